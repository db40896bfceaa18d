import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WS from 'ws'
import { buildServer } from '../../server/app.js'
import { verifyUserSig } from '../../server/chat/userSig.js'
import { SESSION_END_GRACE_MS } from '../../server/chat/plugin.js'
import { ConfigError, loadConfig, type ServerConfig } from '../../server/config.js'
import { hashPassword } from '../../server/lib/passwords.js'
import { QUOTA_MSG, UNREFERENCED_TTL_MS } from '../../server/lib/uploads.js'
import { addMember, multipart, testServer } from './helpers.js'
import { ogg } from './voiceFixtures.js'

let app: FastifyInstance
// Configuration tests start no server, so `app` may be unset or still be the previous, already
// closed instance. The returned promise makes vitest wait for the shutdown.
afterEach(() => app?.close())

/**
 * Without a token the header is left out entirely, which is a different case from sending an
 * unknown one.
 */
const userSig = (token?: string) =>
  app.inject({ method: 'GET', url: '/api/chat/userSig', headers: token ? { token } : {} }).then((r) => r.json())

describe("a member's chat signature", () => {
  it('is issued behind the member token only, names that member and expires', async () => {
    app = await testServer()
    const me = addMember(app)
    addMember(app)
    for (const token of [undefined, 'made-up']) expect(await userSig(token)).toMatchObject({ code: -1 })
    // a query naming someone else changes nothing: the session decides whose signature it is
    const reply = (
      await app.inject({ method: 'GET', url: `/api/chat/userSig?userID=${me.id + 1}`, headers: { token: me.token } })
    ).json()
    expect(reply.data.userID).toBe(String(me.id))
    const { sdkAppId, secretKey } = app.config.chat
    const check = verifyUserSig(reply.data.userSig, String(me.id), sdkAppId, secretKey)
    expect(check.ok).toBe(true)
    // The signature is bound to its member: the same string checked against the next id fails.
    expect(verifyUserSig(reply.data.userSig, String(me.id + 1), sdkAppId, secretKey).ok).toBe(false)
    expect(reply.data.expiresAt).toBeGreaterThan(Date.now())
    // Expiry is in milliseconds, and 7 * 86400_000 is seven days.
    expect(reply.data.expiresAt).toBeLessThanOrEqual(Date.now() + 7 * 86400_000)
  })

  /** A chat connection on a real socket; resolves with its frames and close code. */
  async function chatSocket(port: number) {
    const ws = new WS(`ws://127.0.0.1:${port}/chat`)
    // `send` throws while the socket is still connecting, so nothing may be sent before this
    // resolves.
    await new Promise((r) => ws.once('open', r))
    const frames: Record<string, unknown>[] = []
    ws.on('message', (d) => frames.push(JSON.parse(String(d))))
    // Listens from the start, so a close that comes before the caller awaits `closed` is not
    // missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    let id = 0
    // Each request carries its own number and the answer is found by it, so frames the server
    // sends unasked can arrive in between without being mistaken for the reply.
    const request = async (kind: string, body: Record<string, unknown>) => {
      const n = ++id
      ws.send(JSON.stringify({ kind, id: n, ...body }))
      // Looks every 10 ms, up to 200 times, so a missing answer fails after about two seconds with
      // the request's kind in the message.
      for (let i = 0; i < 200; i++) {
        const f = frames.find((x) => x.id === n)
        if (f) return f
        await new Promise((r) => setTimeout(r, 10))
      }
      throw new Error('no answer to ' + kind)
    }
    return { ws, frames, closed, request }
  }

  it.each([
    [
      'sign-out',
      (a: FastifyInstance, m: { token: string }) =>
        a.inject({ method: 'GET', url: '/api/account/logout', headers: { authorization: `Bearer ${m.token}` } }),
    ],
    [
      'the session ending any other way',
      async (a: FastifyInstance, m: { token: string }) => void (await a.sessions.end(m.token)),
    ],
    [
      'closing the account',
      (a: FastifyInstance, m: { token: string }) =>
        a.inject({
          method: 'POST',
          url: '/api/Opinion/add',
          payload: { action: 'close' },
          headers: { token: m.token },
        }),
    ],
  ])('is withdrawn by %s: the live chat connection ends and the signature no longer signs in', async (_n, end) => {
    app = await testServer()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const me = addMember(app)
    const { userSig: sig } = (await userSig(me.token)).data
    const live = await chatSocket(port)
    expect(await live.request('login', { userID: String(me.id), userSig: sig })).toMatchObject({ kind: 'result' })
    await end(app, me)
    expect(await live.closed).toBe(4002)
    const again = await chatSocket(port)
    expect(await again.request('login', { userID: String(me.id), userSig: sig })).toMatchObject({
      kind: 'error',
      code: 4011,
    })
    again.ws.close()
  })

  it('gives the app time for its own chat sign-out after a sign-out: then nobody is kicked', async () => {
    app = await testServer()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const me = addMember(app)
    const { userSig: sig } = (await userSig(me.token)).data
    const live = await chatSocket(port)
    await live.request('login', { userID: String(me.id), userSig: sig })
    await app.inject({ method: 'GET', url: '/api/account/logout', headers: { authorization: `Bearer ${me.token}` } })
    // Sent right after the HTTP sign-out, so it falls within the grace period and must still be
    // answered normally.
    expect(await live.request('logout', {})).toMatchObject({ kind: 'result' })
    // Waits 300 ms beyond the grace period, so a kick that was still pending would have arrived
    // before the frames are checked.
    await new Promise((r) => setTimeout(r, SESSION_END_GRACE_MS + 300))
    expect(live.frames.filter((f) => f.kind === 'kickedOut')).toEqual([])
    live.ws.close()
  })

  it('is withdrawn by a password reset and by the oldest session being ended for a new one', async () => {
    app = await testServer({ limits: { sessionsPerMember: 2 } as ServerConfig['limits'], devSmsCode: true })
    const hash = await hashPassword('secret-1', app.config.scryptLogN)
    const { id } = addMember(app, { mobile: '13912340000', password_hash: hash })
    const login = () =>
      app
        .inject({ method: 'POST', url: '/api/account/login', payload: { mobile: '13912340000', password: 'secret-1' } })
        .then((r) => r.json().data.token as string)
    const first = await login()
    const firstSig = (await userSig(first)).data.userSig
    await login()
    const third = await login()
    // two sessions at most: the first is gone, and its signature with it
    expect(await userSig(first)).toMatchObject({ code: -1 })
    expect(await app.userSigs.accepts(id, firstSig)).toBe(false)
    const thirdSig = (await userSig(third)).data.userSig
    expect(await app.userSigs.accepts(id, thirdSig)).toBe(true)
    const reset = await app.inject({
      method: 'POST',
      url: '/api/login_password/forget',
      payload: { mobile: '13912340000', code: '123456', password: 'secret-2', repassword: 'secret-2' },
    })
    expect(reset.json()).toMatchObject({ code: 1 })
    expect(await app.userSigs.accepts(id, thirdSig)).toBe(false)
    expect(await userSig(third)).toMatchObject({ code: -1 })
  })
})

