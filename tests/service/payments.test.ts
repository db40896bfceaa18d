/*
 * Takes orders for memberships and coins from creation to confirmed payment, and checks what each
 * payment grants. `checkout` runs the calls in the order they depend on: the order id yields
 * signed parameters, whose prepay id opens the cashier. A test then posts those parameters with an
 * amount to `pay/confirm`, and reads the outcome from the API or straight from the database. Every
 * test starts on a fresh server, which is why whole-table counts can be compared with exact
 * numbers.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signPayParams } from '../../server/payments/rules.js'
import { addMember, injectAs, testServer, type TestMember } from './helpers.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await testServer()
})
afterEach(() => app.close())

const body = (res: { body: string }) => JSON.parse(res.body)

/** Opens a checkout as the member does: the order, then the signed parameters. */
async function checkout(member: TestMember, order: { sell_id?: number; money?: unknown }) {
  // A given `sell_id` buys a plan; otherwise `money` makes a coin top-up. The two kinds of order
  // differ only in this first call and share the steps after it.
  const as = injectAs(app, member)
  const created = body(
    order.sell_id !== undefined
      ? await as.post('pay/addUserOrder', { from: 'vip', pay_way: 1, sell_id: order.sell_id, client: 4 })
      : await as.post('recharge/recharge', { money: order.money }),
  )
  // If the order was refused there is no id; the optional chaining lets the later calls go out
  // regardless, so a test sees the service's answer instead of a TypeError here.
  const orderId = created.data?.id
  const params = body(await as.post('pay/unifiedpay', { from: 'vip', order_id: orderId, pay_way: 1 })).data
  const cashier = body(await as.get('pay/cashier', { prepayid: params?.prepayid })).data
  return { orderId, params, cashier, as }
}

const member = (fields: Record<string, string | number> = {}) => addMember(app, fields)
/**
 * Reads the row directly, so a grant is judged by what was stored and not by what a reply claims.
 */
const levelOf = (m: TestMember) =>
  app.db.prepare('SELECT level, level_time FROM members WHERE id = ?').get(m.id) as {
    level: number
    level_time: string
  }

