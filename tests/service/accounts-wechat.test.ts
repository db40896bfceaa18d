import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../../server/app.js'
import { openidFor } from '../../server/accounts/wechat.js'
import { serviceLog, type ServiceLog } from '../../server/lib/log.js'
import { addMember as addTestMember } from './helpers.js'

const T0 = new Date('2025-03-10T08:00:00Z').getTime()

let app: FastifyInstance
let logLines: string[]
let log: ServiceLog

/**
 * Offsets count from T0 and not from the previous call, so at(1000) twice still means one second
 * after the start.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms)

/**
 * The default appid is read at call time, so it belongs to the app of the running test. A refusal
 * comes back as errcode and errmsg with no code.
 */
async function authorize(user: string, appid = app.config.wechat.appId) {
  const res = await app.inject({ method: 'POST', url: '/sns/stand-in/authorize', payload: { appid, user } })
  return res.json()
}

/**
 * The query is spread last, so a caller can replace one of the valid defaults: { secret: '' }
 * sends an empty secret with everything else correct.
 */
async function exchange(query: Record<string, string>) {
  const res = await app.inject({
    method: 'GET',
    url: '/sns/oauth2/access_token',
    query: {
      appid: app.config.wechat.appId,
      secret: app.config.wechat.appSecret,
      grant_type: 'authorization_code',
      ...query,
    },
  })
  return res.json()
}

/** The whole on-device flow: authorise as `user`, exchange the code. */
async function wechatLogin(user: string): Promise<{ openid: string; access_token: string; refresh_token: string }> {
  const { code } = await authorize(user)
  return exchange({ code })
}

/**
 * The distribution code is derived from the number, so two members added in one test don't share
 * one. The result carries the id and the session token that bind needs.
 */
const addMember = (mobile: string) =>
  addTestMember(app, { mobile, distribution_code: 'FX' + mobile, nickname: '', sex: '' })

const bind = (token: string, body: Record<string, unknown>) =>
  app
    .inject({ method: 'POST', url: '/api/account/uinAppBing', payload: { client: 4, ...body }, headers: { token } })
    .then((r) => r.json())

/**
 * Rows are read in rowid order, so two snapshots are equal only if both tables hold the same rows
 * with the same values.
 */
const snapshot = () =>
  ['members', 'wechat_bindings'].map((t) => app.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all())

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so nothing in the server that waits on a timer
  // hangs while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] })
  at(0)
  logLines = []
  log = serviceLog({ write: (l: string) => void logLines.push(l) })
  app = await buildServer({
    config: { dataDir: ':memory:', seed: false, devSmsCode: true },
    logger: log.logger,
    requestLog: log.requestLine,
  })
})
afterEach(async () => {
  await app.close()
  vi.useRealTimers()
})

describe('WeChat stand-in', () => {
  it('exchanges a code once for a token and a stable openid', async () => {
    const first = await wechatLogin('阿青')
    expect(first).toEqual({
      access_token: expect.any(String),
      expires_in: 7200,
      refresh_token: expect.any(String),
      openid: expect.stringMatching(/^o[\w-]{27}$/),
      scope: 'snsapi_userinfo',
    })
    expect((await wechatLogin('阿青')).openid).toBe(first.openid)
    expect((await wechatLogin('阿蓝')).openid).not.toBe(first.openid)
    // The whole table is dumped as text, so a raw token would be found in whichever column it was
    // kept.
    const stored = JSON.stringify(app.db.prepare('SELECT * FROM wechat_tokens').all())
    expect(stored).not.toContain(first.access_token)
    expect(stored).not.toContain(first.refresh_token)
  })

  it('refuses the authorisation of an unknown app or an empty user', async () => {
    expect(await authorize('阿青', 'wx0000000000000000')).toEqual({ errcode: 40013, errmsg: 'invalid appid' })
    expect(await authorize('  ')).toMatchObject({ errcode: 40003 })
  })

  it.each([
    [{ secret: 'f'.repeat(32) }, 40125],
    [{ secret: '' }, 40125],
    [{ appid: 'wx0000000000000000' }, 40013],
    [{ grant_type: 'client_credential' }, 40002],
    [{ code: 'not-a-code' }, 40029],
  ])('refuses %j with errcode %i and keeps the code usable', async (query, errcode) => {
    const { code } = await authorize('阿青')
    // The case is spread after the code, so the last case replaces the real code while the others
    // send it beside one wrong field.
    expect(await exchange({ code, ...query })).toMatchObject({ errcode })
    // The same code must still work, which proves that the refused exchange didn't spend it.
    expect(await exchange({ code })).toHaveProperty('openid')
  })

  it('takes a code only once and only for five minutes', async () => {
    const { code } = await authorize('阿青')
    expect(await exchange({ code })).toHaveProperty('access_token')
    expect(await exchange({ code })).toEqual({ errcode: 40163, errmsg: 'code been used' })
    const late = await authorize('阿青')
    // The clock hasn't moved since the code was issued at 0, so it is now exactly 300,000 ms old.
    // That already counts as expired: the limit itself is outside the valid time.
    at(5 * 60_000)
    expect(await exchange({ code: late.code })).toEqual({ errcode: 40029, errmsg: 'invalid code' })
  })

  it('keeps the app secret out of the log', async () => {
    const { code } = await authorize('阿青')
    await exchange({ code })
    // A refused exchange is logged as well, so both the success and the error path are covered.
    await exchange({ code, secret: 'f'.repeat(32) })
    log.flush()
    // Without this check the next one would pass on an empty log.
    expect(logLines.length).toBeGreaterThan(0)
    expect(logLines.join('\n')).not.toContain(app.config.wechat.appSecret)
  })
})

