import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../../server/app.js'
import { addMember as addTestMember } from './helpers.js'

const T0 = new Date('2025-03-10T08:00:00Z').getTime()

let app: FastifyInstance
let logLines: string[]

const at = (ms: number) => vi.setSystemTime(T0 + ms)

async function authorize(user: string, appid = app.config.wechat.appId) {
  const res = await app.inject({ method: 'POST', url: '/sns/stand-in/authorize', payload: { appid, user } })
  return res.json()
}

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

const addMember = (mobile: string) =>
  addTestMember(app, { mobile, distribution_code: 'FX' + mobile, nickname: '', sex: '' })

const bind = (token: string, body: Record<string, unknown>) =>
  app
    .inject({ method: 'POST', url: '/api/account/uinAppBing', payload: { client: 4, ...body }, headers: { token } })
    .then((r) => r.json())

const snapshot = () =>
  ['members', 'wechat_bindings'].map((t) => app.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all())

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  at(0)
  logLines = []
  app = await buildServer({
    config: { dataDir: ':memory:', seed: false, devSmsCode: true },
    logger: { level: 'info', stream: { write: (l: string) => void logLines.push(l) } } as never,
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
    expect(await exchange({ code, ...query })).toMatchObject({ errcode })
    expect(await exchange({ code })).toHaveProperty('openid')
  })

  it('takes a code only once and only for five minutes', async () => {
    const { code } = await authorize('阿青')
    expect(await exchange({ code })).toHaveProperty('access_token')
    expect(await exchange({ code })).toEqual({ errcode: 40163, errmsg: 'code been used' })
    const late = await authorize('阿青')
    at(5 * 60_000)
    expect(await exchange({ code: late.code })).toEqual({ errcode: 40029, errmsg: 'invalid code' })
  })

  it('keeps the app secret out of the log', async () => {
    const { code } = await authorize('阿青')
    await exchange({ code })
    await exchange({ code, secret: 'f'.repeat(32) })
    expect(logLines.length).toBeGreaterThan(0)
    expect(logLines.join('\n')).not.toContain(app.config.wechat.appSecret)
  })
})

describe('account/uinAppBing', () => {
  it('binds the WeChat identity to the signed-in member', async () => {
    const me = addMember('13912345678')
    const wx = await wechatLogin('阿青')
    const reply = await bind(me.token, { openid: wx.openid, access_token: wx.access_token, user_id: me.id })
    expect(reply).toMatchObject({ code: 1, msg: '绑定成功' })
    const row = app.db.prepare('SELECT auth_id, wechat_openid FROM members WHERE id = ?').get(me.id)
    expect(row).toEqual({ auth_id: reply.data.auth_id, wechat_openid: wx.openid })
    expect(reply.data.auth_id).toBeGreaterThan(0)
    // The next sign-in no longer offers the binding.
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/account/smsLogin',
      payload: { mobile: '13912345678', code: '123456' },
    })
    expect(signIn.json().data.auth_id).toBe(reply.data.auth_id)
    // Binding the same identity again changes nothing and succeeds.
    expect(await bind(me.token, { openid: wx.openid, access_token: wx.access_token, user_id: me.id })).toMatchObject({
      code: 1,
      data: { auth_id: reply.data.auth_id },
    })
  })

  it('refuses what it must and changes nothing', async () => {
    const me = addMember('13912345678')
    const other = addMember('13712345678')
    const mine = await wechatLogin('阿青')
    const theirs = await wechatLogin('阿蓝')
    expect(
      await bind(other.token, { openid: theirs.openid, access_token: theirs.access_token, user_id: other.id }),
    ).toMatchObject({ code: 1 })
    const before = snapshot()
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['no session', { openid: mine.openid, access_token: mine.access_token, user_id: me.id }, -1, '请重新登录'],
      ['another member', { openid: mine.openid, access_token: mine.access_token, user_id: other.id }, 0, '不一致'],
      ['made-up token', { openid: mine.openid, access_token: 'x'.repeat(43), user_id: me.id }, 0, '已失效'],
      ["someone else's token", { openid: mine.openid, access_token: theirs.access_token, user_id: me.id }, 0, '已失效'],
      ['no openid', { openid: '', access_token: mine.access_token, user_id: me.id }, 0, '不完整'],
      ['taken identity', { openid: theirs.openid, access_token: theirs.access_token, user_id: me.id }, 0, '其他账号'],
    ]
    for (const [label, body, code, msg] of cases) {
      const reply = await bind(label === 'no session' ? 'bogus' : me.token, body)
      expect(reply, label).toMatchObject({ code })
      expect(reply.msg, label).toContain(msg)
    }
    expect(snapshot()).toEqual(before)
  })

  it('refuses a second identity for a bound member and an expired token', async () => {
    const me = addMember('13912345678')
    const first = await wechatLogin('阿青')
    await bind(me.token, { openid: first.openid, access_token: first.access_token, user_id: me.id })
    const second = await wechatLogin('阿蓝')
    expect(await bind(me.token, { openid: second.openid, access_token: second.access_token, user_id: me.id })).toEqual({
      code: 0,
      msg: '当前账号已绑定其他微信',
    })

    const late = addMember('13712345678')
    const stale = await wechatLogin('阿紫')
    at(7200 * 1000)
    expect(
      await bind(late.token, { openid: stale.openid, access_token: stale.access_token, user_id: late.id }),
    ).toEqual({ code: 0, msg: '微信授权已失效，请重新授权' })
  })
})
