/**
 * The account domains end to end through their routes, with every table they touch on the query layer: so this file
 * runs on PostgreSQL too (`TEST_DATABASE_URL`), where the other account tests read SQLite directly.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../../server/config.js'
import { hashPassword } from '../../server/lib/passwords.js'
import { addStoredMember, testServer } from './helpers.js'
import { freshSchema, onPostgres } from './testDatabase.js'

let app: FastifyInstance
/**
 * Holds the texts alone, without their numbers, so a code must be read before another text goes
 * out.
 */
let outbox: string[]

afterEach(async () => {
  // No server has been assigned when the two-instance test runs on its own, because that test
  // keeps its servers in local variables. Hence the optional call.
  await app?.close()
})

/**
 * Gives the test its own server and an empty outbox. The development code is off unless a test
 * turns it on, so a sign-in by SMS normally needs a code that was really sent.
 */
async function start(config: Partial<ServerConfig> = {}) {
  outbox = []
  app = await testServer({
    devSmsCode: false,
    smsProvider: { send: async (_mobile: string, text: string) => void outbox.push(text) },
    ...config,
  })
}

/**
 * The token travels in a header of that name. Routes used before sign-in leave it out and send an
 * empty one.
 */
const post = (url: string, payload: object, token = '') =>
  app.inject({ method: 'POST', url: `/api/${url}`, payload, headers: { token } }).then((r) => r.json())
const get = (url: string, token: string) =>
  app.inject({ method: 'GET', url: `/api/${url}`, headers: { token } }).then((r) => r.json())

/** A code sent to the number, as if the one before went out more than the resend wait ago. */
async function codeFor(mobile: string, key: string): Promise<string> {
  // The clock is real in these tests, so the rows are aged instead: every stored code moves back
  // 61 seconds, one more than the resend wait. The update has no condition on the number, so codes
  // of other numbers age with it.
  await app.storage
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', 61_000) }))
    .execute()
  // Checked before the outbox is read, because after a refusal its last entry would be an older
  // code.
  expect(await post('sms/send', { mobile, key })).toMatchObject({ code: 1 })
  return /\d{6}/.exec(outbox.at(-1)!)![0]
}