describe('sessions', () => {
  it('purges expired ones, and a cached session ends with its sign-out and at its expiry', async () => {
    app = await testServer()
    const { id, token } = addMember(app)
    const now = Date.now()
    const { sessions } = app
    const old = await sessions.create(id, now - 31 * 86400_000)
    expect((await sessions.lookup(token, now))?.memberId).toBe(id)
    expect(await sessions.lookup(old, now)).toBeNull()
    expect(await sessions.purgeExpired(now)).toBe(1)
    // cached now: the expiry still applies, and so does a sign-out
    const expiresAt = (await sessions.lookup(token, now))!.expiresAt
    // a session in the cache answers in the same turn: every request asks
    expect(sessions.lookup(token, now)).toMatchObject({ memberId: id })
    expect(await sessions.lookup(token, expiresAt)).toBeNull()
    expect(await sessions.lookup(token, now)).toMatchObject({ memberId: id })
    await sessions.end(token)
    expect(await sessions.lookup(token, now)).toBeNull()
  })
})

describe('password checks', () => {
  // The address is passed for each attempt because the limits tested here are counted by it.
  const attempt = (mobile: string, password: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    app
      .inject({ method: 'POST', url: '/api/account/login', payload: { mobile, password }, remoteAddress, headers })
      .then((r) => r.json() as { code: number; msg: string })

  it('turn a burst from one address away before scrypt runs; another address signs in as usual', async () => {
    app = await testServer({
      limits: { passwordChecksPerMinute: 5, passwordChecksInFlight: 1 } as ServerConfig['limits'],
    })
    addMember(app, { mobile: '13912340001', password_hash: await hashPassword('right-one', app.config.scryptLogN) })
    // All thirty start together, each with its own number from 13911110000 to 13911110029, so a
    // lock on a single number cannot be what stops them.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => attempt(`1391111${String(i).padStart(4, '0')}`, 'guess', '10.0.0.1')),
    )
    // This wording means the password was really checked. Only one check may be in flight, so
    // fewer than five may get through, and five is an upper bound.
    const checked = burst.filter((r) => r.msg === '手机号或密码错误').length
    expect(checked).toBeLessThanOrEqual(5)
    // Every attempt must fall into one of the two groups; any third kind of answer breaks the sum.
    expect(burst.filter((r) => r.msg === '尝试过于频繁，请稍后再试').length).toBe(30 - checked)
    expect(await attempt('13912340001', 'right-one', '10.0.0.2')).toMatchObject({ code: 1 })
  })

  // a cost that keeps each check running while the whole burst arrives
  const slowHash = () => hashPassword('right-one', 15)
  const tally = (replies: { msg: string }[]) =>
    replies.reduce<Record<string, number>>((n, r) => ({ ...n, [r.msg]: (n[r.msg] ?? 0) + 1 }), {})

  it('bound the work across the service: a burst from many addresses is refused at once beyond a short line', async () => {
    app = await testServer()
    const hash = await slowHash()
    const numbers = Array.from({ length: 30 }, (_, i) => `1371111${String(i).padStart(4, '0')}`)
    for (const mobile of [...numbers, '13912340003', '13912340006']) addMember(app, { mobile, password_hash: hash })
    // the member signed in from this address before: they go first
    expect(await attempt('13912340003', 'right-one', '10.9.9.9')).toMatchObject({ code: 1 })
    const burst = numbers.map((mobile, i) => attempt(mobile, 'guess', `10.1.0.${i + 1}`))
    const genuine = attempt('13912340003', 'right-one', '10.9.9.9')
    const newcomer = attempt('13912340006', 'right-one', '10.9.9.10')
    expect(await genuine).toMatchObject({ code: 1 })
    expect(await newcomer).toEqual({ code: 0, msg: '登录繁忙，请稍后再试' })
    // two run and two wait; the member took the place of the last one waiting
    expect(tally(await Promise.all(burst))).toEqual({ 手机号或密码错误: 3, '登录繁忙，请稍后再试': 27 })
  })

  it('bound the work on one number, so guesses at it from many addresses leave other members alone', async () => {
    app = await testServer()
    const hash = await slowHash()
    for (const mobile of ['13912340004', '13912340005']) addMember(app, { mobile, password_hash: hash })
    const burst = Array.from({ length: 20 }, (_, i) => attempt('13912340004', 'guess', `10.2.0.${i + 1}`))
    expect(await attempt('13912340005', 'right-one', '10.3.0.1')).toMatchObject({ code: 1 })
    expect(tally(await Promise.all(burst))).toEqual({ 手机号或密码错误: 3, '登录繁忙，请稍后再试': 17 })
  })

  it('lock a number for the guessing address only; X-Forwarded-For counts only behind a trusted proxy', async () => {
    for (const trustProxy of [false, true]) {
      // A new server for each setting, so failures counted in the first round don't carry into the
      // second.
      app = await testServer({ trustProxy })
      addMember(app, { mobile: '13912340002', password_hash: await hashPassword('right-one', app.config.scryptLogN) })
      // a stranger rotating a forged header from one address
      for (let i = 0; i < 10; i++)
        await attempt('13912340002', 'wrong', '10.0.0.1', { 'x-forwarded-for': `203.0.113.${i}` })
      const fromStranger = await attempt('13912340002', 'right-one', '10.0.0.1', { 'x-forwarded-for': '203.0.113.99' })
      // untrusted, the header is ignored and the stranger's own address is locked; trusted, each forwarded one counts
      expect(fromStranger.msg.startsWith('密码错误次数过多')).toBe(!trustProxy)
      // The owner signs in from another address under both settings, even while the stranger is
      // locked out. The second argument names the round that failed.
      expect(await attempt('13912340002', 'right-one', '10.0.0.7'), String(trustProxy)).toMatchObject({ code: 1 })
      // `afterEach` sees only the last server, so each round closes its own.
      await app.close()
    }
  })
})