describe('membership orders', () => {
  it('pays a plan once: the level with its end, the paid state, and a replay that grants nothing more', async () => {
    const m = member()
    const { orderId, params, cashier, as } = await checkout(m, { sell_id: 2 })
    expect(cashier).toMatchObject({ amount: '68.00', total_fee: 6800, subject: 'VIP会员3个月', status: 'created' })
    // The exact key list matters because the client hands these fields back on confirmation. The
    // amount is not among them, so it has to be sent separately as `total_fee`.
    expect(Object.keys(params).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    expect(body(await as.get('pay/orderStatus', { order_id: orderId })).data.status).toBe('created')

    // Sends identical parameters on each call. The second must still answer code 1, so a repeated
    // confirmation looks like success to the client, but the level and its end date have to stay
    // as they were.
    const confirm = () => as.post('pay/confirm', { ...params, total_fee: 6800 })
    expect(body(await confirm())).toMatchObject({ code: 1, data: { status: 'paid' } })
    const after = levelOf(m)
    expect(after.level).toBe(1)
    expect(body(await as.get('user/center')).data.level).toBe(1)
    expect(body(await confirm())).toMatchObject({ code: 1, msg: '订单已支付' })
    expect(levelOf(m)).toEqual(after)
    expect(body(await as.get('pay/orderStatus', { order_id: orderId })).data.status).toBe('paid')
    expect(body(await as.post('pay/unifiedpay', { order_id: orderId })).msg).toBe('订单已支付')
  })

  it('extends an active membership from its end', async () => {
    const m = member({ level: 1, level_time: '2099-01-31' })
    const { params, as } = await checkout(m, { sell_id: 1 })
    await as.post('pay/confirm', { ...params, total_fee: 3000 })
    // One month after 31 January is cut to 28 February, the last day of that month in 2099,
    // instead of spilling into March. The count starts at the stored end date, not at today.
    expect(levelOf(m)).toEqual({ level: 1, level_time: '2099-02-28' })
  })

  it('two confirmations racing grant once', async () => {
    const m = member()
    const { params, as } = await checkout(m, { sell_id: 1 })
    // Three requests are started before any is awaited. Each one is told it succeeded, yet only a
    // single confirmation row may exist.
    const replies = await Promise.all([1, 2, 3].map(() => as.post('pay/confirm', { ...params, total_fee: 3000 })))
    expect(replies.map((r) => body(r).code)).toEqual([1, 1, 1])
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM payment_confirmations').get()).toEqual({ n: 1 })
  })

  // Each row is a function because the genuine parameters exist only after the checkout. In the
  // two amount rows the signature stays genuine, which shows that the amount is checked apart from
  // it.
  it.each([
    ['a wrong signature', (p: Record<string, string>) => ({ ...p, sign: 'A'.repeat(32), total_fee: 3000 })],
    ['a wrong amount', (p: Record<string, string>) => ({ ...p, total_fee: 1 })],
    ['a missing amount', (p: Record<string, string>) => ({ ...p })],
    ['an altered prepay id', (p: Record<string, string>) => ({ ...p, prepayid: p.prepayid + 'x', total_fee: 3000 })],
    [
      'parameters signed with a guessed key',
      (p: Record<string, string>) => {
        // Drops the genuine signature and signs the remaining fields again with the same function,
        // so only the key is wrong.
        const { sign: _, ...rest } = p
        return { ...rest, sign: signPayParams(rest as never, '0'.repeat(32)), total_fee: 3000 }
      },
    ],
  ])('%s grants nothing and is logged without the key', async (_, forge) => {
    const lines: string[] = []
    // The logger is set when a server is built, so the one from `beforeEach` is closed and
    // replaced. Assigning to the shared `app` makes `member`, `checkout`, `levelOf` and the
    // closing hook use the new server.
    await app.close()
    app = await (
      await import('../../server/app.js')
    ).buildServer({
      config: { dataDir: ':memory:', seed: false },
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    })
    const m = member()
    const { params, as } = await checkout(m, { sell_id: 1 })
    expect(body(await as.post('pay/confirm', forge(params)))).toMatchObject({ code: 0, msg: '支付确认无效' })
    expect(levelOf(m).level).toBe(0)
    expect(lines.join('')).toContain('payment confirmation refused')
    expect(lines.join('')).not.toContain(app.config.pay.merchantKey)
  })

  it("refuses another member's order everywhere", async () => {
    const owner = member()
    const other = member()
    const { orderId, params } = await checkout(owner, { sell_id: 1 })
    const as = injectAs(app, other)
    // The array is filled one awaited call at a time, so all five requests have been made before
    // the first check runs.
    for (const res of [
      await as.post('pay/confirm', { ...params, total_fee: 3000 }),
      await as.get('pay/cashier', { prepayid: params.prepayid }),
      await as.get('order/getPayWay', { order_id: orderId }),
      await as.post('pay/unifiedpay', { order_id: orderId }),
      await as.get('pay/orderStatus', { order_id: orderId }),
    ])
      expect(body(res).code).toBe(0)
    // Abandoning answers differently from the five calls above: the refusal shows in `abandoned`
    // being false, so the code is not what to check.
    expect(body(await as.post('pay/abandon', { order_id: orderId })).data.abandoned).toBe(false)
    expect(levelOf(owner).level).toBe(0)
    expect(levelOf(other).level).toBe(0)
  })

  it('an abandoned order can never be paid by a stale cashier page', async () => {
    const m = member()
    const first = await checkout(m, { sell_id: 1 })
    expect(body(await first.as.post('pay/abandon', { order_id: first.orderId })).data.abandoned).toBe(true)
    // The parameters are still correctly signed and the amount is right, so it is the closed order
    // alone that stops the payment.
    expect(body(await first.as.post('pay/confirm', { ...first.params, total_fee: 3000 })).code).toBe(0)
    // a newer checkout closes the one before it as well
    const second = await checkout(m, { sell_id: 1 })
    await checkout(m, { sell_id: 1 })
    expect(body(await second.as.post('pay/confirm', { ...second.params, total_fee: 3000 })).code).toBe(0)
    expect(levelOf(m).level).toBe(0)
  })

  it('each opening of the sheet creates its own order; an SVIP member cannot buy VIP', async () => {
    const m = member()
    const ids = []
    for (let i = 0; i < 3; i++) ids.push((await checkout(m, { sell_id: 4 })).orderId)
    expect(new Set(ids).size).toBe(3)
    const svip = member({ level: 2, level_time: '2099-01-01' })
    // Plan 1 belongs to level 1, below the level 2 this member already holds, so the order itself
    // is refused before any payment.
    const res = body(await injectAs(app, svip).post('pay/addUserOrder', { from: 'vip', sell_id: 1 }))
    expect(res).toMatchObject({ code: 0, msg: '您已是SVIP会员，无需购买VIP' })
    expect(body(await injectAs(app, m).post('pay/addUserOrder', { from: 'vip', sell_id: 99 })).code).toBe(0)
  })

  it('lists the plans in two groups with prices in yuan', async () => {
    const { data } = body(await injectAs(app, member()).get('user/getSellLevel'))
    expect(data).toHaveLength(2)
    expect(data[0][0]).toEqual({ id: 1, level_id: 1, month: 1, money: '30.00' })
    expect(data[1].every((p: { level_id: number }) => p.level_id === 2)).toBe(true)
  })
})

describe('coins', () => {
  // Covers negative, zero, just too small, too many decimals, not a number, exponent notation and
  // far too large. The ledger test below shows that '100' and '250.50' are accepted.
  it.each([['-100'], [0], ['99'], ['100.001'], ['abc'], ['1e9'], [1e12]])(
    'refuses the top-up amount %j',
    async (money) => {
      const res = body(await injectAs(app, member()).post('recharge/recharge', { money }))
      expect(res.code).toBe(0)
      // Refusal has to come before anything is stored: no order row may be left behind.
      expect(app.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 })
    },
  )

  it('credits coins once as ledger entries whose sum is the balance, and the wallet and records follow', async () => {
    const m = member()
    for (const money of ['100', '250.50']) {
      const { params, cashier, as } = await checkout(m, { money })
      await as.post('pay/confirm', { ...params, total_fee: cashier.total_fee })
      // The repeat is deliberate: if it credited again, the ledger would hold four entries instead
      // of two.
      await as.post('pay/confirm', { ...params, total_fee: cashier.total_fee })
    }
    const vip = await checkout(m, { sell_id: 1 })
    await vip.as.post('pay/confirm', { ...vip.params, total_fee: 3000 })
    const as = injectAs(app, m)
    // The top-ups come to 350.50 yuan, shown as 3505 coins, so a yuan buys 10 coins. The ledger
    // keeps hundredths of a coin: 3505 × 100 = 350,500. The membership payment adds no entry.
    expect(
      app.db.prepare('SELECT COUNT(*) AS n, SUM(amount) AS s FROM coin_ledger WHERE member_id = ?').get(m.id),
    ).toEqual({
      n: 2,
      s: 350_500,
    })
    // Mind the names: `total_order_amount` holds the top-ups, 100 + 250.50, and
    // `total_recharge_amount` holds the 30 yuan paid for the membership.
    expect(body(await as.get('user/myWallet')).data).toEqual({
      user_magpie: '3505',
      total_order_amount: '350.50',
      total_recharge_amount: '30.00',
      earnings: '0.00',
    })
    expect(body(await as.get('he/payWay')).data.user_money).toBe('3505')
    const log = async (type: number) =>
      body(await as.get('user/accountLog', { page_size: 100, page_no: 1, source: 1, type })).data.list
    // Type 0 mixes both kinds, newest first, in yuan and not in coins. Type 1 keeps the two
    // top-ups, and type 2 the membership, which carries a minus sign.
    expect((await log(0)).map((r: { change_amount_format: string }) => r.change_amount_format)).toEqual([
      '-30.00',
      '+250.50',
      '+100.00',
    ])
    expect(await log(1)).toHaveLength(2)
    expect((await log(2))[0]).toMatchObject({ source_type: '开通VIP会员1个月', change_amount_format: '-30.00' })
  })
})

