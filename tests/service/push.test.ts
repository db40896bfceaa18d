import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PushPayload } from '../../common/push.js'
import { createPushRepository } from '../../server/push/repository.js'
import { releaseAt, SUBSCRIPTION_REFUSED, SUBSCRIPTION_TAKEN, subscriptionProblem } from '../../server/push/rules.js'
import { createPushService, type PushTransport } from '../../server/push/service.js'
import { browserKeys, decryptPush, startPushStandIn, type BrowserKeys } from '../push/standIn.js'
import { TIM } from '../../src/platform/chat/types.js'
import { signIn, startChatServer, type ChatServer } from './chatHelpers.js'
import { addMember, closeAccount, injectAs, testServer, type TestMember } from './helpers.js'

/**
 * The shape a browser hands over. Fresh keys are made unless some are passed; a test that wants to
 * decrypt keeps its own `BrowserKeys`, because the subscription carries just the public key and
 * the shared secret.
 */
const subscription = (endpoint: string, keys: BrowserKeys = browserKeys()) => ({
  endpoint,
  keys: { p256dh: keys.p256dh, auth: keys.auth },
})

const body = (res: { json(): unknown }) => res.json() as { code: number; msg: string; data: unknown }

describe('push subscriptions', () => {
  let app: FastifyInstance
  let ann: TestMember
  let bo: TestMember
  beforeEach(async () => {
    app = await testServer()
    ann = addMember(app, { nickname: '安' })
    bo = addMember(app, { nickname: '波' })
  })
  afterEach(() => app.close())

  // Reads the stored rows directly, not through a route, so a reply claiming success is not taken
  // at its word.
  const stored = (member: number) => createPushRepository(app.storage).subscriptions(member)

  it('hands out the public key only', async () => {
    const res = body(await injectAs(app, ann).get('push/key'))
    const key = (res.data as { publicKey: string }).publicKey
    // An uncompressed P-256 public key is 65 bytes: one format byte and two coordinates of 32
    // bytes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65)
    expect(JSON.stringify(res)).not.toContain(app.config.push.vapidPrivateKey)
    // The settings document is fetched without a token, so anything in it is public.
    const settings = await app.inject({ url: '/settings.json' })
    expect(settings.body).not.toContain(app.config.push.vapidPrivateKey)
  })

  // The last column says how far a subscription gets: 1 is stored, a message is a refusal by the
  // rules with code 0, and 400 is a body of the wrong shape. An extra `member_id` belongs to the
  // last kind: the owner comes from the session and can't be named in the body.
  it.each([
    ['a push service over https', subscription('https://push.example/send/abc'), 1],
    ['a loopback stand-in over http', subscription('http://127.0.0.1:9/push/x'), 1],
    ['plain http elsewhere', subscription('http://push.example/send/abc'), SUBSCRIPTION_REFUSED],
    ['not an address', subscription('push.example/abc'), SUBSCRIPTION_REFUSED],
    [
      'a key of the wrong size',
      { endpoint: 'https://p.example/a', keys: { p256dh: 'AAAA', auth: browserKeys().auth } },
      SUBSCRIPTION_REFUSED,
    ],
    [
      'a short secret',
      { endpoint: 'https://p.example/a', keys: { p256dh: browserKeys().p256dh, auth: 'AAAA' } },
      SUBSCRIPTION_REFUSED,
    ],
    ['another member named in it', { ...subscription('https://p.example/a'), member_id: 2 }, 400],
    ['no keys', { endpoint: 'https://p.example/a' }, 400],
  ])('%s', async (_what, sub, expected) => {
    const res = await injectAs(app, ann).post('push/subscribe', sub)
    if (expected === 400) return expect(res.statusCode).toBe(400)
    if (expected === 1) {
      expect(body(res).code).toBe(1)
      return expect(await stored(ann.id)).toHaveLength(1)
    }
    expect(body(res)).toMatchObject({ code: 0, msg: expected })
    expect(await stored(ann.id)).toHaveLength(0)
  })

  // Calls the rule with its production flag on. The table above shows the same loopback address
  // being accepted by the test server; null means there is no objection.
  it('plain http is refused in production even on loopback', () => {
    expect(subscriptionProblem(subscription('http://127.0.0.1:9/push/x'), true)).toBe(SUBSCRIPTION_REFUSED)
    expect(subscriptionProblem(subscription('https://push.example/x'), true)).toBeNull()
  })

  it('never moves a subscription to another member, and each removes only their own', async () => {
    const sub = subscription('https://push.example/send/ann')
    expect(body(await injectAs(app, ann).post('push/subscribe', sub)).code).toBe(1)
    // The endpoint identifies the subscription: the same one sent under another session is
    // refused, not reassigned.
    expect(body(await injectAs(app, bo).post('push/subscribe', sub))).toMatchObject({
      code: 0,
      msg: SUBSCRIPTION_TAKEN,
    })
    // The reply is not checked, just that the other member's row is still there afterwards.
    await injectAs(app, bo).post('push/unsubscribe', { endpoint: sub.endpoint })
    expect(await stored(ann.id)).toHaveLength(1)
    await injectAs(app, ann).post('push/unsubscribe', { endpoint: sub.endpoint })
    expect(await stored(ann.id)).toHaveLength(0)
  })

  it('signing out everywhere and closing the account remove the member’s subscriptions', async () => {
    await injectAs(app, ann).post('push/subscribe', subscription('https://push.example/send/ann'))
    await injectAs(app, bo).post('push/subscribe', subscription('https://push.example/send/bo'))
    // Opened before the first logout, so the member is never without a session until the second
    // one.
    const second = await app.sessions.create(ann.id)
    await app.inject({ url: '/api/account/logout', headers: { token: ann.token } })
    // still signed in on another device
    await new Promise((r) => setTimeout(r, 20))
    expect(await stored(ann.id)).toHaveLength(1)
    await app.inject({ url: '/api/account/logout', headers: { token: second } })
    await closeAccount(app, bo.id)
    // Polled because the rows may go shortly after the replies; the sum covers both ways of losing
    // them.
    await expect.poll(async () => (await stored(ann.id)).length + (await stored(bo.id)).length).toBe(0)
  })

  it('keeps the notification settings, with quiet hours 22:00–08:00 by default', async () => {
    const as = injectAs(app, ann)
    expect(body(await as.get('push/settings')).data).toEqual({
      messages: true,
      likes: true,
      matches: true,
      previews: false,
      quiet: true,
      quietStart: '22:00',
      quietEnd: '08:00',
    })
    // A partial update: the settings not sent keep their values, as the next read shows.
    expect(body(await as.post('push/settings', { likes: false, quietStart: '23:30' })).code).toBe(1)
    expect(body(await as.get('push/settings')).data).toMatchObject({
      likes: false,
      messages: true,
      quietStart: '23:30',
    })
    // Not a valid time of day, so it fails on its form and 08:00 remains the end.
    expect((await as.post('push/settings', { quietEnd: '24:00' })).statusCode).toBe(400)
    // Well formed, but equal to the stored end of 08:00, which would leave a window without
    // length; refused by the rules with code 0, not with a 400.
    expect(body(await as.post('push/settings', { quietStart: '08:00' })).code).toBe(0)
  })
})

