/*
 * Drives the account routes of a server with an in-memory database: asking for an SMS code,
 * registering, signing in by code or password, and resetting a password. Before a test the date is
 * frozen at T0 and a new server is built; the test then moves the date, posts requests, and checks
 * both the answers and the rows left behind. Texts land in a shared outbox, from which the code is
 * read back as the member would read it. The helpers read the current server and outbox at call
 * time, so a test that needs another configuration closes the running server first and then
 * assigns its replacement.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../../server/app.js'
import type { ServerConfig } from '../../server/config.js'
import { hashPassword } from '../../server/lib/passwords.js'
import { openSession } from './sessionFixture.js'
import { SEED_ACCOUNTS, SEED_PASSWORD } from '../../server/seed/accounts.js'
import { addMember as addTestMember } from './helpers.js'

/**
 * 08:00 UTC is 16:00 in China, which leaves eight hours before the China day changes. The daily
 * limit test depends on that distance.
 */
const T0 = new Date('2025-03-10T08:00:00Z').getTime()
const MIN = 60_000

let app: FastifyInstance
let outbox: { mobile: string; text: string }[]

/**
 * Empties the outbox along with building the server, so texts sent through an earlier server are
 * gone once a test rebuilds. The overrides are spread last and replace whole keys: passing limits
 * drops all four password limits set here instead of merging with them.
 */
async function build(config: Partial<ServerConfig> = {}, logger?: unknown): Promise<FastifyInstance> {
  outbox = []
  // void turns the new array length that push returns into undefined, so the provider resolves
  // with nothing.
  const smsProvider = { send: async (mobile: string, text: string) => void outbox.push({ mobile, text }) }
  return buildServer({
    config: {
      dataDir: ':memory:',
      seed: false,
      devSmsCode: false,
      smsProvider,
      // these tests send many guesses at once; the bounds on them have tests of their own
      limits: {
        passwordChecksPerMinute: 10_000,
        passwordChecksInFlight: 100,
        passwordChecksServiceWide: 100,
        passwordChecksPerNumber: 100,
      } as ServerConfig['limits'],
      ...config,
    },
    ...(logger ? { logger: logger as never } : {}),
  })
}

/**
 * The offset counts from T0, not from the current fake time. Calling at(MIN) twice leaves the
 * clock at one minute.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms)
/**
 * Resolves to the parsed body alone. Success and refusal are told apart by the body's code field,
 * and the HTTP status is not looked at.
 */