describe('account/uinAppBing', () => {
  /** What the app sends now: the one-time code, which the service exchanges itself. */
  const code = async (user: string) => (await authorize(user)).code as string

  it('binds the WeChat identity to the signed-in member, exchanging the code on the service', async () => {
    const me = addMember('13912345678')
    const reply = await bind(me.token, { code: await code('阿青'), user_id: me.id })
    expect(reply).toMatchObject({ code: 1, msg: '绑定成功' })
    const row = app.db.prepare('SELECT auth_id, wechat_openid FROM members WHERE id = ?').get(me.id)
    expect(row).toEqual({
      auth_id: reply.data.auth_id,
      wechat_openid: openidFor(app.config.wechat.appSecret, app.config.wechat.appId, '阿青'),
    })
    // A member who isn't bound has auth_id 0, so a positive number is what marks the binding.
    expect(reply.data.auth_id).toBeGreaterThan(0)
    // The next sign-in no longer offers the binding.
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/account/smsLogin',
      payload: { mobile: '13912345678', code: '123456' },
    })
    expect(signIn.json().data.auth_id).toBe(reply.data.auth_id)
    // Binding the same identity again changes nothing and succeeds.
    expect(await bind(me.token, { code: await code('阿青'), user_id: me.id })).toMatchObject({
      code: 1,
      data: { auth_id: reply.data.auth_id },
    })
  })

  it('refuses what it must and changes nothing', async () => {
    const me = addMember('13912345678')
    const other = addMember('13712345678')
    // The other member takes this identity first, which sets up the last case of the table.
    expect(await bind(other.token, { code: await code('阿蓝'), user_id: other.id })).toMatchObject({ code: 1 })
    // Spent directly at the exchange endpoint, so the bind below meets a code that was valid but
    // is used up.
    const used = await code('阿青')
    await exchange({ code: used })
    const expired = await code('阿青')
    const before = snapshot()
    // Bodies are functions so that each code is requested when its case runs. The expired case
    // moves the clock to 300,001 ms, and the taken identity after it needs a code issued at that
    // later time; built up front, it would fail as expired instead.
    const cases: [string, () => Promise<Record<string, unknown>>, number, string][] = [
      ['no session', async () => ({ code: await code('阿青'), user_id: me.id }), -1, '请重新登录'],
      ['another member', async () => ({ code: await code('阿青'), user_id: other.id }), 0, '不一致'],
      ['made-up code', async () => ({ code: 'f'.repeat(32), user_id: me.id }), 0, '已失效'],
      ['a code used already', async () => ({ code: used, user_id: me.id }), 0, '已失效'],
      ['an expired code', async () => (at(5 * 60_000 + 1), { code: expired, user_id: me.id }), 0, '已失效'],
      ['no code', async () => ({ code: '', user_id: me.id }), 0, '不完整'],
      ['taken identity', async () => ({ code: await code('阿蓝'), user_id: me.id }), 0, '其他账号'],
    ]
    for (const [label, body, status, msg] of cases) {
      const reply = await bind(label === 'no session' ? 'bogus' : me.token, await body())
      expect(reply, label).toMatchObject({ code: status })
      expect(reply.msg, label).toContain(msg)
    }
    // The snapshot was taken after the other member's binding, so none of the seven refusals may
    // have touched a member or a binding.
    expect(snapshot()).toEqual(before)
  })

  it('refuses a second identity for a bound member', async () => {
    const me = addMember('13912345678')
    await bind(me.token, { code: await code('阿青'), user_id: me.id })
    expect(await bind(me.token, { code: await code('阿蓝'), user_id: me.id })).toEqual({
      code: 0,
      msg: '当前账号已绑定其他微信',
    })
  })

  it('asks WeChat itself, with the secret, once the stand-in is off', async () => {
    // The server from beforeEach is closed here because app is about to be overwritten, and
    // afterEach closes only the new one.
    await app.close()
    app = await buildServer({
      config: { dataDir: ':memory:', seed: false, standIns: { wechat: false, faceCheck: false } },
    })
    expect((await app.inject({ method: 'POST', url: '/sns/stand-in/authorize', payload: {} })).statusCode).toBe(404)
    // Builds a new Response for each call, because a response body can be read only once.
    const fetch = vi.fn(
      async () => new Response(JSON.stringify({ openid: 'oREAL', access_token: 'at', expires_in: 7200 })),
    )
    vi.stubGlobal('fetch', fetch)
    try {
      const me = addMember('13912345678')
      expect(await bind(me.token, { code: 'wxcode1', user_id: me.id })).toMatchObject({ code: 1 })
      // The mock declares no parameters, so its recorded calls are typed as empty and need the
      // cast to reach the URL.
      const url = new URL(String((fetch.mock.calls[0] as unknown[])[0]))
      expect(url.origin + url.pathname).toBe('https://api.weixin.qq.com/sns/oauth2/access_token')
      expect(Object.fromEntries(url.searchParams)).toEqual({
        appid: app.config.wechat.appId,
        secret: app.config.wechat.appSecret,
        code: 'wxcode1',
        grant_type: 'authorization_code',
      })
      // Applies to the next call only, which is the exchange made by the second member's binding.
      fetch.mockImplementationOnce(async () => new Response(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' })))
      const other = addMember('13712345678')
      expect(await bind(other.token, { code: 'bad', user_id: other.id })).toMatchObject({
        code: 0,
        msg: '微信授权已失效，请重新授权',
      })
    } finally {
      // Runs even when an assertion throws; otherwise the fake fetch would stay in place for later
      // tests.
      vi.unstubAllGlobals()
    }
  })
})