describe('quiet hours', () => {
  // 2027-01-04 in China (UTC+8)
  const china = (hh: number, mm = 0, day = 4) => Date.UTC(2027, 0, day, hh - 8, mm)
  // Minutes since midnight, 1320 to 480. A start later than the end means the window runs over
  // midnight.
  const night = { on: true, start: 22 * 60, end: 8 * 60 }
  // `releaseAt` returns the moment a push may go: `now` itself outside the window, otherwise the
  // window's end. The start is inside and the end outside, so 22:00 waits and 08:00 does not.
  // Early hours give `china` a negative UTC hour, which `Date.UTC` carries back: 03:00 on the 4th
  // becomes 19:00 UTC on the 3rd.
  it.each([
    ['21:59 is before them', china(21, 59), night, china(21, 59)],
    ['22:00 is held to the next 08:00', china(22, 0), night, china(8, 0, 5)],
    ['03:00 is held to 08:00 the same day', china(3, 0), night, china(8, 0)],
    ['08:00 goes at once', china(8, 0), night, china(8, 0)],
    ['a window within the day', china(13, 0), { on: true, start: 12 * 60, end: 14 * 60 }, china(14, 0)],
    ['quiet hours off', china(23, 0), { ...night, on: false }, china(23, 0)],
  ])('%s', (_what, now, quiet, expected) => {
    expect(releaseAt(now, quiet)).toBe(expected)
  })
})