const post = (url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api/${url}`, payload, headers }).then((r) => r.json())

/**
 * The tables compared when a test claims that nothing changed. A table missing from this list
 * could change without such a test noticing.
 */
const TABLES = ['members', 'sessions', 'sms_codes', 'wechat_bindings', 'login_failures', 'login_locks']
/**
 * Reads whole rows in rowid order, so two snapshots are deeply equal when no row was added,
 * removed or edited in between. This catches side effects such as a raised attempt counter, which
 * the answer would not show.
 */
const snapshot = () =>
  Object.fromEntries(TABLES.map((t) => [t, app.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]))

/** Requests a code and returns what the member's phone received. */
async function sendCode(mobile: string, key: string): Promise<string> {
  // A refused request fails here, at its cause, before an older text in the outbox could be
  // mistaken for the new one.
  const reply = await post('sms/send', { mobile, key })
  expect(reply).toMatchObject({ code: 1 })
  const text = outbox.at(-1)!.text
  expect(outbox.at(-1)!.mobile).toBe(mobile)
  // Takes the first run of six digits in the text, so the wording around the code may change
  // freely as long as no longer number comes before it.
  return /\d{6}/.exec(text)![0]
}

/**
 * Inserts the member directly instead of registering, which spares the test an SMS code and its
 * resend wait. Without a password the stored hash is null. The invitation code is built from the
 * number, so members with different numbers get different ones.
 */
async function addMember(mobile: string, password?: string): Promise<number> {
  const password_hash = password ? await hashPassword(password) : null
  const fields = { mobile, password_hash, distribution_code: 'FX' + mobile, nickname: '', sex: '' }
  return addTestMember(app, fields, { signedIn: false }).id
}

/**
 * Answers the body code of a route that needs a session: 1 while the token is live, -1 once its
 * session has ended.
 */
const signedInWith = (token: string) =>
  app.inject({ method: 'GET', url: '/api/chat/userSig', headers: { token } }).then((r) => r.json().code)

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous work in the server that waits on
  // a timer still completes without the test having to advance it.
  vi.useFakeTimers({ toFake: ['Date'] })
  // The clock is set before the server is built, so that anything read from it during start-up
  // already sees T0.
  at(0)
  app = await build()
})
afterEach(async () => {
  // Closes whichever server is current. Tests that swap servers have closed the earlier ones
  // themselves.
  await app.close()
  vi.useRealTimers()
})

describe('sms/send', () => {
  it.each([
    ['13912345678', 1, '验证码已发送'],
    ['19912345678', 1, '验证码已发送'],
    ['14700000000', 1, '验证码已发送'],
    ['16612345678', 0, '手机号格式不正确'],
    ['12912345678', 0, '手机号格式不正确'],
    ['1391234567', 0, '手机号格式不正确'],
    ['139123456789', 0, '手机号格式不正确'],
    ['1391234567a', 0, '手机号格式不正确'],
    ['', 0, '请输入手机号'],
  ])('mobile %s answers code %i', async (mobile, code, msg) => {
    expect(await post('sms/send', { mobile, key: app.config.smsType.LOGIN })).toEqual({ code, msg })
    // The expected answer code doubles as a count: 1 means one text and one stored row, 0 means
    // neither.
    expect(outbox).toHaveLength(code)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: code })
  })

  it('refuses a purpose that is not one of the configured ones', async () => {
    expect(await post('sms/send', { mobile: '13912345678', key: 'LOGIN2' })).toEqual({
      code: 0,
      msg: '验证码类型不正确',
    })
    expect(outbox).toHaveLength(0)
  })

  it('sends a fresh code each time and stores only its hash', async () => {
    const codes = new Set<string>()
    for (let i = 0; i < 5; i++) {
      // The steps of one minute keep each request clear of the resend wait for the number.
      at(i * MIN)
      codes.add(await sendCode('13912345678', app.config.smsType.LOGIN))
    }
    // Codes may repeat by chance, so five different values cannot be demanded. More than one is
    // enough to rule out a fixed code.
    expect(codes.size).toBeGreaterThan(1)
    const stored = JSON.stringify(app.db.prepare('SELECT * FROM sms_codes').all())
    for (const code of codes) expect(stored).not.toContain(code)
  })

  it('allows one request per number per minute, across purposes', async () => {
    await sendCode('13912345678', app.config.smsType.LOGIN)
    // 59 of the 60 seconds have passed, hence the one second in the message. The second request
    // names another purpose, which shows that the wait belongs to the number.
    at(59_000)
    expect(await post('sms/send', { mobile: '13912345678', key: app.config.smsType.REGISTER })).toEqual({
      code: 0,
      msg: '发送过于频繁，请1秒后再试',
    })
    expect(await post('sms/send', { mobile: '13712345678', key: app.config.smsType.LOGIN })).toMatchObject({ code: 1 })
    // At exactly 60,000 ms the wait is over, so the boundary itself is allowed.
    at(60_000)
    expect(await post('sms/send', { mobile: '13912345678', key: app.config.smsType.REGISTER })).toMatchObject({
      code: 1,
    })
  })

  it('allows ten requests per number per China day', async () => {
    for (let i = 0; i < 10; i++) {
      at(i * MIN)
      await sendCode('13912345678', app.config.smsType.LOGIN)
    }
    // A minute after the tenth code the resend wait no longer applies, so this refusal can come
    // from the daily count alone.
    at(10 * MIN)
    expect(await post('sms/send', { mobile: '13912345678', key: app.config.smsType.LOGIN })).toEqual({
      code: 0,
      msg: '今日验证码发送次数已达上限，请明天再试',
    })
    // T0 is 16:00 in China: the next day begins 8 hours later.
    at(8 * 60 * MIN - 1)
    // One millisecond before midnight in China the ten codes still count; at midnight, 28,800,000
    // ms after T0, the count starts again.
    expect(await post('sms/send', { mobile: '13912345678', key: app.config.smsType.LOGIN })).toMatchObject({ code: 0 })
    at(8 * 60 * MIN)
    expect(await post('sms/send', { mobile: '13912345678', key: app.config.smsType.LOGIN })).toMatchObject({ code: 1 })
  })

  // Derives a different number from each index, for example 13710000006 for 6. The limits per
  // number therefore never trigger, and a refusal points to the address or to the service as a
  // whole.
  const sendFrom = (remoteAddress: string, i: number) =>
    app
      .inject({
        method: 'POST',
        url: '/api/sms/send',
        remoteAddress,
        payload: { mobile: `137${String(10_000_000 + i)}`, key: app.config.smsType.LOGIN },
      })
      .then((r) => r.json().msg as string)

  it('lets one address ask for a burst of codes, then a few a minute, whatever the numbers', async () => {
    const replies = []
    // Five requests pass as a burst and the sixth is refused, while another address is served at
    // the same moment.
    for (let i = 0; i < 6; i++) replies.push(await sendFrom('203.0.113.7', i))
    expect(replies).toEqual([...Array(5).fill('验证码已发送'), '发送过于频繁，请稍后再试'])
    expect(await sendFrom('203.0.113.8', 6)).toBe('验证码已发送')
    // Twenty seconds give back room for one request and no more, which comes to three a minute
    // once the burst is used up.
    at(20_000)
    expect(await sendFrom('203.0.113.7', 7)).toBe('验证码已发送')
    expect(await sendFrom('203.0.113.7', 8)).toBe('发送过于频繁，请稍后再试')
  })

  it('counts the addresses of one IPv6 /64 as one address', async () => {
    // Addresses ending in ::1 to ::5 share their first 64 bits and use up the burst together. The
    // sixth differs in the lower half only and is refused, whereas 2001:db8:1:3::1 lies in another
    // /64 and starts with a full allowance.
    for (let i = 0; i < 5; i++) expect(await sendFrom(`2001:db8:1:2::${i + 1}`, i)).toBe('验证码已发送')
    expect(await sendFrom('2001:db8:1:2:ffff:1:2:3', 5)).toBe('发送过于频繁，请稍后再试')
    expect(await sendFrom('2001:db8:1:3::1', 6)).toBe('验证码已发送')
  })

  it('holds a service-wide ceiling a minute across addresses, with one warning in the log', async () => {
    await app.close()
    const warnings: string[] = []
    // The logger writes one JSON object per line. Parsing it as it arrives keeps just the message
    // text for the check below.
    const log = { level: 'warn', stream: { write: (l: string) => warnings.push(JSON.parse(l).msg) } }
    app = await build({ limits: { smsPerMinute: 3 } as ServerConfig['limits'] }, log)
    const replies = []
    // Every request has its own address and its own number, so the ceiling of three is the one
    // limit that can refuse the last two.
    for (let i = 0; i < 5; i++) replies.push(await sendFrom(`198.51.100.${i + 1}`, i))
    expect(replies).toEqual([...Array(3).fill('验证码已发送'), ...Array(2).fill('发送过于频繁，请稍后再试')])
    // Two requests were refused but one warning is expected: the log must not grow with each
    // refusal while the ceiling holds.
    expect(warnings.filter((w) => w.includes('SMS ceiling'))).toHaveLength(1)
    expect(outbox).toHaveLength(3)
    at(MIN)
    expect(await sendFrom('198.51.100.9', 9)).toBe('验证码已发送')
  })

  it('a failed delivery counts against no limit', async () => {
    // Swaps the provider on the running server, so the request passes every check and fails at the
    // delivery itself.
    app.sms.provider = { send: () => Promise.reject(new Error('provider down')) }
    expect(await post('sms/send', { mobile: '13912345678', key: app.config.smsType.LOGIN })).toEqual({
      code: 0,
      msg: '短信发送失败，请稍后再试',
    })
    // No row may remain for the failed text, or the member would have to wait a minute, and lose
    // one of the day's ten, for a code that never arrived.
    expect(snapshot().sms_codes).toEqual([])
  })

  it('prints the code to the log in development only', async () => {
    // Pairs a logger option with the array its stream fills, so the lines can be read after the
    // server has handled the request.
    const capture = () => {
      const lines: string[] = []
      return { lines, logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } }
    }
    await app.close()
    const dev = capture()
    app = await build({ smsProvider: 'log' }, dev.logger)
    await post('sms/send', { mobile: '13912345678', key: app.config.smsType.LOGIN })
    // Some log entries may carry no message, hence the optional call in the search.
    const logged = dev.lines.map((l) => JSON.parse(l).msg as string).find((m) => m?.includes('验证码'))
    const code = /\d{6}/.exec(logged!)![0]
    // No member exists here, so being told that the number is unregistered proves that the logged
    // code was accepted. A wrong code would have been refused as such.
    expect(await post('account/smsLogin', { mobile: '13912345678', code })).toEqual({
      code: 0,
      msg: '该手机号未注册，请先注册',
    })

    await app.close()
    const prod = capture()
    app = await build({ production: true }, prod.logger)
    await sendCode('13912345678', app.config.smsType.LOGIN)
    // The rebuild emptied the outbox, so its first entry is the text just sent by the production
    // server.
    const sent = /\d{6}/.exec(outbox[0].text)![0]
    expect(prod.lines.join('\n')).not.toContain(sent)
    // Without a provider a production service refuses to start instead of pretending to send.
    await expect(build({ production: true, smsProvider: '' })).rejects.toThrow(/SMS provider/)
  })
})

describe('SMS codes', () => {
  const mobile = '13912345678'
  const smsLogin = (code: string) => post('account/smsLogin', { mobile, code, client: 4 })

  // Runs after the outer beforeEach, so the new server already exists. The member has no password
  // and can sign in by code alone.
  beforeEach(async () => {
    await addMember(mobile)
  })

  it('signs in once with a code, then the code is spent', async () => {
    const code = await sendCode(mobile, app.config.smsType.LOGIN)
    const first = await smsLogin(code)
    expect(first).toMatchObject({ code: 1, data: { mobile } })
    expect(await signedInWith(first.data.token)).toBe(1)
    // A spent code is reported as no longer valid, not as wrong: after its use there is nothing
    // left to compare against.
    expect(await smsLogin(code)).toEqual({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('is bound to its purpose and number', async () => {
    const code = await sendCode(mobile, app.config.smsType.REGISTER)
    expect(await smsLogin(code)).toEqual({ code: 0, msg: '验证码已失效，请重新获取' })
    // The second number gets an account too, so that a missing member cannot be the reason for the
    // refusal.
    await addMember('13712345678')
    expect(await post('account/smsLogin', { mobile: '13712345678', code })).toMatchObject({ code: 0 })
  })

  it('expires after five minutes', async () => {
    const code = await sendCode(mobile, app.config.smsType.LOGIN)
    // Exactly five minutes is already too late. The next test covers the other side, one second
    // earlier.
    at(5 * MIN)
    expect(await smsLogin(code)).toEqual({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('is still good just before five minutes', async () => {
    const code = await sendCode(mobile, app.config.smsType.LOGIN)
    at(5 * MIN - 1000)
    expect(await smsLogin(code)).toMatchObject({ code: 1 })
  })

  it('burns after five wrong attempts', async () => {
    const code = await sendCode(mobile, app.config.smsType.LOGIN)
    // The wrong guess must differ from the real code even in the rare case that the real one is
    // 000000.
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < 4; i++) expect(await smsLogin(wrong)).toEqual({ code: 0, msg: '验证码错误' })
    // The fifth wrong guess is the one that burns the code and says so. From then on even the
    // right code is refused.
    expect(await smsLogin(wrong)).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取' })
    expect(await smsLogin(code)).toEqual({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('a new code replaces the earlier one', async () => {
    const first = await sendCode(mobile, app.config.smsType.LOGIN)
    at(MIN)
    const second = await sendCode(mobile, app.config.smsType.LOGIN)
    // Two random codes can be equal, and then the first would rightly work, so its refusal is
    // checked only when they differ. That one failed guess does not burn the second code.
    if (first !== second) expect(await smsLogin(first)).toMatchObject({ code: 0 })
    expect(await smsLogin(second)).toMatchObject({ code: 1 })
  })

  it.each([
    ['', '请输入验证码'],
    ['12345', '验证码错误'],
    ['1234567', '验证码错误'],
    ['12a456', '验证码错误'],
  ])('refuses the malformed code %j without counting it', async (code, msg) => {
    await sendCode(mobile, app.config.smsType.LOGIN)
    // Taken after the code was sent, so an attempt counted against it would show up as a changed
    // row.
    const before = snapshot()
    expect(await smsLogin(code)).toEqual({ code: 0, msg })
    expect(snapshot()).toEqual(before)
  })

  it('accepts the development code only where it is switched on', async () => {
    // No code was requested in this test, so acceptance can come from the development setting
    // alone. The last of the three servers shows that production overrides the setting.
    expect(await smsLogin('123456')).toMatchObject({ code: 0 })
    await app.close()
    app = await build({ devSmsCode: true })
    // Each server has its own in-memory database, so the member has to be added again after a
    // rebuild.
    await addMember(mobile)
    expect(await smsLogin('123456')).toMatchObject({ code: 1 })
    await app.close()
    app = await build({ production: true, devSmsCode: true })
    await addMember(mobile)
    expect(await smsLogin('123456')).toMatchObject({ code: 0 })
  })
})

describe('account/register', () => {
  const mobile = '13912345678'

  it('creates a member with an empty profile and its own invitation code', async () => {
    const code = await sendCode(mobile, app.config.smsType.REGISTER)
    expect(await post('account/register', { mobile, code, password: 'abc123', client: 4 })).toEqual({
      code: 1,
      msg: '注册成功',
    })
    const row = app.db.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile) as Record<string, unknown>
    expect(row).toMatchObject({ nickname: '', sex: '', site: '', birthday: '', level: 0, auth_id: 0 })
    expect(row.distribution_code).toMatch(/^[A-Z0-9]{6,8}$/)
    expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    // Signing in with the password just chosen shows that the stored hash can be verified, beyond
    // having the right shape.
    expect(await post('account/login', { mobile, password: 'abc123' })).toMatchObject({ code: 1 })
  })

  it('refuses bad input without using up the code', async () => {
    const code = await sendCode(mobile, app.config.smsType.REGISTER)
    // The snapshot includes the unspent code. If a refusal below used it up or counted an attempt,
    // the comparison after the loop would fail.
    const before = snapshot()
    const cases: [Record<string, unknown>, string][] = [
      [{ mobile: '16612345678', code, password: 'abc123' }, '手机号格式不正确'],
      [{ mobile, code: '', password: 'abc123' }, '请输入验证码'],
      [{ mobile, code, password: '' }, '请输入密码'],
      [{ mobile, code, password: 'abc12' }, '密码长度需为6-20位'],
      [{ mobile, code, password: 'a'.repeat(21) }, '密码长度需为6-20位'],
      [{ mobile: '13712345678', code, password: 'abc123' }, '验证码已失效，请重新获取'],
    ]
    // The message is also passed as the label of the assertion, so a failure names the case that
    // broke.
    for (const [body, msg] of cases) expect(await post('account/register', body), msg).toEqual({ code: 0, msg })
    expect(snapshot()).toEqual(before)
    // The same code still registers after six refusals, and 20 characters, the upper bound, are
    // accepted where 21 were not.
    expect(await post('account/register', { mobile, code, password: 'a'.repeat(20) })).toMatchObject({ code: 1 })
  })

  it('refuses a registered number only to the holder of a valid code', async () => {
    await addMember(mobile)
    // Someone without a code gets the same answer for a registered number as for a free one. That
    // the number is taken comes out only after a valid code has shown who holds the phone.
    expect(await post('account/register', { mobile, code: '000000', password: 'abc123' })).toEqual({
      code: 0,
      msg: '验证码已失效，请重新获取',
    })
    const code = await sendCode(mobile, app.config.smsType.REGISTER)
    const before = snapshot()
    expect(await post('account/register', { mobile, code, password: 'abc123' })).toEqual({
      code: 0,
      msg: '该手机号已注册',
    })
    // The code survives this refusal as well, since the comparison covers its row.
    expect(snapshot()).toEqual(before)
  })

  it('refuses over-long fields and unknown client types', async () => {
    // 65 characters are refused as a parameter error, which is worded differently from the format
    // error for a number of the wrong length.
    const long = await app.inject({
      method: 'POST',
      url: '/api/account/register',
      payload: { mobile: '1'.repeat(65), code: '123456', password: 'abc123' },
    })
    expect(long.json()).toMatchObject({ code: 0, msg: '参数错误：手机号过长' })
    const client = await app.inject({
      method: 'POST',
      url: '/api/account/register',
      payload: { mobile, code: '123456', password: 'abc123', client: 5 },
    })
    expect(client.json()).toMatchObject({ code: 0, msg: '参数错误：客户端类型格式不正确' })
    expect(snapshot().members).toEqual([])
  })
})

describe('account/login', () => {
  const mobile = '13912345678'
  const login = (password: string, number = mobile) => post('account/login', { mobile: number, password, client: 3 })

  it('answers the same for a wrong password and an unknown number', async () => {
    await addMember(mobile, 'right-one')
    // Three different causes must look the same: a wrong password, a number without an account,
    // and a password of 21 characters, which no account can have. Naming the length here would set
    // the third apart.
    const answers = await Promise.all([login('wrong-one'), login('right-one', '13712345678'), login('x'.repeat(21))])
    for (const a of answers) expect(a).toEqual({ code: 0, msg: '手机号或密码错误' })
    expect(await login('')).toEqual({ code: 0, msg: '请输入密码' })
    expect(await login('right-one', '1391234567')).toEqual({ code: 0, msg: '手机号格式不正确' })
    expect(snapshot().sessions).toEqual([])
  })

  it('locks password sign-in after ten failures within 15 minutes', async () => {
    await addMember(mobile, 'right-one')
    const wrong = (n: number) => Promise.all(Array.from({ length: n }, () => login('wrong-one')))
    // Nine failures stay one short of the lock. The set reduces the nine messages to the single
    // one they must share.
    expect(new Set((await wrong(9)).map((r) => r.msg))).toEqual(new Set(['手机号或密码错误']))
    // The first nine have left the window.
    at(15 * MIN)
    // One failure here, eight in the next line and one more make ten at minute 15. The lock
    // therefore lasts until minute 30, which leaves ten minutes at minute 20.
    expect(await login('wrong-one')).toEqual({ code: 0, msg: '手机号或密码错误' })
    await wrong(8)
    expect(await login('wrong-one')).toEqual({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
    at(20 * MIN)
    // Even the right password is refused while the lock holds, so a guesser cannot learn that they
    // have found it.
    expect(await login('right-one')).toEqual({ code: 0, msg: '密码错误次数过多，请10分钟后再试' })
    expect(snapshot().sessions).toEqual([])
    at(30 * MIN)
    expect(await login('right-one')).toMatchObject({ code: 1 })
  })

  it('counts a burst of parallel guesses in full', async () => {
    await addMember(mobile, 'right-one')
    const replies = await Promise.all(Array.from({ length: 15 }, () => login('wrong-one')))
    // Of 15 guesses at once at most ten can be answered before the lock applies, so at least five
    // must report it. Counting a failure late would let more through.
    expect(replies.filter((r) => r.msg.startsWith('密码错误次数过多')).length).toBeGreaterThanOrEqual(5)
    expect(await login('right-one')).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
  })

  it('locks unknown numbers too, so the lock tells nothing', async () => {
    // Passwords longer than any account's fail without hashing: a cheap way to run up failures.
    await Promise.all(Array.from({ length: 10 }, () => login('x'.repeat(21), '13712345678')))
    // This number has no account, yet it locks like any other. Otherwise the lock message would
    // reveal which numbers are registered.
    expect(await login('wrong-one', '13712345678')).toMatchObject({ msg: '密码错误次数过多，请15分钟后再试' })
  })
})

describe('signed-in user record', () => {
  it('carries the fields the app keeps, for every demo account', async () => {
    await app.close()
    app = await build({ seed: true })
    const replies = await Promise.all(
      SEED_ACCOUNTS.map((a) => post('account/login', { mobile: a.mobile, password: SEED_PASSWORD, client: 4 })),
    )
    const rows = replies.map((r) => {
      expect(r).toMatchObject({ code: 1, msg: '登录成功' })
      const { id, token, level, auth_id, nickname, avatar, sex, site, age, real_name, distribution_code, complete } =
        r.data
      expect(typeof id).toBe('number')
      expect(token).toMatch(/^[\w-]{20,}$/)
      expect(distribution_code).toMatch(/^[A-Z0-9]{6,8}$/)
      expect(avatar).toMatch(/^($|https?:\/\/[^/]+\/uploads\/)/)
      expect(r.data).not.toHaveProperty('password_hash')
      // The nickname and the binding are reduced to booleans, so the demo texts and ids may change
      // while their presence stays fixed.
      return { level, bound: auth_id > 0, nickname: nickname !== '', sex, site, age, real_name, complete }
    })
    // The rows follow the order of SEED_ACCOUNTS, because Promise.all keeps the order of its
    // input. The fourth account is the one with an empty profile and no binding.
    expect(rows).toEqual([
      {
        level: 0,
        bound: true,
        nickname: true,
        sex: '男',
        site: '广东省 深圳市 南山区',
        age: 29,
        real_name: '',
        complete: 1,
      },
      {
        level: 1,
        bound: true,
        nickname: true,
        sex: '女',
        site: '浙江省 杭州市 西湖区',
        age: 27,
        real_name: '',
        complete: 1,
      },
      {
        level: 2,
        bound: true,
        nickname: true,
        sex: '男',
        site: '北京市 北京市 朝阳区',
        age: 33,
        real_name: '陈星河',
        complete: 1,
      },
      { level: 0, bound: false, nickname: false, sex: '', site: '', age: 0, real_name: '', complete: 0 },
      {
        level: 0,
        bound: true,
        nickname: true,
        sex: '女',
        site: '四川省 成都市 武侯区',
        age: 17,
        real_name: '',
        complete: 1,
      },
    ])
    for (const r of replies) expect(await signedInWith(r.data.token)).toBe(1)
    const vip = app.db.prepare("SELECT level_time FROM members WHERE mobile = '13800000002'").get()
    // Exactly one year after the date of T0.
    expect(vip).toEqual({ level_time: '2026-03-10' })
  })
})

describe('login_password/forget', () => {
  const mobile = '13912345678'
  // The body is spread last, so a case can override the number as well as add fields.
  const forget = (body: Record<string, unknown>) => post('login_password/forget', { mobile, client: 4, ...body })

  it('sets the new password, ends every session and lifts a lock', async () => {
    const id = await addMember(mobile, 'old-secret')
    const oldToken = openSession(app, id)
    // Runs up a lock first, so that the reset has one to lift.
    await Promise.all(Array.from({ length: 10 }, () => post('account/login', { mobile, password: 'x'.repeat(21) })))
    expect(snapshot().login_locks).toHaveLength(1)
    const code = await sendCode(mobile, app.config.smsType.FINDPWD)
    expect(await forget({ code, password: 'new-secret', repassword: 'new-secret' })).toEqual({
      code: 1,
      msg: '密码修改成功',
    })
    expect(await signedInWith(oldToken)).toBe(-1)
    // The old password is answered as wrong, not as locked, which shows that the lock is gone as
    // well as the password.
    expect(await post('account/login', { mobile, password: 'old-secret' })).toMatchObject({
      msg: '手机号或密码错误',
    })
    expect(await post('account/login', { mobile, password: 'new-secret' })).toMatchObject({ code: 1 })
  })

  it('refuses bad input and changes nothing', async () => {
    await addMember(mobile, 'old-secret')
    const code = await sendCode(mobile, app.config.smsType.FINDPWD)
    const before = snapshot()
    const cases: [Record<string, unknown>, string][] = [
      [{ code, password: 'new-secret', repassword: 'new-secreT' }, '两次输入的密码不一致'],
      [{ code, password: 'short', repassword: 'short' }, '密码长度需为6-20位'],
      [{ code, password: 'new-secret', repassword: '' }, '请再次输入密码'],
      [{ code: '', password: 'new-secret', repassword: 'new-secret' }, '请输入验证码'],
      [{ mobile: '12912345678', code, password: 'new-secret', repassword: 'new-secret' }, '手机号格式不正确'],
    ]
    for (const [body, msg] of cases) expect(await forget(body), msg).toEqual({ code: 0, msg })
    expect(snapshot()).toEqual(before)
  })

  it('tells the holder of a valid code that the number has no account', async () => {
    // No member was added. Since the code proves control of the phone, the answer may say openly
    // that the number has no account.
    const code = await sendCode(mobile, app.config.smsType.FINDPWD)
    expect(await forget({ code, password: 'new-secret', repassword: 'new-secret' })).toEqual({
      code: 0,
      msg: '该手机号未注册',
    })
  })
})
