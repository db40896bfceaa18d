/*
 * Tests the operator console over HTTP: which role may call which route, the two-step sign-in,
 * decisions on certificates and bans, and refunds. An operator is created, signs in with a
 * password and then a one-time code, and from then on sends the cookie and write token of the
 * second step. Effects are checked from both sides, through the operator's answers and through
 * what the member's own routes or the tables then show. Each test gets a new server, so operators,
 * members and audit rows do not carry over.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addOperator } from '../../server/admin/plugin.js'
import { type Role } from '../../server/admin/rules.js'
import { totpCode } from '../../server/admin/totp.js'
import { hashPassword } from '../../server/lib/passwords.js'
import { addMember, addStoredMember, injectAs, testServer } from './helpers.js'

/** An operator signed in through both steps: their cookie and write token. */
interface Console {
  cookie: string
  /**
   * Writes need this token besides the cookie; reads get by with the cookie alone.
   */
  csrf: string
  get(url: string, query?: Record<string, string>): Promise<LightMyRequestResponse>
  /**
   * Extra headers win over the console's own, which lets a test spoil a single one of them.
   */
  post(url: string, body?: object, headers?: Record<string, string>): Promise<LightMyRequestResponse>
}

/**
 * Keeps the name and value in front of the first semicolon and drops attributes such as HttpOnly,
 * since a client sends back just that pair. A response without a cookie gives an empty string.
 */
const cookieOf = (res: LightMyRequestResponse) => String(res.headers['set-cookie'] ?? '').split(';')[0]

/**
 * Creates the operator and takes both sign-in steps. The default name is the role with a 1 behind
 * it, so admin becomes admin1, a name that a later test signs in with. The time is a parameter
 * because the one-time code is computed from it.
 */
async function signIn(app: FastifyInstance, role: Role, name = role + '1', at = Date.now()): Promise<Console> {
  const { password } = await addOperator(app.admin, name, role, app.config.scryptLogN)
  const login = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password } })
  const first = login.json().data
  // A new operator has no authenticator yet, so the first step hands out the secret from which the
  // code is computed here.
  expect(first.step).toBe('enrol')
  const totp = await app.inject({
    method: 'POST',
    url: '/admin/api/totp',
    payload: { code: await totpCode(first.secret, at) },
    headers: { cookie: cookieOf(login), 'x-csrf-token': first.csrf },
  })
  expect(totp.json()).toMatchObject({ code: 1, data: { name, role } })
  // The cookie and token are read again from the second answer. Those of the first step belong to
  // a half-finished session that the other routes refuse.
  const cookie = cookieOf(totp)
  const { csrf } = totp.json().data
  return {
    cookie,
    csrf,
    get: (url, query) => app.inject({ method: 'GET', url: '/admin/api/' + url, query, headers: { cookie } }),
    post: (url, body = {}, headers = {}) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/' + url,
        payload: body,
        headers: { cookie, 'x-csrf-token': csrf, ...headers },
      }),
  }
}

let app: FastifyInstance
// A new server per test also means an empty audit log, on which the exact counts below depend.
beforeEach(async () => {
  app = await testServer()
})
afterEach(async () => {
  await app.close()
})