describe('pushes', () => {
  let server: ChatServer
  let standIn: Awaited<ReturnType<typeof startPushStandIn>>
  beforeEach(async () => {
    server = await startChatServer()
    standIn = await startPushStandIn()
    server.addMember(1, '小安')
    server.addMember(2, '小波')
  })
  afterEach(async () => {
    await server.close()
    await standIn.close()
  })

  // Quiet hours are switched off in both branches, or the outcome would depend on the time of day
  // the tests run. The endpoint ends in `m` and the member's id, which is how a received push is
  // matched to its member. The returned keys are needed to decrypt it.
  async function subscribe(id: number, fields: Record<string, unknown> = {}) {
    const keys = browserKeys()
    // A session for the HTTP routes does not count as being connected: members subscribed this way
    // still get pushes until they sign in to chat.
    const token = await server.app.sessions.create(id)
    const member = { token }
    if (Object.keys(fields).length)
      await injectAs(server.app, member).post('push/settings', { quiet: false, ...fields })
    else await injectAs(server.app, member).post('push/settings', { quiet: false })
    const res = await injectAs(server.app, member).post(
      'push/subscribe',
      subscription(standIn.endpoint(`m${id}`), keys),
    )
    expect(body(res).code).toBe(1)
    return keys
  }

  // Signs the sender in to chat and sends one text. A refused send rejects here, which the test on
  // blocking relies on; the client is returned so that a caller can log it out.
  async function sendText(from: number, to: number, text: string) {
    const client = server.client()
    await signIn(server, client, from)
    const message = client.createTextMessage({
      to: String(to),
      conversationType: TIM.TYPES.CONV_C2C,
      payload: { text },
    })
    await client.sendMessage(message)
    return client
  }

  it('a message to a member not in the app is pushed encrypted, naming the sender, the text only with previews', async () => {
    const keys = await subscribe(2)
    const sender = await sendText(1, 2, '晚上好')
    const push = await standIn.next()
    expect(push.path).toBe('/push/m2')
    expect(push.headers['content-encoding']).toBe('aes128gcm')
    expect(push.headers.authorization).toMatch(/^vapid t=.+, k=/)
    const payload = JSON.parse(decryptPush(push.body, keys)) as PushPayload
    // Compared in full, so the text of the message can't slip in under another field while
    // previews are off. The tag is `c` and the sender's id, the same form as the queue's topic for
    // a conversation.
    expect(payload).toEqual({
      kind: 'message',
      title: '新消息',
      body: '小安给你发来一条消息',
      tag: 'c1',
      url: `/pages/twoLevel/chat/chat?id=1&nick=${encodeURIComponent('小安')}`,
    })
    // The payload ends up on a lock screen and in the notification's address, so it must carry
    // nothing that signs anyone in.
    expect(JSON.stringify(payload)).not.toMatch(/token|userSig|sig/i)
    await sender.logout()
  })

  it('with previews on, the text comes too', async () => {
    const keys = await subscribe(2, { previews: true })
    await sendText(1, 2, '周末一起爬山吗')
    const payload = JSON.parse(decryptPush((await standIn.next()).body, keys)) as PushPayload
    expect(payload.body).toBe('小安：周末一起爬山吗')
  })

  it('nothing is pushed while the member is connected, nor from someone they blocked', async () => {
    await subscribe(2)
    const recipient = server.client()
    await signIn(server, recipient, 2)
    // Sent while the recipient is signed in to chat; the logout comes afterwards, so being offline
    // later must not bring the push back.
    await sendText(1, 2, '在吗')
    await recipient.logout()
    server.app.db.prepare('INSERT INTO member_blocks (member_id, target_id, created_at) VALUES (2, 1, 0)').run()
    // a blocked member's send is refused outright (4033): nothing is stored, so nothing can be pushed
    await expect(sendText(1, 2, '还在吗')).rejects.toMatchObject({ code: 4033 })
    await new Promise((r) => setTimeout(r, 150))
    // Run by hand after the wait, so that anything still queued and due would go out before the
    // count is checked.
    await server.app.push.run()
    expect(standIn.received).toHaveLength(0)
  })

  it('a subscription the push service no longer knows is removed', async () => {
    await subscribe(2)
    // 410 is HTTP's Gone, a lasting refusal, unlike the 503 in the queue tests, which is tried
    // again. It has to be set before the message is sent.
    standIn.answer(410)
    await sendText(1, 2, '你好')
    await standIn.next()
    const repo = createPushRepository(server.app.storage)
    await expect.poll(() => repo.subscriptions(2)).toHaveLength(0)
  })

  it('a like names the liker to SVIP members only; a like returned is a match for both', async () => {
    const keys = await subscribe(2)
    // Likes through the same route the app uses, with a new session for the member who likes.
    const likeAs = async (from: number, to: number) => {
      const token = await server.app.sessions.create(from)
      return body(await injectAs(server.app, { token }).post('community/follow', { follow_id: to, status: 1 }))
    }
    expect((await likeAs(1, 2)).code).toBe(1)
    const like = JSON.parse(decryptPush((await standIn.next()).body, keys)) as PushPayload
    expect(like).toMatchObject({ kind: 'like', title: '有人喜欢了你', url: '/pages/twoLevel/loveMe/loveMe' })
    // Member 2 has no paid level yet, so the push says that someone liked them but not who.
    expect(like.body).not.toContain('小安')
    server.addMember(3, '小陈')
    // Level 2 with an end date far ahead; the next like is pushed with the name in it.
    server.app.db.prepare("UPDATE members SET level = 2, level_time = '2999-01-01' WHERE id = 2").run()
    await likeAs(3, 2)
    const named = JSON.parse(decryptPush((await standIn.next(1)).body, keys)) as PushPayload
    expect(named.body).toContain('小陈')

    // Member 1 subscribes just before the match, so the pushes up to here all went to member 2.
    const ownKeys = await subscribe(1)
    await likeAs(2, 1)
    // The two match pushes can arrive in either order, so they are sorted out by path, and each is
    // opened with the keys of the subscription it was sent to.
    const [a, b] = [await standIn.next(2), await standIn.next(3)]
    const byPath = new Map([a, b].map((p) => [p.path, p]))
    const toAnn = JSON.parse(decryptPush(byPath.get('/push/m1')!.body, ownKeys)) as PushPayload
    const toBo = JSON.parse(decryptPush(byPath.get('/push/m2')!.body, keys)) as PushPayload
    expect(toAnn).toMatchObject({ kind: 'match', title: '配对成功', body: expect.stringContaining('小波') })
    expect(toBo).toMatchObject({ kind: 'match', title: '配对成功', body: expect.stringContaining('小安') })
  })
})