describe('safe defaults', () => {
  // '1e999' parses to Infinity in JavaScript, so a check for NaN alone would let it through. The
  // two addresses fail for different reasons: one has no scheme, the other carries a path.
  it.each([
    [{ SEED_MEMBERS: 'lots' }, /SEED_MEMBERS/],
    [{ SEED_MEMBERS: '1e999' }, /SEED_MEMBERS/],
    [{ CHAT_SDK_APP_ID: '-3' }, /CHAT_SDK_APP_ID/],
    [{ CHAT_SECRET_KEY: 'short' }, /CHAT_SECRET_KEY/],
    [{ DEV_SMS_CODE: 'maybe' }, /DEV_SMS_CODE/],
    [{ TRUST_PROXY: 'yes please' }, /TRUST_PROXY/],
    [{ PUBLIC_URL: 'api.morvane.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://api.morvane.example/app/' }, /PUBLIC_URL/],
    [{ SCRYPT_LOG_N: '4' }, /SCRYPT_LOG_N/],
  ])('refuses to start on %j', (env, message) => {
    // Loaded twice because each assertion checks one thing: the error class here, the name of the
    // offending variable below.
    expect(() => loadConfig({ dataDir: ':memory:' }, env)).toThrow(ConfigError)
    expect(() => loadConfig({ dataDir: ':memory:' }, env)).toThrow(message)
  })

  it('in production: no demo seed, no stand-ins, no development code, and no start without an SMS provider', async () => {
    // The development code is explicitly switched on, and production still overrides it.
    const config = loadConfig({ dataDir: ':memory:' }, { NODE_ENV: 'production', DEV_SMS_CODE: '1' })
    expect(config).toMatchObject({
      seed: false,
      devSmsCode: false,
      smsProvider: '',
      standIns: { wechat: false, faceCheck: false },
      scryptLogN: 17,
      trustProxy: false,
    })
    expect(
      loadConfig({ dataDir: ':memory:' }, { NODE_ENV: 'production', SEED_DEMO: '1', WECHAT_STAND_IN: '1' }),
    ).toMatchObject({
      seed: true,
      standIns: { wechat: true },
    })
    // The empty `smsProvider` is what stops the start. The scrypt exponent drops from 17 to 10,
    // that is from a cost of 131,072 to 1,024.
    await expect(buildServer({ config: { ...config, scryptLogN: 10 } })).rejects.toThrow(/SMS provider/)
  })

  // No code is ever requested for this number, so a successful sign-in can only come from the
  // fixed one.
  const smsLogin = () =>
    app
      .inject({ method: 'POST', url: '/api/account/smsLogin', payload: { mobile: '13912340003', code: '123456' } })
      .then((r) => r.json().msg as string)

  it.each([
    ['on loopback', 'auto', '127.0.0.1', true],
    ['on the network', 'auto', '0.0.0.0', false],
    ['on the network when asked for', '1', '0.0.0.0', true],
    ['on loopback when switched off', '0', '127.0.0.1', false],
  ] as const)('takes the fixed development code %s: %s', async (_n, setting, host, accepted) => {
    // For 'auto' the variable is left unset. `loadConfig` isn't told the host, so those two rows
    // can only be decided once the server is listening.
    const devSmsCode = loadConfig(
      { dataDir: ':memory:' },
      setting === 'auto' ? {} : { DEV_SMS_CODE: setting },
    ).devSmsCode
    app = await testServer({ devSmsCode })
    addMember(app, { mobile: '13912340003' })
    // The sign-in itself is injected, yet its outcome depends on the address bound here, so
    // listening has to come first.
    await app.listen({ port: 0, host })
    expect(await smsLogin()).toBe(accepted ? '登录成功' : '验证码已失效，请重新获取')
  })

  // each stand-in, asked as a stranger would: 200 when it answers, 404 when it is not there
  const standIns = {
    'WeChat authorisation': () =>
      app.inject({
        method: 'POST',
        url: '/sns/stand-in/authorize',
        payload: { appid: app.config.wechat.appId, user: 'qingfeng' },
      }),
    'WeChat web authorisation': () =>
      app.inject({
        method: 'GET',
        url: `/connect/oauth2/authorize?appid=${app.config.wechat.oaAppId}&response_type=code&redirect_uri=${encodeURIComponent('http://localhost/#/')}`,
        headers: { host: 'localhost' },
      }),
    'face check': () => {
      const { token } = addMember(app)
      return app.inject({ method: 'POST', url: '/api/face_check/result', headers: { token }, payload: {} })
    },
  }
  it.each([
    ['auto', '127.0.0.1', 200],
    ['auto', '0.0.0.0', 404],
    ['1', '0.0.0.0', 200],
    ['0', '127.0.0.1', 404],
  ] as const)('stand-ins with setting %s listening on %s answer %i', async (setting, host, status) => {
    const env = setting === 'auto' ? {} : { WECHAT_STAND_IN: setting, FACE_CHECK_STAND_IN: setting }
    app = await testServer({ standIns: loadConfig({ dataDir: ':memory:' }, env).standIns })
    await app.listen({ port: 0, host })
    for (const [name, ask] of Object.entries(standIns)) expect((await ask()).statusCode, name).toBe(status)
    const settings = (await app.inject({ method: 'GET', url: '/settings.json' })).json()
    expect(settings.wechat.installed).toBe(status === 200)
  })

  it('signs in through WeChat in the browser only when the web sign-in is switched on', async () => {
    app = await testServer()
    const reply = await app.inject({ method: 'POST', url: '/api/account/oalogin', payload: { code: 'a'.repeat(32) } })
    expect(reply.json()).toMatchObject({ code: 0, msg: '微信网页登录暂未开放' })
  })

  it('sends security headers on the app and the API, and builds addresses on the public one', async () => {
    app = await testServer({ publicUrl: 'https://api.morvane.example' })
    // A normal answer, a call refused for lack of a token and an unknown route: the headers must
    // be on refusals too.
    for (const url of ['/settings.json', '/api/chat/userSig', '/api/no/such']) {
      const res = await app.inject({ method: 'GET', url, headers: { host: 'evil.example' } })
      // The `(;|$)` requires 'self' to be the only script source; adding 'unsafe-inline' after it
      // would fail.
      expect(res.headers['content-security-policy'], url).toMatch(/script-src 'self'(;|$)/)
      expect(res.headers['content-security-policy'], url).toContain("frame-ancestors 'none'")
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['x-frame-options'], url).toBe('DENY')
    }
    const settings = (
      await app.inject({ method: 'GET', url: '/settings.json', headers: { host: 'evil.example' } })
    ).json()
    expect(settings.baseURL).toBe('https://api.morvane.example/api/')
    // The chat address follows the public scheme, so https becomes wss.
    expect(settings.chat.url).toBe('wss://api.morvane.example/chat')
  })

  it('never puts a forged Host into addresses served over the network', async () => {
    app = await testServer()
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // Connects to the real port whatever `host` says; only the header changes. It uses node:http
    // because fetch does not let callers set Host.
    const get = async (host: string) => {
      const { request } = await import('node:http')
      return new Promise<Record<string, string>>((resolve, reject) => {
        request(`${base}/settings.json`, { headers: { host } }, (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve(JSON.parse(text)))
        })
          .on('error', reject)
          .end()
      })
    }
    // An unknown name is replaced by the address being listened on, while localhost is kept as
    // sent.
    expect((await get('evil.example')).baseURL).toBe(`http://127.0.0.1:${port}/api/`)
    expect((await get(`localhost:${port}`)).baseURL).toBe(`http://localhost:${port}/api/`)
    // the dev server's proxy keeps its own port in the Host header
    expect((await get('localhost:5173')).baseURL).toBe('http://localhost:5173/api/')
    // The right port does not make a foreign name acceptable.
    expect((await get(`evil.example:${port}`)).baseURL).toBe(`http://127.0.0.1:${port}/api/`)
  })
})