// through the query layer: these tests run on PostgreSQL too
const auditCount = async () =>
  Number(
    (
      await app.storage
        .selectFrom('operator_audit')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('operator routes by role', () => {
  // who may call what; everyone else is refused with nothing done
  const ROUTES: { method: 'GET' | 'POST'; url: string; body?: object; roles: Role[] }[] = [
    { method: 'GET', url: 'figures', roles: ['reviewer', 'support', 'admin'] },
    { method: 'GET', url: 'certificates', roles: ['reviewer', 'admin'] },
    { method: 'POST', url: 'certificates/1/decide', body: { approve: true }, roles: ['reviewer', 'admin'] },
    { method: 'GET', url: 'reports', roles: ['reviewer', 'support', 'admin'] },
    {
      method: 'POST',
      url: 'reports/decide',
      body: { type: 'post', id: 1, action: 'dismiss', reason: '未发现违规' },
      roles: ['reviewer', 'support', 'admin'],
    },
    {
      method: 'POST',
      url: 'hide',
      body: { type: 'post', id: 1, hidden: true, reason: '其他违规' },
      roles: ['reviewer', 'support', 'admin'],
    },
    { method: 'GET', url: 'feedback', roles: ['support', 'admin'] },
    { method: 'POST', url: 'feedback/1/answer', body: { answer: '谢谢' }, roles: ['support', 'admin'] },
    { method: 'GET', url: 'members', roles: ['support', 'admin'] },
    { method: 'POST', url: 'ban', body: { member: 1, days: 7, reason: '骚扰辱骂' }, roles: ['support', 'admin'] },
    { method: 'POST', url: 'unban', body: { member: 1, reason: '误封' }, roles: ['support', 'admin'] },
    { method: 'GET', url: 'orders', roles: ['support', 'admin'] },
    { method: 'POST', url: 'refund', body: { order: 1, reason: '其他' }, roles: ['admin'] },
    { method: 'GET', url: 'audit', roles: ['admin'] },
    { method: 'POST', url: 'scam-words', body: { word: '加微信' }, roles: ['admin'] },
  ]

  it('answers each role as its permissions say, and nothing for a member token, no session or a half one', async () => {
    const member = addMember(app)
    const consoles = {
      reviewer: await signIn(app, 'reviewer'),
      support: await signIn(app, 'support'),
      admin: await signIn(app, 'admin'),
    }
    // This operator passes the password step and stops there. The cookie and token are real, but
    // the one-time code is missing.
    const { password } = await addOperator(app.admin, 'half', 'admin', app.config.scryptLogN)
    const half = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'half', password } })
    const halfHeaders = { cookie: cookieOf(half), 'x-csrf-token': half.json().data.csrf }
    for (const route of ROUTES) {
      // Counted anew for each route, because the permitted calls at the end of the previous round
      // may have written audit rows.
      const before = await auditCount()
      for (const role of ['reviewer', 'support', 'admin'] as const) {
        if (route.roles.includes(role)) continue
        const c = consoles[role]
        const res = route.method === 'GET' ? await c.get(route.url) : await c.post(route.url, route.body)
        // Route and role are part of the compared value, so a failure inside these loops says
        // which combination broke.
        expect([route.url, role, res.statusCode]).toEqual([route.url, role, 403])
      }
      const url = '/admin/api/' + route.url
      // These three get 401, since none of them is a signed-in operator. The roles above got 403:
      // known, but not permitted.
      for (const headers of [{ token: member.token }, halfHeaders, {}]) {
        const res = await app.inject({ method: route.method, url, payload: route.body, headers })
        expect([route.url, res.statusCode]).toEqual([route.url, 401])
      }
      // Compared before the permitted calls run, so any new row would have to come from a refused
      // one.
      expect(await auditCount()).toBe(before)
      // the allowed roles get past the guard (the target may not exist, which is an answer, not a refusal)
      for (const role of route.roles) {
        const c = consoles[role]
        const res = route.method === 'GET' ? await c.get(route.url) : await c.post(route.url, route.body)
        expect([route.url, role, res.statusCode]).toEqual([route.url, role, 200])
      }
    }
  })

  it('refuses writes without the session token or from another site, and a session left idle', async () => {
    const member = await addStoredMember(app)
    const admin = await signIn(app, 'admin')
    const ban = { member: member.id, days: 1, reason: '骚扰辱骂' }
    // Each case spoils one thing about an otherwise valid request: a missing token, a wrong token
    // of the same length, a foreign origin, and a browser's note that the request is cross-site.
    // The last two carry the right token and must still fail.
    const cases: Record<string, string>[] = [
      { 'x-csrf-token': '' },
      { 'x-csrf-token': admin.csrf.slice(1) + 'x' },
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
    ]
    for (const headers of cases) {
      const res = await admin.post('ban', ban, headers)
      expect(res.statusCode).toBe(403)
    }
    // The status code alone would not show whether the ban was stored before the refusal, so the
    // row is read as well.
    const row = await app.storage.selectFrom('members').select('banned').where('id', '=', member.id).executeTakeFirst()
    expect(row?.banned).toBe(0)
    // Sign-in checks the origin too, although no session or token exists at that point.
    const login = await app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: 'admin1', password: 'x' },
      headers: { origin: 'https://evil.example' },
    })
    expect(login.statusCode).toBe(403)
    // Moves the last activity of every session back 16 minutes instead of waiting. The cookie is
    // unchanged, so the refusal that follows comes from idleness.
    await app.storage
      .updateTable('operator_sessions')
      .set((eb) => ({ seen_at: eb('seen_at', '-', 16 * 60_000) }))
      .execute()
    expect((await admin.get('figures')).statusCode).toBe(401)
  })
})

