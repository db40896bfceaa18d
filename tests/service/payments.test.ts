/*
 * Runs orders, provider payments, memberships, coins and referee commissions end to end against an
 * in-process server. A typical test creates a member, opens a checkout for an order and its signed
 * parameters, then pays at the cashier or posts a signed notification, and finally reads the
 * result through the API or straight from the database. The helpers share the app variable and
 * read it when called, so tests that swap the server keep using them. A fresh server starts before
 * each test, and the one held in app is closed afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'
import { QUERY_AFTER_MS } from '../../server/payments/plugin.js'
import { signedXml, fromXml } from '../../server/payments/wxpay.js'
import { addMember, injectAs, testServer, type TestMember } from './helpers.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await testServer()
})
afterEach(() => app.close())

/**
 * Parses without checking the HTTP status, since business refusals arrive as a JSON envelope with
 * code 0 and a msg.
 */
const body = (res: { body: string }) => JSON.parse(res.body)
type Params = Record<string, string>

/** Opens a checkout as the member does: the order, then the signed parameters. */
async function checkout(member: TestMember, order: { sell_id?: number; money?: unknown }) {
  // A sell_id chooses a membership plan; without one the order is a coin top-up for the given
  // money. The raw creation reply is returned too, because an upgrade notice is found there.
  const as = injectAs(app, member)
  const created = body(
    order.sell_id !== undefined
      ? await as.post('pay/addUserOrder', { from: 'vip', pay_way: 1, sell_id: order.sell_id, client: 4 })
      : await as.post('recharge/recharge', { money: order.money }),
  )
  // The optional access lets a refused order through as an undefined id, so the failure shows up
  // in the caller's assertions instead of as a TypeError here.
  const orderId = created.data?.id
  const params = body(await as.post('pay/unifiedpay', { from: 'vip', order_id: orderId, pay_way: 1 })).data as Params
  return { orderId, params, as, created }
}

/** The member pays at the stand-in cashier, which then notifies the service as the provider does. */
const payAtCashier = async (params: Params) =>
  body(await app.inject({ method: 'POST', url: '/stand-in/wxpay/pay', payload: params }))

/**
 * Posts to the notification route directly, skipping the cashier, so a test controls the exact
 * document the service receives.
 */
const notify = (xml: string) =>
  app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'text/xml' }, payload: xml })

const orderRow = (id: number) =>
  app.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as {
    out_trade_no: string
    member_id: number
    amount_fen: number
    status: string
    transaction_id: string | null
  }

/** A payment notification for an order, signed as the provider signs it; fields may be changed before signing. */
function notification(orderId: number, change: Params = {}, key = app.config.pay.merchantKey): string {
  // The unchanged fields come from the stored order, so the result is valid by default. Changes
  // are applied before signing: a wrong amount still has a correct signature and must be caught by
  // comparing it with the order. The transaction id is built from the order id (order 7 ends in
  // 0000000007), so repeated calls for one order describe the same payment.
  const o = orderRow(orderId)
  return signedXml(
    {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: app.config.pay.appId,
      mch_id: app.config.pay.mchId,
      out_trade_no: o.out_trade_no,
      transaction_id: '4200000000' + String(orderId).padStart(10, '0'),
      total_fee: String(o.amount_fen),
      attach: String(o.member_id),
      trade_type: 'APP',
      ...change,
    },
    key,
  )
}

const adult = { birthday: '1990-05-01' }
/**
 * Members are adults by default because purchases are refused under 18 or without a birthday.
 * Given fields are spread last, so a test can replace the birthday.
 */
const member = (fields: Record<string, string | number> = {}) => addMember(app, { ...adult, ...fields })
/**
 * Reads the stored row, so a check on the level does not depend on how the API presents it.
 */
const levelOf = (m: TestMember) =>
  app.db.prepare('SELECT level, level_time FROM members WHERE id = ?').get(m.id) as {
    level: number
    level_time: string
  }
/**
 * The reply to the provider is XML: SUCCESS means the notification was accepted, FAIL that it was
 * refused. The result is undefined when the body cannot be read as such a document.
 */
const acknowledged = (res: { body: string }) => fromXml(res.body)?.return_code

