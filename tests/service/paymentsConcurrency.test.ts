/**
 * Payments confirmed at the same moment, on whichever database the tests run on. On PostgreSQL the confirmations are
 * real concurrent transactions, so this is where the unique keys and the member row's lock are what grants once.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { grantedMembership } from '../../server/payments/rules.js'
import { fromXml, signedXml } from '../../server/payments/wxpay.js'
import { addStoredMember, injectAs, testServer, type TestMember } from './helpers.js'

/**
 * Rebuilt before each test, so `count`, which filters by nothing, sees the rows of one test.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await testServer()
})
afterEach(() => app.close())

const adult = { birthday: '1990-05-01' }
/**
 * Fields given by a test are spread last and so win over the adult birthday.
 */
const member = (fields: Record<string, string | number> = {}) => addStoredMember(app, { ...adult, ...fields })

/** An order with the provider's prepay id, as a checkout sheet leaves it. */
async function openOrder(m: TestMember, order: { sell_id: number } | { money: string }): Promise<number> {
  // The two kinds of order start at different routes, but both replies carry the new id in
  // `data.id`, so the prepay step below serves either.
  const as = injectAs(app, m)
  const created = (
    'sell_id' in order
      ? await as.post('pay/addUserOrder', { from: 'vip', pay_way: 1, sell_id: order.sell_id })
      : await as.post('recharge/recharge', { money: order.money })
  ).json()
  expect(created.code).toBe(1)
  expect((await as.post('pay/unifiedpay', { order_id: created.data.id })).json().code).toBe(1)
  return created.data.id
}

const orderRow = (id: number) =>
  app.storage.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** The provider's signed notification that an order was paid by `transactionId`. */
async function notification(orderId: number, transactionId = `4200${orderId}`.padEnd(28, '0')): Promise<string> {
  // Number, amount and member are read back from the stored row, so the notification agrees with
  // the order whatever the server chose for them.
  const o = await orderRow(orderId)
  return signedXml(
    {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: app.config.pay.appId,
      mch_id: app.config.pay.mchId,
      out_trade_no: o.out_trade_no!,
      transaction_id: transactionId,
      total_fee: String(o.amount_fen),
      attach: String(o.member_id),
      trade_type: 'APP',
    },
    app.config.pay.merchantKey,
  )
}

/**
 * Gives the `return_code` of the XML answer, or undefined when the body doesn't parse into fields.
 * The HTTP status is not looked at.
 */
const notify = async (xml: string) =>
  fromXml(
    (await app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'text/xml' }, payload: xml }))
      .body,
  )?.return_code

/**
 * Sorted by id because the tests compare the whole list: a second grant would show up as an extra
 * row.
 */
const ledgerOf = (memberId: number) =>
  app.storage
    .selectFrom('coin_ledger')
    .select(['currency', 'amount', 'order_id'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()

/**
 * PostgreSQL's driver returns COUNT as a string, since it is a bigint, while SQLite gives a
 * number; `Number` makes both comparable with `toBe`.
 */
const count = async (table: 'payment_confirmations' | 'referrals') =>
  Number(
    (
      await app.storage
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

const levelOf = (memberId: number) =>
  app.storage.selectFrom('members').select(['level', 'level_time']).where('id', '=', memberId).executeTakeFirstOrThrow()

describe('confirmations racing each other', () => {
  it('20 notifications of one top-up at once grant once; its transaction id then pays no other order', async () => {
    const m = await member()
    const orderId = await openOrder(m, { money: '100' })
    const xml = await notification(orderId)
    // All 20 requests are started before one is awaited. The repeats must be answered SUCCESS as
    // well, because a provider that hears anything else keeps sending.
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify(xml)))
    expect(replies).toEqual(Array(20).fill('SUCCESS'))
    expect(await ledgerOf(m.id)).toEqual([{ currency: 'magpie', amount: 100_000, order_id: orderId }])
    expect(await count('payment_confirmations')).toBe(1)

    const second = await openOrder(m, { money: '100' })
    // The signature, amount and order number all fit the second order, so the reused transaction
    // id is what makes this one fail. The checks below show that the refusal leaves the order
    // unpaid and records no confirmation.
    expect(await notify(await notification(second, (await orderRow(orderId)).transaction_id!))).toBe('FAIL')
    expect((await orderRow(second)).status).toBe('created')
    expect(await count('payment_confirmations')).toBe(1)
  })

  it("a membership's notification replayed at once grants the months and the referee's commission once", async () => {
    const leader = await member({ distribution_code: 'LEAD01' })
    const m = await member()
    // The binding has to exist before the payment; without it there would be no leader to credit
    // with the commission.
    expect((await injectAs(app, m).post('distribution/code', { code: 'LEAD01' })).json().code).toBe(1)
    const orderId = await openOrder(m, { sell_id: 2 })
    const xml = await notification(orderId)
    expect(await Promise.all(Array.from({ length: 10 }, () => notify(xml)))).toEqual(Array(10).fill('SUCCESS'))
    // Taken after the ten racing requests, so the late replay can be compared with it: a further
    // grant would move `level_time`.
    const granted = await levelOf(m.id)
    // and again later, as the provider does until it hears back
    expect(await notify(xml)).toBe('SUCCESS')
    expect(await levelOf(m.id)).toEqual(granted)
    expect(granted).toEqual({
      level: 1,
      level_time: grantedMembership({ level: 0, levelTime: '' }, 1, 3, new Date()).levelTime,
    })
    // 15% of 68 yuan at 6 桃花币 a yuan
    expect(await ledgerOf(leader.id)).toEqual([{ currency: 'peach', amount: 6120, order_id: orderId }])
  })

  it("two of a member's orders paid at the same moment both extend the membership", async () => {
    const m = await member()
    // the second checkout closes the first on our side, but both were paid at the provider
    const first = await openOrder(m, { sell_id: 1 })
    const second = await openOrder(m, { sell_id: 1 })
    // The first request is already under way while the second notification is being built, and
    // `Promise.all` then waits for both.
    const [a, b] = await Promise.all([notify(await notification(first)), notify(await notification(second))])
    expect([a, b]).toEqual(['SUCCESS', 'SUCCESS'])
    // One month granted on top of the result of another. If both confirmations read the member
    // before either wrote, the later write would overwrite the earlier and the member would end at
    // `once`, a month short.
    const once = grantedMembership({ level: 0, levelTime: '' }, 1, 1, new Date())
    expect(await levelOf(m.id)).toEqual({
      level: 1,
      level_time: grantedMembership(once, 1, 1, new Date()).levelTime,
    })
  })

  it('pairs of members binding each other at once: in each pair one binding holds, the other closes no cycle', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => [
        await member({ distribution_code: `AAAA${i}` }),
        await member({ distribution_code: `BBBB${i}` }),
      ]),
    )
    // Each pair contributes two neighbouring requests, 20 in all, sent together. `Promise.all`
    // keeps their order whichever finishes first, so replies 0 and 1 belong to pair 0, 2 and 3 to
    // pair 1, and so on.
    const replies = await Promise.all(
      pairs.flatMap(([a, b], i) => [
        injectAs(app, a).post('distribution/code', { code: `BBBB${i}` }),
        injectAs(app, b).post('distribution/code', { code: `AAAA${i}` }),
      ]),
    )
    const codes = replies.map((r) => r.json().code)
    // One accepted (1) and one refused (0) add up to 1. Two accepted would give 2, a cycle, and
    // two refused would give 0, a pair left unbound.
    for (let i = 0; i < codes.length; i += 2) expect(codes[i] + codes[i + 1]).toBe(1)
    expect(await count('referrals')).toBe(10)
  })
})