describe('the push queue', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await testServer()
  })
  afterEach(() => app.close())

  // Builds the queue with everything around it under the test's control: a clock that moves when
  // told to, a recipient who is never connected, and a transport that answers from a script. The
  // payload reaches the transport as plain JSON, so `sent` can be parsed without keys.
  function setUp(answers: (() => Promise<number>)[]) {
    const repo = createPushRepository(app.storage)
    let clock = Date.UTC(2027, 0, 4, 4) // 12:00 in China
    const sent: string[] = []
    const transport: PushTransport = {
      send: async (_sub, payload) => {
        // Recorded before the answer is given, so failed attempts are counted in `sent` too.
        sent.push(payload)
        // Takes the scripted answers in order; once they run out, every send succeeds with 201.
        return (answers.shift() ?? (async () => 201))()
      },
    }
    const service = createPushService({ repo, transport, connected: () => false, now: () => clock })
    const ann = addMember(app, { nickname: '安' })
    const bo = addMember(app, { nickname: '波' })
    return {
      repo,
      service,
      sent,
      ann,
      bo,
      at: (ms: number) => (clock = ms),
      // A getter, so `t.now` follows the clock; a plain property would stay at the time of
      // `setUp`.
      get now() {
        return clock
      },
      async subscribed() {
        // The inner call serves just to borrow a set of valid keys; its endpoint is not used.
        await repo.subscribe(bo.id, { endpoint: 'https://p.example/bo', ...subscription('').keys }, clock)
      },
    }
  }

  it('coalesces messages of one conversation into one push', async () => {
    const t = setUp([])
    await t.subscribed()
    await t.repo.savePreferences(t.bo.id, { quiet: false }, t.now)
    // the worker is not looking yet: three messages wait together
    await t.repo.enqueue({
      member: t.bo.id,
      kind: 'message',
      topic: `c${t.ann.id}`,
      actor: t.ann.id,
      preview: '',
      now: t.now,
      due: t.now,
    })
    await t.repo.enqueue({
      member: t.bo.id,
      kind: 'message',
      topic: `c${t.ann.id}`,
      actor: t.ann.id,
      preview: '',
      now: t.now,
      due: t.now,
    })
    await t.repo.enqueue({
      member: t.bo.id,
      kind: 'message',
      topic: `c${t.ann.id}`,
      actor: t.ann.id,
      preview: '',
      now: t.now,
      due: t.now,
    })
    await t.service.run()
    // The three rows share member, kind and topic, so one push goes out and its text gives their
    // number.
    expect(t.sent.map((p) => (JSON.parse(p) as PushPayload).body)).toEqual(['安给你发来3条消息'])
  })

  it('holds a push in quiet hours until they end', async () => {
    const t = setUp([])
    await t.subscribed()
    // No preferences are saved in this test, so the default window from 22:00 to 08:00 applies.
    t.at(Date.UTC(2027, 0, 4, 15)) // 23:00 in China
    await t.service.notify({ kind: 'message', to: t.bo.id, from: t.ann.id, type: 'TIMTextElem', text: '晚安' })
    await t.service.run()
    expect(t.sent).toHaveLength(0)
    t.at(Date.UTC(2027, 0, 4, 23, 59)) // 07:59
    await t.service.run()
    expect(t.sent).toHaveLength(0)
    // The end of the window is outside it, so the push goes at 08:00 sharp, not a minute later.
    t.at(Date.UTC(2027, 0, 5, 0)) // 08:00
    await t.service.run()
    expect(t.sent).toHaveLength(1)
  })

  it('a push service that fails or times out is tried again with backoff, and given up after a day', async () => {
    const timeout = () => Promise.reject(new Error('Socket timeout'))
    // A rejected send and a 503 are both treated as temporary. The third answer is never used,
    // because the push is given up before another attempt.
    const t = setUp([timeout, async () => 503, timeout])
    await t.subscribed()
    await t.repo.savePreferences(t.bo.id, { quiet: false }, t.now)
    const start = t.now
    await t.service.notify({ kind: 'like', to: t.bo.id, from: t.ann.id })
    await t.service.run()
    expect(t.sent).toHaveLength(1)
    // Looks an hour ahead to read the row without sending it: at the present time it would not be
    // due yet.
    const [first] = await t.repo.due(start + 3600_000, 10)
    expect(first.due_at - start).toBe(30_000)
    t.at(start + 30_000)
    await t.service.run()
    const [second] = await t.repo.due(start + 3600_000, 10)
    // The wait doubles from 30 to 60 seconds and is counted from the second attempt, not from when
    // the push was queued.
    expect(second.due_at - t.now).toBe(60_000)
    // 25 hours after queueing, past the one-day limit: this run drops the push without trying it,
    // so `sent` stays at 2.
    t.at(start + 25 * 3600_000)
    await t.service.run()
    expect(t.sent).toHaveLength(2)
    // Looking two days ahead finds nothing, so the row is gone and not merely postponed.
    expect(await t.repo.due(start + 48 * 3600_000, 10)).toHaveLength(0)
  })

  it.each([
    ['closed their account', 'closed_at = 1'],
    ['was banned', 'banned = 1'],
  ])('a push caused by a member who %s is dropped', async (_, change) => {
    const t = setUp([])
    await t.subscribed()
    await t.repo.savePreferences(t.bo.id, { quiet: false }, t.now)
    await t.service.notify({ kind: 'like', to: t.bo.id, from: t.ann.id })
    // Changed after the push was queued and before it is sent, so the sender's state has to be
    // checked at delivery as well; a check in `notify` alone would let this one out.
    app.db.prepare(`UPDATE members SET ${change} WHERE id = ?`).run(t.ann.id)
    await t.service.run()
    expect(t.sent).toHaveLength(0)
    // Dropped for good: no row is left to go out if the member is unbanned later.
    expect(await t.repo.due(t.now + 1, 10)).toHaveLength(0)
  })

  it('a kind switched off queues nothing', async () => {
    const t = setUp([])
    await t.subscribed()
    await t.repo.savePreferences(t.bo.id, { quiet: false, messages: false }, t.now)
    await t.service.notify({ kind: 'message', to: t.bo.id, from: t.ann.id, type: 'TIMTextElem', text: 'hi' })
    // Without a `run` in between, this shows that `notify` itself stores nothing. Looking one
    // millisecond ahead makes sure a row due right now would be found.
    expect(await t.repo.due(t.now + 1, 10)).toHaveLength(0)
  })
})