describe('request values', () => {
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would silently become
  // ...992 and could point at another record.
  it.each(['Infinity', '1e999', '-Infinity', '9007199254740993', 'NaN'])(
    'refuses the integer %s with a 400 in Chinese',
    async (value) => {
      app = await testServer()
      const { token } = addMember(app)
      // One value is used as an id and one as a page number, so the check can't be special to a
      // single route.
      for (const url of [
        `/api/index/visitorUserInfo?user_id=${value}`,
        `/api/notice/lists?type=system&page_no=${value}`,
      ]) {
        const res = await app.inject({ method: 'GET', url, headers: { token } })
        expect(res.statusCode, url).toBe(400)
        expect(res.json().msg, url).toMatch(/^参数错误/)
        // Catches the validator's English wording, and the value itself, leaking in after the
        // Chinese prefix.
        expect(res.json().msg, url).not.toMatch(/must|should|Infinity/)
      }
    },
  )

  const PAGED = [
    '/api/user/accountLog?type=0',
    '/api/user/fans?',
    '/api/shop/getShopList?',
    '/api/community/articleLists?',
    '/api/UserSee/lists?',
    '/api/notice/lists?type=system',
  ]
  it.each([
    ['page_no', 'Infinity'],
    ['page_no', '1e308'],
    ['page_no', '0'],
    ['page_no', '-1'],
    ['page_no', 'abc'],
    ['page_size', '1.5'],
    ['page_size', '1e308'],
    ['page_size', '0'],
  ])('refuses %s=%s on every paged route with a 400, never a 500', async (field, value) => {
    app = await testServer()
    const { token } = addMember(app)
    for (const route of PAGED) {
      const url = `${route}&${field}=${value}`
      const res = await app.inject({ method: 'GET', url, headers: { token } })
      expect(res.statusCode, url).toBe(400)
      expect(res.json().msg, url).toMatch(/^参数错误/)
    }
  })

  it('pages every paged route with whole numbers in range', async () => {
    app = await testServer()
    const { token } = addMember(app)
    for (const route of PAGED) {
      const res = await app.inject({ method: 'GET', url: `${route}&page_no=2&page_size=5`, headers: { token } })
      expect(res.json().code, route).toBe(1)
    }
  })

  it('words malformed and oversized bodies in Chinese', async () => {
    app = await testServer()
    const bad = await app.inject({
      method: 'POST',
      url: '/api/account/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile": ',
    })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().msg).toBe('请求内容格式不正确')
    // Two megabytes of valid JSON, so only its size can be the reason for refusal.
    const big = await app.inject({
      method: 'POST',
      url: '/api/account/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: 'x'.repeat(2 * 1024 * 1024) }),
    })
    expect(big.statusCode).toBe(413)
    expect(big.json().msg).toBe('请求内容过大')
  })
})