describe('operator sign-in', () => {
  it('shows the QR only until enrolled, takes a code once, and locks after repeated failures', async () => {
    const { password } = await addOperator(app.admin, 'rev', 'reviewer', app.config.scryptLogN)
    const login = () => app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'rev', password } })
    const first = await login()
    expect(first.headers['set-cookie']).toMatch(/HttpOnly; SameSite=Strict/)
    const { secret, csrf, qr } = first.json().data
    expect(qr).toMatch(/^data:image\/png;base64,/)
    const code = await totpCode(secret)
    const send = (res: LightMyRequestResponse, token: string, c: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/totp',
        payload: { code: c },
        headers: { cookie: cookieOf(res), 'x-csrf-token': token },
      })
    expect((await send(first, csrf, code)).json().code).toBe(1)
    const again = await login()
    // The comparison is exact: if the answer still held the secret or the QR after enrolment, this
    // would fail. Otherwise a stolen password would be enough to read the second factor.
    expect(again.json().data).toEqual({ step: 'totp', csrf: expect.any(String) })
    // the same code a second time is a replay
    expect((await send(again, again.json().data.csrf, code)).json()).toMatchObject({ code: 0, msg: '动态验证码错误' })
    for (let i = 0; i < 10; i++)
      await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'rev', password: 'wrong-one' } })
    // The password is right this time, so the refusal comes from the ten failures before it.
    expect((await login()).json().msg).toMatch(/尝试次数过多/)
  })
})

