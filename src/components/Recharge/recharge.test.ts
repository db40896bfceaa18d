import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '../../platform/testing/recordingUi'
import { signedInUser } from '../../testing/factories'
import { createTestApp, type TestApp } from '../../testing/testApp'
import { createRecharge, FAILURE_DELAY_MS, PAID_POLL_MS, PAID_POLL_TRIES, type RechargeProps } from './recharge'

const PARAMS = {
  appid: 'wxa',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: '19',
  prepayid: 'wxp1',
  sign: 'S',
  timestamp: '1',
}
const WAYS = { code: 1, data: { pay_way: [{ id: 1, code: 'wxpay', name: '微信支付', extra: '', image: '' }] } }

let t: TestApp
beforeEach(() => {
  t = createTestApp({ store: { client: 3, data: signedInUser({ level: 0 }), vip: 0 } })
})

async function opened(props: Partial<RechargeProps> = {}) {
  const sheet = createRecharge(t.app, { from: 'vip', amount: '30.00', sellID: 3, ...props })
  await sheet.open()
  return sheet
}

/**
 * Compares only the end of the URL, so the tests do not depend on what is put before the path.
 */
const sent = (suffix: string) => t.http.requests.filter((r) => r.url.endsWith(suffix))

describe('checkout sheet', () => {
  it('creates the order for the chosen plan with the client type, pays it, and says 支付成功 only once the service reports it paid', async () => {
    t.http.reply('pay/addUserOrder', { code: 1, data: { id: 7 } }).reply('order/getPayWay', WAYS)
    const sheet = await opened()
    expect(sent('pay/addUserOrder')[0].body).toEqual({ from: 'vip', pay_way: 1, sell_id: 3, client: 3 })
    expect(sent('order/getPayWay')[0].query).toEqual({ from: 'vip', order_id: 7 })

    t.http
      .reply('pay/unifiedpay', { code: 1, data: PARAMS })
      .reply('pay/orderStatus', { code: 1, data: { status: 'created' } })
      .reply('pay/orderStatus', { code: 1, data: { status: 'paid' } })
      .reply('user/center', { code: 1, data: { level: 1 } })
    const paying = sheet.submit()
    await flush()
    expect(t.pay.requests[0]).toMatchObject({ provider: 'wxpay', orderInfo: PARAMS, paySign: 'S', signType: 'MD5' })
    expect(t.ui.toasts).not.toContain('支付成功')
    await t.clock.advanceAsync(PAID_POLL_MS)
    await paying
    expect(t.ui.toasts).toContain('支付成功')
    expect(t.storage.get('vip')).toBe(1)
    expect(t.storage.get<{ level: number }>('data')).toMatchObject({ level: 1 })
    expect(t.nav.calls.at(-1)).toEqual({ op: 'relaunch', url: '/pages/me/me' })
  })

  it('a cashier that says paid while the service never does is not a success', async () => {
    t.http.reply('pay/addUserOrder', { code: 1, data: { id: 7 } }).reply('order/getPayWay', WAYS)
    const sheet = await opened()
    t.http.reply('pay/unifiedpay', { code: 1, data: PARAMS })
    for (let i = 0; i < PAID_POLL_TRIES; i++) t.http.reply('pay/orderStatus', { code: 1, data: { status: 'created' } })
    const paying = sheet.submit()
    await t.clock.advanceAsync(PAID_POLL_MS * PAID_POLL_TRIES + FAILURE_DELAY_MS)
    await paying
    expect(t.ui.toasts).not.toContain('支付成功')
    expect(t.ui.lastToast()).toBe('未确认到支付结果，请稍后在钱包中查看')
    expect(t.storage.get('vip')).toBe(0)
  })

  it.each([
    ['a cancelled payment', 'cancel' as const, '已取消支付'],
    ['a failed payment', false, '支付失败'],
  ])('%s says %s after 1500 ms, keeps the sheet and may be paid again for the same order', async (_, answer, toast) => {
    t.http.reply('pay/addUserOrder', { code: 1, data: { id: 7 } }).reply('order/getPayWay', WAYS)
    const sheet = await opened()
    t.http.reply('pay/unifiedpay', { code: 1, data: PARAMS })
    t.pay.answer(answer)
    await sheet.submit()
    await t.clock.advanceAsync(FAILURE_DELAY_MS - 1)
    expect(t.ui.toasts).toEqual([])
    await t.clock.advanceAsync(1)
    expect(t.ui.toasts).toEqual([toast])
    expect(sheet.data).toMatchObject({ order_id: 7, ready: true, paying: false })
    expect(sent('user/center')).toHaveLength(0)
  })

  it.each([
    ['the order is refused', { code: 0, msg: '请选择会员套餐' }, '请选择会员套餐'],
    ['the service is unreachable', 'fail', '网络异常，请稍后重试'],
  ])('offers no payment when %s', async (_, reply, toast) => {
    if (reply === 'fail') t.http.fail('pay/addUserOrder')
    else t.http.reply('pay/addUserOrder', reply)
    const sheet = await opened({ sellID: 0 })
    expect(t.ui.lastToast()).toBe(toast)
    // Calls submit although the sheet never became ready, which shows that submit's own guard
    // holds back the request.
    await sheet.submit()
    expect(sent('pay/unifiedpay')).toHaveLength(0)
  })

  it('a coin top-up sends the amount and never a plan; closing the sheet abandons its order', async () => {
    t.http.reply('recharge/recharge', { code: 1, data: { id: 9 } }).reply('order/getPayWay', WAYS)
    const sheet = await opened({ from: 'recharge', amount: 100 })
    expect(sent('recharge/recharge')[0].body).toEqual({ money: 100 })
    t.http.reply('pay/abandon', { code: 1, data: { abandoned: true } })
    sheet.close()
    // close returns no promise to wait for, so the abandon request has to be recorded by the time
    // it returns.
    expect(sent('pay/abandon')[0].body).toEqual({ order_id: 9 })
  })
})