describe('accounts on the query layer', () => {
  it('registers with a code, signs in by password and by code, resets the password and signs out', async () => {
    await start()
    const mobile = '13912340001'
    // Each step needs a code for its own purpose; one sent for another purpose would be refused.
    const { REGISTER, LOGIN, FINDPWD } = app.config.smsType
    const registerCode = await codeFor(mobile, REGISTER)
    expect(await post('account/register', { mobile, code: registerCode, password: 'secret-1' })).toMatchObject({
      code: 1,
    })
    // a used code does not register twice
    expect(await post('account/register', { mobile, code: registerCode, password: 'secret-1' })).toMatchObject({
      code: 0,
      msg: '验证码已失效，请重新获取',
    })

    const byPassword = await post('account/login', { mobile, password: 'secret-1' })
    // Generated invitation codes have six characters and use neither 0 nor 1.
    expect(byPassword.data).toMatchObject({ mobile, distribution_code: expect.stringMatching(/^[A-Z2-9]{6}$/) })
    // A route that needs a session serves as the probe: it answers 1 for a live token and -1 for
    // an ended one.
    expect(await get('index/config', byPassword.data.token)).toMatchObject({ code: 1 })

    const loginCode = await codeFor('13912340001', LOGIN)
    // One wrong guess must leave the code usable, which the sign-in on the next line relies on.
    expect(await post('account/smsLogin', { mobile, code: '000000' })).toMatchObject({ code: 0, msg: '验证码错误' })
    const byCode = await post('account/smsLogin', { mobile, code: loginCode })
    // The same id shows that both ways of signing in reach one member.
    expect(byCode).toMatchObject({ code: 1, data: { id: byPassword.data.id } })
    expect(await post('account/smsLogin', { mobile, code: loginCode })).toMatchObject({ code: 0 })

    // the reset ends both sessions
    const resetCode = await codeFor(mobile, FINDPWD)
    const reset = { mobile, code: resetCode, password: 'secret-2', repassword: 'secret-2' }
    expect(await post('login_password/forget', reset)).toMatchObject({ code: 1 })
    for (const { data } of [byPassword, byCode])
      expect(await get('index/config', data.token)).toMatchObject({ code: -1 })

    const again = await post('account/login', { mobile, password: 'secret-2' })
    // Sign-out gets the token as a bearer credential, while the other calls send it in the token
    // header. The check that follows uses that header again, so both must lead to the same
    // session.
    await app.inject({
      method: 'GET',
      url: '/api/account/logout',
      headers: { authorization: `Bearer ${again.data.token}` },
    })
    expect(await get('index/config', again.data.token)).toMatchObject({ code: -1 })
  })

  it('locks a number for the guessing address only, after ten wrong passwords', async () => {
    await start()
    const mobile = '13912340002'
    // Hashes at the cost set in the server's configuration instead of the helper's default.
    await addStoredMember(app, { mobile, password_hash: await hashPassword('right-1', app.config.scryptLogN) })
    // The sender's address is a parameter, since the lock under test depends on the number and the
    // address together.
    const login = (password: string, remoteAddress: string) =>
      app
        .inject({ method: 'POST', url: '/api/account/login', payload: { mobile, password }, remoteAddress })
        .then((r) => r.json().msg)
    // Nine failures get the ordinary answer and the tenth reports the lock. They run one after
    // another, so it is certain which request is the tenth.
    for (let i = 0; i < 9; i++) expect(await login('wrong', '10.0.0.1')).toBe('手机号或密码错误')
    expect(await login('wrong', '10.0.0.1')).toBe('密码错误次数过多，请15分钟后再试')
    expect(await login('right-1', '10.0.0.1')).toBe('密码错误次数过多，请15分钟后再试')
    // The owner, coming from another address, signs in while the guesser is locked out. A lock on
    // the number alone would let anyone shut a member out.
    expect(await login('right-1', '10.0.0.2')).toBe('登录成功')
  })

  it('keeps at most the configured sessions of a member, ending the oldest', async () => {
    // The fixed development code allows three sign-ins in a row without waiting between texts.
    await start({ devSmsCode: true, limits: { sessionsPerMember: 2 } as ServerConfig['limits'] })
    const { mobile } = await addStoredMember(app)
    const tokens: string[] = []
    // Signing in one at a time makes the age order of the sessions certain, so the first token
    // must be the one that ends.
    for (let i = 0; i < 3; i++) tokens.push((await post('account/smsLogin', { mobile, code: '123456' })).data.token)
    const answers = await Promise.all(tokens.map((t) => get('index/config', t)))
    expect(answers.map((a) => a.code)).toEqual([-1, 1, 1])
  })
})

describe('sessions across instances', () => {
  // Needs two servers on one shared database, so it runs only when PostgreSQL is configured.
  it.runIf(onPostgres)('a session ended on one instance stops on another that has it cached', async () => {
    const database = await freshSchema()
    const one = await testServer({ database })
    const other = await testServer({ database })
    try {
      const { token } = await addStoredMember(one)
      const ask = (service: FastifyInstance) =>
        service.inject({ method: 'GET', url: '/api/index/config', headers: { token } }).then((r) => r.json().code)
      // This request puts the session into the second server's cache. Without it the later refusal
      // could come from a plain database lookup and would prove nothing about the cache.
      expect(await ask(other)).toBe(1)
      await one.inject({ method: 'GET', url: '/api/account/logout', headers: { authorization: `Bearer ${token}` } })
      // without word from the first instance, the other's cache would hold it for up to a minute
      let code = await ask(other)
      // Word from the first server takes a moment to arrive, so the test asks up to 50 times, 20
      // ms apart. That is about a second of waiting, far below the minute the cache could last, so
      // expiry cannot make the test pass by itself.
      for (let i = 0; i < 50 && code !== -1; i++) {
        await new Promise((r) => setTimeout(r, 20))
        code = await ask(other)
      }
      expect(code).toBe(-1)
    } finally {
      // Both servers are closed before the schema is dropped, so neither is still using it. The
      // finally block does this after a failed assertion too.
      await Promise.all([one.close(), other.close()])
      await database.drop()
    }
  })
})