describe('paying through the provider', () => {
  it("a plan is paid by the provider's notification: the level with its end, once, whatever is sent again", async () => {
    const m = member()
    const { orderId, params, as } = await checkout(m, { sell_id: 2 })
    // The app needs exactly these seven signed parameters; sorting the keys makes the check
    // independent of their order.
    expect(Object.keys(params).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    const cashier = body(await app.inject({ url: `/stand-in/wxpay/order?prepayid=${params.prepayid}` })).data
    expect(cashier).toEqual({ amount: '68.00', subject: 'Morvane-VIP会员3个月', status: 'open' })
    expect(body(await as.get('pay/orderStatus', { order_id: orderId })).data.status).toBe('created')
    // the same sheet asking again gets the same provider order
    expect(body(await as.post('pay/unifiedpay', { order_id: orderId })).data.prepayid).toBe(params.prepayid)

    expect(await payAtCashier(params)).toMatchObject({ code: 1 })
    const after = levelOf(m)
    expect(after.level).toBe(1)
    expect(body(await as.get('user/center')).data.level).toBe(1)
    // Until now the order was only created. Payment stores the provider's transaction id along
    // with the status, and the repeats below reuse that id.
    expect(orderRow(orderId)).toMatchObject({ status: 'paid', transaction_id: expect.stringMatching(/^4200/) })
    expect(body(await as.post('pay/unifiedpay', { order_id: orderId })).msg).toBe('订单已支付')

    // the provider sending the same notification again (it does until acknowledged) grants nothing more
    const paid = orderRow(orderId)
    const again = notification(orderId, { transaction_id: paid.transaction_id! })
    expect(acknowledged(await notify(again))).toBe('SUCCESS')
    expect(acknowledged(await notify(again))).toBe('SUCCESS')
    // Comparing the whole row also covers level_time: a second grant would leave the level at 1
    // but move the end date.
    expect(levelOf(m)).toEqual(after)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM payment_confirmations').get()).toEqual({ n: 1 })
  })

  it('a member session can no longer confirm anything', async () => {
    const m = member()
    const { params, as } = await checkout(m, { sell_id: 6 })
    // The parameters are correctly signed and the amount is plausible, yet the route does not
    // exist: a grant has to come from the provider's side, not from a member's session.
    expect((await as.post('pay/confirm', { ...params, total_fee: 49800 })).statusCode).toBe(404)
    expect(levelOf(m).level).toBe(0)
  })

  // The rows are functions because the order id exists only after checkout and the merchant key
  // belongs to the server started inside the test. Where a field is changed through notification,
  // the signature matches the changed document, so the refusal must come from checking that field.
  // The amount edited after signing turns 3000 fen into 1 and leaves the old signature behind.
  it.each([
    ['a wrong signature', (id: number) => notification(id, {}, '0'.repeat(32))],
    ['a changed amount', (id: number) => notification(id, { total_fee: '1' })],
    [
      'an amount changed after signing',
      (id: number) => notification(id).replace(/<total_fee><!\[CDATA\[\d+/, '<total_fee><![CDATA[1'),
    ],
    ['an unknown order', (id: number) => notification(id, { out_trade_no: 'MV' + 'f'.repeat(24) })],
    ["another member's order", (id: number) => notification(id, { attach: '999999' })],
    ['another merchant', (id: number) => notification(id, { mch_id: '1234567890' })],
    ['a failed payment', (id: number) => notification(id, { result_code: 'FAIL' })],
    ['no document', () => '{"return_code":"SUCCESS"}'],
    ['a nested document', (id: number) => notification(id).replace('<xml>', '<xml><x><y>1</y></x>')],
  ])('a notification with %s grants nothing, is not acknowledged and is logged without the key', async (_, make) => {
    const lines: string[] = []
    // The usual server is replaced by one whose warnings are collected in lines. Member and order
    // must be created after the swap, because the new server has its own in-memory database.
    await app.close()
    app = await buildServer({
      config: { dataDir: ':memory:', seed: false },
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    })
    const m = member()
    const { orderId } = await checkout(m, { sell_id: 1 })
    const res = await notify(make(orderId))
    expect(res.statusCode).toBe(400)
    expect(acknowledged(res)).toBe('FAIL')
    expect(levelOf(m).level).toBe(0)
    // The order stays open after a refusal, so a genuine notification could still pay it.
    expect(orderRow(orderId).status).toBe('created')
    expect(lines.join('')).toContain('payment notification refused')
    // The key is read from the replacement server, the one that wrote these lines.
    expect(lines.join('')).not.toContain(app.config.pay.merchantKey)
  })

  it('20 racing notifications grant once, and a transaction id pays one order only', async () => {
    const m = member()
    const { orderId } = await checkout(m, { money: '100' })
    // The requests are started together without waiting for one another. Each gets SUCCESS, since
    // a repeat of a known payment must be acknowledged too, but only one may write to the ledger.
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify(notification(orderId))))
    expect(replies.map(acknowledged)).toEqual(Array(20).fill('SUCCESS'))
    // The ledger counts hundredths of a coin at 10 coins a yuan: 100 yuan × 10 × 100 = 100,000. A
    // double grant would show in both the count and the sum.
    expect(
      app.db.prepare('SELECT COUNT(*) AS n, SUM(amount) AS s FROM coin_ledger WHERE member_id = ?').get(m.id),
    ).toEqual({
      n: 1,
      s: 100_000,
    })
    const second = await checkout(m, { money: '100' })
    // The signature, amount and member all fit the second order; the transaction id, already spent
    // on the first, is the sole reason to refuse.
    const reused = notification(second.orderId, { transaction_id: orderRow(orderId).transaction_id! })
    expect(acknowledged(await notify(reused))).toBe('FAIL')
    expect(orderRow(second.orderId).status).toBe('created')
  })

  it('an order paid after its sheet was closed is still granted: the provider took the money', async () => {
    const m = member()
    const { orderId, params, as } = await checkout(m, { sell_id: 1 })
    await as.post('pay/abandon', { order_id: orderId })
    // Closing the sheet stops new payment parameters from being issued, but those handed out
    // earlier still work at the cashier. The grant must therefore accept an abandoned order as
    // well as an open one.
    expect(body(await as.post('pay/unifiedpay', { order_id: orderId })).msg).toBe('订单已失效，请重新下单')
    await payAtCashier(params)
    expect(orderRow(orderId).status).toBe('paid')
    expect(levelOf(m).level).toBe(1)
  })

  it('a late notification is found by asking the provider while the app waits', async () => {
    const m = member()
    const { orderId, params, as } = await checkout(m, { sell_id: 1 })
    // paid at the provider, its notification lost on the way
    app.db
      .prepare(
        "UPDATE stand_in_pay_orders SET transaction_id = '4200LATE', paid_at = ?, notify_url = 'https://lost.example/x' WHERE prepay_id = ?",
      )
      .run(Date.now(), params.prepayid)
    const status = async () => body(await as.get('pay/orderStatus', { order_id: orderId })).data.status
    // The provider already has the payment on record, but the order was prepared a moment ago, so
    // the service answers from its own row without asking.
    expect(await status()).toBe('created')
    // asked about only once the notification is overdue
    app.db.prepare('UPDATE orders SET prepared_at = prepared_at - ? WHERE id = ?').run(QUERY_AFTER_MS, orderId)
    expect(await status()).toBe('paid')
    // This id was written only to the provider's table, which proves that the service fetched it
    // from there.
    expect(orderRow(orderId).transaction_id).toBe('4200LATE')
    expect(levelOf(m).level).toBe(1)
  })

  it("refuses another member's order on every member route", async () => {
    const owner = member()
    const other = member()
    const { orderId } = await checkout(owner, { sell_id: 1 })
    const as = injectAs(app, other)
    // These three routes refuse with code 0. Abandoning is checked apart because it reports the
    // outcome in data.abandoned, which stays false for an order that is not the caller's.
    for (const res of [
      await as.get('order/getPayWay', { order_id: orderId }),
      await as.post('pay/unifiedpay', { order_id: orderId }),
      await as.get('pay/orderStatus', { order_id: orderId }),
    ])
      expect(body(res).code).toBe(0)
    expect(body(await as.post('pay/abandon', { order_id: orderId })).data.abandoned).toBe(false)
    expect(levelOf(owner).level).toBe(0)
  })

  it('the cashier refuses parameters the service did not sign', async () => {
    const m = member()
    const { params, orderId } = await checkout(m, { sell_id: 1 })
    // One attempt alters a signed field and keeps the signature, the other keeps the fields and
    // replaces the signature; neither may mark the order paid.
    expect(await payAtCashier({ ...params, prepayid: params.prepayid + 'x' })).toMatchObject({ code: 0 })
    expect(await payAtCashier({ ...params, sign: 'A'.repeat(32) })).toMatchObject({ code: 0 })
    expect(orderRow(orderId).status).toBe('created')
  })
})

describe('who may pay', () => {
  it('production without a provider offers no payment, and the stand-in only when asked for', async () => {
    await app.close()
    // No payment provider is configured here, so production must fall back to none instead of
    // picking the test cashier by itself.
    const prod = { dataDir: ':memory:', seed: false, production: true, smsProvider: { send: async () => {} } }
    app = await buildServer({ config: prod })
    expect(app.config.pay.provider).toBe('none')
    const m = member()
    const as = injectAs(app, m)
    expect(body(await as.post('pay/addUserOrder', { from: 'vip', sell_id: 6 }))).toMatchObject({
      code: 0,
      msg: '支付暂不可用',
    })
    expect(body(await as.post('recharge/recharge', { money: '100' }))).toMatchObject({ code: 0, msg: '支付暂不可用' })
    expect((await app.inject({ method: 'POST', url: '/stand-in/wxpay/pay', payload: {} })).statusCode).toBe(404)
    // Both purchases were refused before anything was stored, so no unpayable orders are left
    // behind.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 })
    await app.close()

    const lines: string[] = []
    // With the provider named explicitly production does start, but it has to say so in a warning.
    // The previous server was closed just above; this one is left to the hook.
    app = await buildServer({
      config: { ...prod, pay: { provider: 'stand-in' } },
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    })
    expect(lines.join('')).toContain('PAY_STAND_IN=1 in production')
  })

  it.each([
    ['a member of 17', { birthday: '2009-06-01' }, '未满18周岁不能购买'],
    ['a member turning 18 tomorrow (China date)', { birthday: '' }, '未满18周岁不能购买'],
    ['a member without a birthday', { birthday: '' }, '请先在资料中填写出生日期'],
  ])('%s buys neither a membership nor coins', async (name, fields, msg) => {
    // The birthday of someone turning 18 tomorrow depends on the day of the run, so that row
    // leaves it blank and it is computed here. The choice goes by the word in the row's name, so
    // renaming the row would turn it into the case without a birthday.
    const birthday = name.includes('tomorrow') ? tomorrowEighteenYearsAgo() : fields.birthday
    const m = member({ birthday })
    const as = injectAs(app, m)
    expect(body(await as.post('pay/addUserOrder', { from: 'vip', sell_id: 1 }))).toMatchObject({ code: 0, msg })
    expect(body(await as.post('recharge/recharge', { money: '100' }))).toMatchObject({ code: 0, msg })
  })

  it('each opening of the sheet creates its own order; an SVIP member cannot buy VIP', async () => {
    const m = member()
    const ids = []
    // Nothing is paid in between, so an open order is not reused for the same plan. Within one
    // order it is the other way round: asking again for payment parameters returns the same
    // prepayid.
    for (let i = 0; i < 3; i++) ids.push((await checkout(m, { sell_id: 4 })).orderId)
    expect(new Set(ids).size).toBe(3)
    const svip = member({ level: 2, level_time: '2099-01-01' })
    const res = body(await injectAs(app, svip).post('pay/addUserOrder', { from: 'vip', sell_id: 1 }))
    expect(res).toMatchObject({ code: 0, msg: '您已是SVIP会员，无需购买VIP' })
    // A member with no level may buy plans, so the refusal here is due to the plan id, which is
    // not on offer.
    expect(body(await injectAs(app, m).post('pay/addUserOrder', { from: 'vip', sell_id: 99 })).code).toBe(0)
  })

  it('lists the plans in two groups with prices in yuan', async () => {
    const { data } = body(await injectAs(app, member()).get('user/getSellLevel'))
    expect(data).toHaveLength(2)
    // The first group holds level 1 plans and the second level 2. Prices leave the API as yuan
    // strings with two decimals, while orders store whole fen: 30.00 here is 3000 there.
    expect(data[0][0]).toEqual({ id: 1, level_id: 1, month: 1, money: '30.00' })
    expect(data[1].every((p: { level_id: number }) => p.level_id === 2)).toBe(true)
  })
})

/** The birthday of someone who turns 18 tomorrow on the China calendar. */
function tomorrowEighteenYearsAgo(): string {
  // Adding 8 hours lets the UTC getters read the China calendar, and another 24 hours moves to
  // tomorrow. At 17:00 UTC on 9 March it is already 10 March in China, so the result is 11 March,
  // 18 years back.
  const china = new Date(Date.now() + 8 * 3600_000 + 86_400_000)
  return `${china.getUTCFullYear() - 18}-${String(china.getUTCMonth() + 1).padStart(2, '0')}-${String(china.getUTCDate()).padStart(2, '0')}`
}

describe('upgrading from VIP to SVIP', () => {
  it('keeps the paid VIP time, converted at the monthly prices, as the sheet says before paying', async () => {
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    // A date without a time is parsed as midnight UTC, so adding whole days of 86,400,000 ms lands
    // on midnight again and no daylight saving change can shift the date.
    const plusDays = (d: string, n: number) => new Date(Date.parse(d) + n * 86_400_000).toISOString().slice(0, 10)
    // VIP with 100 days left (today included): 100 × 30 / 68 = 44 SVIP days
    const m = member({ level: 1, level_time: plusDays(today, 99) })
    const { created, params } = await checkout(m, { sell_id: 4 })
    const oneMonth = (await import('../../server/payments/rules.js')).lastDayOf(today, 1)
    // The bought month runs first and the converted days follow it. 100 × 30 / 68 is 44.1, and the
    // fraction of a day is dropped.
    const end = plusDays(oneMonth, 44)
    expect(created.data.upgrade_notice).toBe(
      `您的VIP还剩100天，按VIP与SVIP月价（30.00元:68.00元）折算为SVIP 44天，开通后SVIP有效期至${end}`,
    )
    await payAtCashier(params)
    // The stored end must equal the date announced before payment, so the notice and the grant
    // have to use the same conversion.
    expect(levelOf(m)).toEqual({ level: 2, level_time: end })
  })
})

describe('coins', () => {
  // Strings and numbers are mixed on purpose, and %j keeps them apart in the test names. 99 lies
  // below the minimum, as 100 is accepted elsewhere; 50000.01 is too much; 100.001 has a third
  // decimal; and exponent notation is refused even as a string.
  it.each([['-100'], [0], ['99'], ['100.001'], ['abc'], ['1e9'], [1e12], ['50000.01']])(
    'refuses the top-up amount %j',
    async (money) => {
      const res = body(await injectAs(app, member()).post('recharge/recharge', { money }))
      expect(res.code).toBe(0)
      expect(app.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 })
    },
  )

  it('credits coins once as whole ledger entries; records say what moved in its own unit', async () => {
    const m = member()
    for (const money of ['100.16', '250.50']) {
      const { params } = await checkout(m, { money })
      await payAtCashier(params)
      // Paying the same parameters twice must leave one ledger entry per order, as the two rows
      // below confirm.
      await payAtCashier(params)
    }
    const vip = await checkout(m, { sell_id: 1 })
    await payAtCashier(vip.params)
    const as = injectAs(app, m)
    // 100.16 元 is 1001.6 coins: 100160 hundredths exactly, never 100159.99…
    expect(app.db.prepare('SELECT amount FROM coin_ledger WHERE member_id = ? ORDER BY id').all(m.id)).toEqual([
      { amount: 100_160 },
      { amount: 250_500 },
    ])
    // The balance is 100,160 + 250,500 = 350,660 hundredths, shown as 3506.60 coins. Go by the
    // values rather than the field names: total_order_amount is the money spent on coins (100.16 +
    // 250.50), and total_recharge_amount is the 30.00 paid for the membership.
    expect(body(await as.get('user/myWallet')).data).toEqual({
      user_magpie: '3506.60',
      total_order_amount: '350.66',
      total_recharge_amount: '30.00',
      earnings: '0.00',
    })
    expect(body(await as.get('he/payWay')).data.user_money).toBe('3506.60')
    const log = async (source: number, type: number) =>
      body(await as.get('user/accountLog', { page_size: 100, page_no: 1, source, type })).data.list
    // the coin card lists coin movements only, in coins
    expect(await log(1, 0)).toEqual([
      expect.objectContaining({ source_type: '充值喜鹊币（支付250.50元）', change_amount_format: '+2505喜鹊币' }),
      expect.objectContaining({ source_type: '充值喜鹊币（支付100.16元）', change_amount_format: '+1001.60喜鹊币' }),
    ])
    // The membership was paid in money, so it must not turn up as a coin movement here.
    expect(await log(1, 2)).toEqual([])
    // money paid, in yuan
    expect((await log(0, 2))[0]).toMatchObject({
      source_type: '开通VIP会员1个月（微信支付）',
      change_amount_format: '-30.00元',
    })
  })

  // The same value is used for page number and page size. Clamping and refusing are both
  // acceptable; a server error is not, which is why the check is just for a status below 500.
  it.each([['Infinity'], ['1e308'], ['1.5'], ['-1']])('pages with page_no %s without failing', async (page) => {
    const res = await injectAs(app, member()).get('user/accountLog', { page_no: page, page_size: page, source: 1 })
    expect(res.statusCode).toBeLessThan(500)
  })
})