describe('uploads', () => {
  const png = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#f08' } })
      .png()
      .toBuffer()
  const upload = async (token: string, body: Buffer) => {
    const part = multipart('file', 'a.png', 'image/png', body)
    return (
      await app.inject({
        method: 'POST',
        url: '/api/file/formimage',
        headers: { token, ...part.headers },
        payload: part.payload,
      })
    ).json()
  }

  it('hold to a quota per member and day', async () => {
    app = await testServer({ limits: { uploadsPerDay: 2 } as ServerConfig['limits'] })
    const me = addMember(app)
    const other = addMember(app)
    const pic = await png(8, 8)
    expect((await upload(me.token, pic)).code).toBe(1)
    expect((await upload(me.token, pic)).code).toBe(1)
    // The same picture is sent each time, so identical bytes still use up the quota.
    expect(await upload(me.token, pic)).toEqual({ code: 0, msg: QUOTA_MSG })
    // The other member's first upload goes through, which shows the count is kept per member.
    expect((await upload(other.token, pic)).code).toBe(1)
    // a voice clip counts against the same quota, through the chat service's upload, and is refused in words
    const ticket = (app.chat as unknown as { issueTicket(id: number): { ticket: string } }).issueTicket(me.id).ticket
    const part = multipart('file', 'a.ogg', 'audio/ogg', ogg())
    const clip = await app.inject({
      method: 'POST',
      url: '/api/chat/upload?kind=sound',
      headers: { 'x-chat-ticket': ticket, ...part.headers },
      payload: part.payload,
    })
    // This is the member's first clip, after two pictures, so the refusal shows that both kinds
    // share one count.
    expect(clip.json()).toEqual({ code: 0, msg: QUOTA_MSG })
  })

  it('refuse a picture of too many pixels from its header, before decoding it', async () => {
    app = await testServer()
    const { token } = addMember(app)
    // a real PNG header announcing 60,000 × 60,000 pixels, with one tiny row of data
    const header = Buffer.from(await png(1, 1))
    // In a PNG the width sits at byte 16 and the height at byte 20, after the signature and the
    // chunk's length and type. The chunk's checksum is left as it was and no longer matches, so
    // either message below is accepted.
    header.writeUInt32BE(60_000, 16)
    header.writeUInt32BE(60_000, 20)
    expect((await upload(token, header)).msg).toMatch(/图片尺寸过大|图片已损坏/)
  })

  it('that no record refers to are removed after a day; referenced ones stay', async () => {
    app = await testServer()
    const me = addMember(app)
    const pic = await png(8, 8)
    const kept = new URL((await upload(me.token, pic)).data.uri).pathname
    const dropped = new URL((await upload(me.token, pic)).data.uri).pathname
    const fresh = new URL((await upload(me.token, pic)).data.uri).pathname
    const inPost = new URL((await upload(me.token, pic)).data.uri).pathname
    app.db.prepare('UPDATE members SET avatar = ? WHERE id = ?').run(kept, me.id)
    // a domain's own table whose column names say it holds pictures counts without registering
    app.db.exec('CREATE TABLE test_gallery (id INTEGER PRIMARY KEY, images TEXT NOT NULL)')
    app.db.prepare('INSERT INTO test_gallery (images) VALUES (?)').run(JSON.stringify(['http://x' + inPost]))
    const dayAgo = Date.now() - UNREFERENCED_TTL_MS - 1
    app.db
      .prepare('UPDATE uploads SET created_at = ? WHERE name IN (?, ?, ?)')
      .run(dayAgo, kept.slice(9), dropped.slice(9), inPost.slice(9))
    expect(await app.uploads.removeUnreferenced()).toBe(1)
    const status = async (path: string) => (await app.inject({ method: 'GET', url: path })).statusCode
    expect(await status(kept)).toBe(200)
    expect(await status(dropped)).toBe(404)
    expect(await status(fresh)).toBe(200)
    expect(await status(inPost)).toBe(200)
    const served = await app.inject({ method: 'GET', url: kept })
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })
})