describe('referees and commissions', () => {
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
    expect(body(await injectAs(app, b).post('distribution/code', { code: 'CCCC01' })).msg).toBe(
      '您已有推荐人，不能重复绑定',
    )
    // This binding has to succeed first, since the cycle check below needs the chain to reach c.
    expect(body(await injectAs(app, c).post('distribution/code', { code: 'BBBB01' })).code).toBe(1)
    // a → b → c: a may not bind c (or b) as referee
    expect(body(await injectAs(app, a).post('distribution/code', { code: 'CCCC01' })).msg).toBe(
      '不能绑定您邀请的好友为推荐人',
    )
    expect(body(await injectAs(app, b).get('distribution/myLeader')).data.leader.nickname).toBe('甲')

    const pay = await checkout(b, { sell_id: 1 })
    await pay.as.post('pay/confirm', { ...pay.params, total_fee: 3000 })
    // Confirming a second time must not pay the referee again; the total below would otherwise be
    // 54.00.
    await pay.as.post('pay/confirm', { ...pay.params, total_fee: 3000 })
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
    await payC.as.post('pay/confirm', { ...payC.params, total_fee: 6800 })
    expect(body(await injectAs(app, a).get('user/fans')).data.total_commissions).toBe('27.00')
    // 15% of 68 yuan is 10.20, and at 6 a yuan that makes 61.20. Only the direct referee earns:
    // a's total stays at 27.00 although a referred b.
    expect(body(await injectAs(app, b).get('user/fans')).data.total_commissions).toBe('61.20')
  })
})