describe('referees and commissions', () => {
  // The member owns the code SELF01, so the last row is a code that exists and is still refused
  // because it is their own.
  it.each([
    ['an empty code', '', '请输入邀请码'],
    ['an unknown code', 'NOPE', '邀请码不存在'],
    ['their own code', 'SELF01', '不能绑定自己的邀请码'],
  ])('refuses %s', async (_, code, msg) => {
    const m = member({ distribution_code: 'SELF01' })
    expect(body(await injectAs(app, m).post('distribution/code', { code }))).toMatchObject({ code: 0, msg })
  })

  it('binds once, refuses a second binding and a cycle, and pays the referee a share of each membership', async () => {
    const a = member({ distribution_code: 'AAAA01', nickname: '甲' })
    const b = member({ distribution_code: 'BBBB01', nickname: '乙' })
    const c = member({ distribution_code: 'CCCC01', nickname: '丙' })
    expect(body(await injectAs(app, b).post('distribution/code', { code: 'AAAA01' })).code).toBe(1)
    // CCCC01 is valid and c has no referee yet, so the refusal can only come from b already being
    // bound to a.
    expect(body(await injectAs(app, b).post('distribution/code', { code: 'CCCC01' })).msg).toBe(
      '您已有推荐人，不能重复绑定',
    )
    expect(body(await injectAs(app, c).post('distribution/code', { code: 'BBBB01' })).code).toBe(1)
    // a → b → c: a may not bind c (or b) as referee
    expect(body(await injectAs(app, a).post('distribution/code', { code: 'CCCC01' })).msg).toBe(
      '不能绑定您邀请的好友为推荐人',
    )
    expect(body(await injectAs(app, b).get('distribution/myLeader')).data.leader.nickname).toBe('甲')

    const pay = await checkout(b, { sell_id: 1 })
    await payAtCashier(pay.params)
    // The repeated payment must not earn a second commission; the totals below would double to
    // 54.00 if it did.
    await payAtCashier(pay.params)
    const fans = body(await injectAs(app, a).get('user/fans', { page_no: 1, page_size: 20 })).data
    // 15% of 30 yuan at 6 桃花币 a yuan
    expect(fans).toMatchObject({
      count: 1,
      total_commissions: '27.00',
      list: [{ nickname: '乙', commissions: '27.00' }],
    })
    expect(body(await injectAs(app, a).get('user/myWallet')).data.earnings).toBe('27.00')
    // c's payment pays b, not a
    const payC = await checkout(c, { sell_id: 4 })
    await payAtCashier(payC.params)
    expect(body(await injectAs(app, a).get('user/fans')).data.total_commissions).toBe('27.00')
    // The SVIP month costs 68 yuan: 15% is 10.20, and at 6 a yuan that makes 61.20. Commission
    // goes up a single level, so a's total stays at 27.00.
    expect(body(await injectAs(app, b).get('user/fans')).data.total_commissions).toBe('61.20')
  })

  it('the poster address keeps the code for the gate, which may name its owner before the account exists', async () => {
    member({ distribution_code: 'MVXH03', nickname: '小鹿' })
    const open = (url: string) => app.inject({ url })
    expect((await open('/mobile?invite_code=MVXH03')).headers.location).toBe('/#/pages/login/login?invite_code=MVXH03')
    // The encoded value decodes to <x>, which is not a valid code. It is dropped from the redirect
    // instead of being passed on, and the visitor still reaches the login page.
    expect((await open('/mobile?invite_code=%3Cx%3E')).headers.location).toBe('/#/pages/login/login')
    // No session is needed here, so the exact comparison also ensures that nothing about the owner
    // except the nickname is given out.
    expect(body(await injectAs(app, null).get('distribution/inviter', { code: 'MVXH03' }))).toEqual({
      code: 1,
      msg: expect.any(String),
      data: { nickname: '小鹿' },
    })
    expect(body(await injectAs(app, null).get('distribution/inviter', { code: 'NOPE99' })).msg).toBe('邀请码不存在')
  })
})