describe('operator actions', () => {
  it('approves and refuses certificates, telling the member by a system notice, audited', async () => {
    const member = await addStoredMember(app, { is_idcard: 1 })
    // Inserts the application straight into the table, with empty fields and no images, because
    // only the decision is under test.
    const add = async (kind: string) =>
      (
        await app.storage
          .insertInto('certifications')
          .values({ member_id: member.id, kind, fields: '{}', images: '[]', created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const edu = await add('education')
    const house = await add('house')
    const reviewer = await signIn(app, 'reviewer')
    expect((await reviewer.get('certificates')).json().data.total).toBe(2)
    expect((await reviewer.post(`certificates/${edu}/decide`, { approve: true })).json().code).toBe(1)
    // A second decision is refused even when it is the opposite of the first, so a later click
    // cannot overturn an approval.
    expect(
      (await reviewer.post(`certificates/${edu}/decide`, { approve: false, reason: '疑似伪造或修改' })).json().msg,
    ).toBe('已处理过')
    // Refusing needs a reason, because the member is shown it. This attempt leaves the application
    // open, and the next one succeeds.
    expect((await reviewer.post(`certificates/${house}/decide`, { approve: false })).json().msg).toBe('请选择原因')
    expect(
      (await reviewer.post(`certificates/${house}/decide`, { approve: false, reason: '疑似伪造或修改' })).json().code,
    ).toBe(1)
    const me = injectAs(app, member)
    // Read as the member: status 1 stands for approved, and 2 for refused together with its
    // reason.
    expect((await me.get('index/getInfo')).json().data).toMatchObject({
      education: 1,
      review: { education: { status: 1 }, house: { status: 2, reason: '疑似伪造或修改' } },
    })
    const notices = (await me.get('notice/lists', { type: 'system' }))
      .json()
      .data.list.map((n: { title: string }) => n.title)
    // Other notices may be in the list and the order is left open, so the test requires these two
    // without fixing the rest.
    expect(notices).toEqual(expect.arrayContaining(['学历认证已通过', '房产认证未通过']))
    // The log is open to the admin role alone, so the reviewer cannot read back their own entries.
    const admin = await signIn(app, 'admin')
    const log = (await admin.get('audit')).json().data.list.map((a: { action: string }) => a.action)
    expect(log).toEqual(expect.arrayContaining(['certificate.approve', 'certificate.refuse']))
  })

  it('keeps the audit log append-only on the database itself', async () => {
    const db = app.storage
    // The audit entry refers to an operator by id, so one is inserted first.
    const op = await db
      .insertInto('operators')
      .values({ name: 'x', role: 'admin', password_hash: 'h', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('operator_audit').values({ operator_id: op.id, action: 'login', at: 0 }).execute()
    // These statements bypass the routes and go straight to the tables, so the error has to come
    // from the database. Application code with a mistake in it could not rewrite the log either.
    await expect(db.updateTable('operator_audit').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('operator_audit').execute()).rejects.toThrow(/append-only/)
    expect(await auditCount()).toBe(1)
  })

  it('bans a member: sessions end, sign-in is refused with the reason and end, unban restores', async () => {
    const mobile = '13955550001'
    const member = await addStoredMember(app, {
      mobile,
      password_hash: await hashPassword('pass-1234', app.config.scryptLogN),
    })
    const support = await signIn(app, 'support')
    expect((await support.post('ban', { member: member.id, days: 7, reason: '诈骗/索要钱财' })).json().code).toBe(1)
    // The token from before the ban stops working at once, not merely at the next sign-in.
    expect((await injectAs(app, member).get('user/center')).json().code).toBe(-1)
    const login = () => injectAs(app, null).post('account/login', { mobile, password: 'pass-1234' })
    // The password is right, and the member learns when the ban ends, to the minute, and why. The
    // slash in the pattern is escaped because it belongs to the reason.
    expect((await login()).json().msg).toMatch(/^账号已被封禁至\d{4}-\d{2}-\d{2} \d{2}:\d{2}，原因：诈骗\/索要钱财$/)
    expect((await support.post('unban', { member: member.id, reason: '误封' })).json().code).toBe(1)
    expect((await login()).json().code).toBe(1)
    // Lifting a ban that no longer exists is reported as such instead of counting as a second
    // success.
    expect((await support.post('unban', { member: member.id, reason: '误封' })).json().msg).toBe('该用户未被封禁')
  })
})

describe('refunds', () => {
  /** A member buys through the stand-in cashier as the app does; answers the order id. */
  async function buy(member: { token: string }, order: { sell_id: number } | { money: string }) {
    const as = injectAs(app, member)
    // The field that is present decides the kind of order: sell_id buys a membership, money tops
    // up coins.
    const created =
      'sell_id' in order
        ? await as.post('pay/addUserOrder', { from: 'vip', pay_way: 1, sell_id: order.sell_id, client: 4 })
        : await as.post('recharge/recharge', { money: order.money })
    const orderId = created.json().data.id as number
    const params = (await as.post('pay/unifiedpay', { from: 'vip', order_id: orderId, pay_way: 1 })).json().data
    expect((await app.inject({ method: 'POST', url: '/stand-in/wxpay/pay', payload: params })).json().code).toBe(1)
    return orderId
  }
  const membership = (id: number) =>
    app.storage.selectFrom('members').select(['level', 'level_time']).where('id', '=', id).executeTakeFirstOrThrow()

  it('takes a VIP back to what it was, and the end back by what was bought when bought again since', async () => {
    const member = await addStoredMember(app, { birthday: '1990-01-01' })
    const admin = await signIn(app, 'admin')
    const first = await buy(member, { sell_id: 1 })
    const afterFirst = await membership(member.id)
    const second = await buy(member, { sell_id: 1 })
    // The dates are text in year-month-day form, so comparing them as strings gives their order in
    // time.
    expect((await membership(member.id)).level_time > afterFirst.level_time).toBe(true)
    expect((await admin.post('refund', { order: second, reason: '用户申请退款' })).json().code).toBe(1)
    // Nothing was bought after the second order, so its refund must restore the earlier state
    // exactly, level and end date alike.
    expect(await membership(member.id)).toEqual(afterFirst)
    expect((await admin.post('refund', { order: second, reason: '用户申请退款' })).json().msg).toBe('订单已退款')
    // a later order on top: refunding the first moves the end back by its month, not to nothing
    const third = await buy(member, { sell_id: 1 })
    const afterThird = await membership(member.id)
    expect((await admin.post('refund', { order: first, reason: '重复支付' })).json().code).toBe(1)
    const now = await membership(member.id)
    expect(now.level).toBe(1)
    // Gives the China date n days from now: eight hours are added before the UTC date is cut out,
    // so late in the UTC day it is already tomorrow's.
    const inDays = (n: number) => new Date(Date.now() + 8 * 3600_000 + n * 86_400_000).toISOString().slice(0, 10)
    // about the month the third order bought is left, whatever the months' lengths
    expect(now.level_time < afterThird.level_time && now.level_time >= inDays(25)).toBe(true)
    expect((await admin.post('refund', { order: third, reason: '重复支付' })).json().code).toBe(1)
    // Adding and taking back months of different lengths can leave a few days over, so up to three
    // days from now are accepted instead of exactly today.
    expect((await membership(member.id)).level_time <= inDays(3)).toBe(true)
    const center = (await injectAs(app, member).get('user/center')).json().data
    expect(center.level).toBe(0)
    // today's figures hold the three payments and their refunds
    const figures = (await admin.get('figures')).json().data
    expect(figures.days).toHaveLength(30)
    // The last entry of each series is today. Three orders were paid and all three refunded, so
    // revenue and refunds are both 90: a refund is listed separately and does not lower the
    // revenue.
    expect([figures.paidOrders.at(-1), figures.revenue.at(-1), figures.refunded.at(-1)]).toEqual([3, 90, 90])
    expect(figures.newMembers.at(-1)).toBe(1)
  })

  it('debits a top-up by a ledger entry, refuses once the coins are spent, and leaves unpaid orders alone', async () => {
    const member = await addStoredMember(app, { birthday: '1990-01-01' })
    const admin = await signIn(app, 'admin')
    const order = await buy(member, { money: '100' })
    // The balance is the sum of the ledger entries. PostgreSQL returns such a sum as text, hence
    // the conversion to a number.
    const balance = async () =>
      Number(
        (
          await app.storage
            .selectFrom('coin_ledger')
            .select((eb) => eb.fn.sum('amount').as('n'))
            .where('member_id', '=', member.id)
            .where('currency', '=', 'magpie')
            .executeTakeFirstOrThrow()
        ).n,
      )
    const entry = (amount: number) =>
      app.storage
        .insertInto('coin_ledger')
        .values({ member_id: member.id, currency: 'magpie', amount, source_type: '消费', created_at: 0 })
        .execute()
    // A payment of 100 credits 100,000 coins, which is 1,000 for each unit of money.
    expect(await balance()).toBe(100_000)
    // Spending a single coin leaves 99,999, less than the top-up gave, and that is enough to
    // refuse the refund.
    await entry(-1)
    expect((await admin.post('refund', { order, reason: '其他' })).json().msg).toBe('充值的喜鹊币已被使用，无法退款')
    // Puts the coin back, so the balance covers the full 100,000 again and the refund passes.
    await entry(1)
    expect((await admin.post('refund', { order, reason: '其他' })).json().code).toBe(1)
    expect(await balance()).toBe(0)
    // Creates the order without paying for it, which is why the purchase helper is not used here.
    const unpaid = (await injectAs(app, member).post('recharge/recharge', { money: '100' })).json().data.id
    expect((await admin.post('refund', { order: unpaid, reason: '其他' })).json().msg).toBe('订单未支付，无需退款')
    const refunds = await app.storage.selectFrom('stand_in_pay_refunds').selectAll().execute()
    // Three refunds were requested for two orders, but one reached the cashier. The refused ones
    // must not have sent any money back.
    expect(refunds).toHaveLength(1)
  })
})