describe('the member centre, profile and lists on the query layer', () => {
  it('saves the profile, shows the centre and empty lists, changes the number and closes the account', async () => {
    await start()
    // The membership ends far in the future, so the centre still shows level 2 whenever the test
    // runs.
    const me = await addStoredMember(app, { mobile: '13912340003', level: 2, level_time: '2099-01-01' })
    expect(await post('user/setInfos', { nickname: '小李', education: '本科' }, me.token)).toMatchObject({ code: 1 })
    expect(await post('user/setInfoSingle', { to_site: '不限' }, me.token)).toMatchObject({ code: 1 })
    expect((await get('user/center', me.token)).data).toMatchObject({ level: 2 })
    expect((await get('user_sincerity/getInfo', me.token)).code).toBe(1)
    // The lists are asked for before any rows exist: an empty result must be an empty array with a
    // count of zero, not an error or null.
    for (const path of ['user/friends?type=0', 'user/friends?type=1', 'UserSee/lists']) {
      expect((await get(path, me.token)).data).toEqual({ lists: [], count: 0 })
    }
    expect((await get('UserShield/lists', me.token)).data).toEqual({ lists: [] })

    // the lists' own queries over rows the members domain writes: newest first, a pass and a closed account left out
    const [a, b, c] = [
      await addStoredMember(app, { nickname: '甲' }),
      await addStoredMember(app, { nickname: '乙' }),
      await addStoredMember(app, { nickname: '丙', closed_at: 1 }),
    ]
    // Both timestamps get the same value, which makes the expected order plain. A status of 1 is a
    // follow and 0 is a pass.
    const follow = (from: number, to: number, status: number, at: number) =>
      ({ member_id: from, target_id: to, status, created_at: at, updated_at: at }) as const
    await app.storage
      .insertInto('follows')
      .values([follow(me.id, a.id, 1, 1000), follow(me.id, b.id, 1, 2000), follow(me.id, c.id, 1, 3000)])
      .execute()
    await app.storage
      .insertInto('follows')
      .values([follow(a.id, me.id, 1, 1000), follow(b.id, me.id, 0, 2000)])
      .execute()
    await app.storage
      .insertInto('profile_views')
      .values({ viewer_id: b.id, viewed_id: me.id, first_at: 5, viewed_at: 5 })
      .execute()
    const names = (data: { lists: { nickname: string }[]; count: number }) => [
      data.lists.map((r) => r.nickname),
      data.count,
    ]
    // With one row per page the newest follow, at 2000, comes first and the one at 1000 is on page
    // two. The count stays 2 on both pages, because it covers the whole list.
    expect(names((await get('user/friends?type=0&page_size=1', me.token)).data)).toEqual([['乙'], 2])
    expect(names((await get('user/friends?type=0&page_no=2&page_size=1', me.token)).data)).toEqual([['甲'], 2])
    // Type 1 looks in the other direction, at those who follow the member. One row is a follow and
    // the other a pass, so one name remains.
    expect(names((await get('user/friends?type=1', me.token)).data)).toEqual([['甲'], 1])
    expect(names((await get('UserSee/lists', me.token)).data)).toEqual([['乙'], 1])

    // The code goes to the new number, which proves that the member holds that phone. The old
    // number is only named in the request.
    const code = await codeFor('13912340004', app.config.smsType.CHANGE_MOBILE)
    const change = { action: 'change', mobile: '13912340003', new_mobile: '13912340004', code }
    expect(await post('user/changeMobile', change, me.token)).toMatchObject({
      code: 1,
      data: { mobile: '13912340004' },
    })
    const stored = await app.storage
      .selectFrom('members')
      .select(['mobile', 'nickname'])
      .where('id', '=', me.id)
      .execute()
    // The nickname saved at the start is still there, so changing the number left the rest of the
    // profile alone.
    expect(stored).toEqual([{ mobile: '13912340004', nickname: '小李' }])

    expect(await post('Opinion/add', { action: 'close' }, me.token)).toMatchObject({ code: 1 })
    // The same token worked until now. Closing the account must end its session as well.
    expect(await get('user/center', me.token)).toMatchObject({ code: -1 })
  })
})
