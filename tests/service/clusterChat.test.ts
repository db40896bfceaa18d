/**
 * Chat across two instances in this process on one PostgreSQL and one Redis: pushes reach a member on the other
 * instance once, a sign-in or sign-out on one ends the chat on the other, the counters and upload tickets are one
 * service's, and a lost Redis or a forged word never loses or doubles a message. Needs TEST_DATABASE_URL and
 * TEST_REDIS_URL (`.ci/run` gives both); the Redis restart starts a Redis of its own with `.ci/redis`.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import WS from 'ws'
import { CLOSE, ERR } from '../../server/chat/protocol.js'
import { hashToken } from '../../server/lib/sessions.js'
import { addStoredMember, multipart, testServer, type TestMember } from './helpers.js'
import { migratedDatabase, onPostgres } from './testDatabase.js'

const TEST_REDIS_URL = process.env.TEST_REDIS_URL || ''
const ready = onPostgres && TEST_REDIS_URL !== ''
if (!ready)
  console.warn('chat cluster tests skipped: they need TEST_DATABASE_URL and TEST_REDIS_URL (.ci/run gives both)')

const ROOT = join(import.meta.dirname, '..', '..')
/**
 * Combined with the process id and the time in each key prefix, so tests sharing one Redis never
 * see each other's counters or bus words.
 */
let prefixes = 0
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // Newest first and one at a time, since later resources depend on earlier ones: instances must
  // close before the Redis they use is stopped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * High enough that ordinary tests never meet a rate limit; the test about limits sets its own
 * afterwards.
 */
const UNBOUNDED = { burst: 1e9, perSecond: 1e9 }

/** Two listening instances ("a" and "b") on one fresh database and one Redis, with keys of their own. */
async function twoInstances(redisUrl = TEST_REDIS_URL) {
  const database = await migratedDatabase()
  const keyPrefix = `c${process.pid}-${++prefixes}-${Date.now()}:`
  // every instance has the service's one chat secret, as the deployment gives them
  const chat = { sdkAppId: 1400000001, secretKey: randomBytes(32).toString('hex') }
  // Both instances share the database, chat secret and key prefix, and differ only in instanceId.
  // Port 0 lets the system pick a free port, which chatAs later reads from the server's address.
  const start = async (instanceId: string) => {
    const app = await testServer({ database, chat, cluster: { redisUrl, keyPrefix, instanceId } })
    app.chat.configureLimits({ sendLimit: UNBOUNDED, requestLimit: UNBOUNDED })
    await app.listen({ port: 0, host: '127.0.0.1' })
    return app
  }
  const one = await start('a')
  const other = await start('b')
  // Both instances are closed before the database is dropped, as they hold connections to it.
  cleanups.push(async () => {
    await Promise.all([one.close(), other.close()])
    await database.drop()
  })
  return { one, other, keyPrefix }
}

type Frame = Record<string, unknown>

/** A protocol connection to an instance, signed in as `member`. */
async function chatAs(app: FastifyInstance, member: TestMember) {
  const port = (app.server.address() as AddressInfo).port
  const socket = new WS(`ws://127.0.0.1:${port}/chat`)
  const frames: Frame[] = []
  // Listening from the start means that awaiting closed later still gives the code, even if the
  // socket closed long before.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame))
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  let nextId = 0
  // Searches every frame received so far, from the oldest, and removes none. A frame that came
  // before the call is therefore found at once, but a loose test can match an old one: callers
  // wait for an exact id or seq, or for a kind not yet seen.
  const next = async (test: (f: Frame) => boolean, ms = 8000): Promise<Frame> => {
    const end = Date.now() + ms
    for (;;) {
      const found = frames.find(test)
      if (found) return found
      if (Date.now() > end) throw new Error('no such frame')
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  // Resolves with the frame carrying the same id, whether it is a result or an error, so callers
  // must check kind themselves. Ids start at 1 for each connection.
  const request = async (kind: string, fields: Frame = {}) => {
    const id = ++nextId
    socket.send(JSON.stringify({ kind, id, ...fields }))
    return next((f) => f.id === id)
  }
  // The signature is issued against the hash of the member's session token, which ties the chat
  // login to that session; the sign-out test depends on this link.
  const { userSig } = await app.userSigs.issue(member.id, hashToken(member.token))
  const login = await request('login', { userID: String(member.id), userSig })
  expect(login.kind).toBe('result')
  return {
    frames,
    closed,
    next,
    request,
    /** The message pushes this socket got, by inbox position. */
    pushes: (seq: number) => frames.filter((f) => f.kind === 'message' && f.seq === seq),
    // A random clientMsgID makes each call a new message, never a resend.
    send: (to: string, text: string, conversationType = 'C2C') =>
      request('send', {
        message: {
          conversationType,
          to,
          type: 'TIMTextElem',
          payload: { text },
          clientMsgID: `m${Math.random().toString(36).slice(2)}`,
        },
      }),
    close: () => socket.close(),
  }
}

const PARTY = '@TGS#PARTY0001'
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** Longer than a catch-up round and a word's way: a second push would have come by then. */
const SETTLE_MS = 2500

/**
 * Reads the member's latest inbox position from the shared database, so either instance gives the
 * same answer. Called straight after a send, it is the seq that the push must carry.
 */
async function inboxSeqOf(app: FastifyInstance, memberId: number): Promise<number> {
  return (await app.chat.repo.userState(memberId)).inbox_seq
}

describe.runIf(ready)('chat across two instances', () => {
  it('pushes a one-to-one and a zone message to a member on the other instance exactly once', async () => {
    const { one, other } = await twoInstances()
    // The awaits inside the array run one after the other, so the members are created in order
    // rather than at once.
    const [a, b, c] = [await addStoredMember(one), await addStoredMember(one), await addStoredMember(one)]
    await one.chat.repo.ensureGroup(PARTY, '群聊派对', 'ChatRoom')
    const [sa, sb, sc] = [await chatAs(one, a), await chatAs(other, b), await chatAs(other, c)]
    const d = await addStoredMember(one)
    const sd = await chatAs(one, d)
    // on the sender's own instance it goes straight to the socket
    await sa.send(String(d.id), '同一台')
    const local = await inboxSeqOf(one, d.id)
    await sd.next((f) => f.kind === 'message' && f.seq === local)

    const sent = await sa.send(String(b.id), '你好')
    expect(sent).toMatchObject({ kind: 'result' })
    const seq = await inboxSeqOf(other, b.id)
    const push = await sb.next((f) => f.kind === 'message' && f.seq === seq)
    expect(push).toMatchObject({ message: { payload: { text: '你好' }, from: String(a.id) } })

    // a member who moves to the other instance is pushed there
    const sd2 = await chatAs(other, d)
    // Waiting for the old socket to close makes sure that the first instance has let the member go
    // before the next message is sent.
    await sd.closed
    await sa.send(String(d.id), '换了一台')
    // The inbox continues across instances: the message after position local arrives as local + 1.
    // The shorter 3 s wait demands a prompt push after the move.
    await sd2.next((f) => f.kind === 'message' && f.seq === local + 1, 3000)

    for (const s of [sa, sb, sc])
      expect(await s.request('joinGroup', { groupID: PARTY })).toMatchObject({ kind: 'result' })
    expect(await sa.send(PARTY, '大家好', 'GROUP')).toMatchObject({ kind: 'result' })
    // A zone message takes a place in each member's own inbox, so b and c may get different
    // positions for it: b already holds a one-to-one message, c doesn't.
    const zoneSeqs = [await inboxSeqOf(other, b.id), await inboxSeqOf(other, c.id)]
    await sb.next((f) => f.kind === 'message' && f.seq === zoneSeqs[0])
    await sc.next((f) => f.kind === 'message' && f.seq === zoneSeqs[1])

    // next() proves that a push came at least once; only a pause followed by a count can show that
    // no second one came.
    await pause(SETTLE_MS)
    expect(sb.pushes(seq)).toHaveLength(1)
    expect(sb.pushes(zoneSeqs[0])).toHaveLength(1)
    expect(sc.pushes(zoneSeqs[1])).toHaveLength(1)
    // the sender had its own copy with the result: never pushed back to it
    expect(sa.frames.filter((f) => f.kind === 'message')).toEqual([])
  })

  it('takes read marks and typing to the sender on the other instance', async () => {
    const { one, other } = await twoInstances()
    const [a, b] = [await addStoredMember(one), await addStoredMember(one)]
    const [sa, sb] = [await chatAs(one, a), await chatAs(other, b)]
    await sa.send(String(b.id), '看到了吗')
    const seq = await inboxSeqOf(other, b.id)
    await sb.next((f) => f.kind === 'message' && f.seq === seq)
    expect(await sb.request('markRead', { conversationID: 'C2C' + a.id })).toMatchObject({ kind: 'result' })
    // Each side names the conversation after its partner: b marks C2C plus a's id as read, and a
    // is told about C2C plus b's id.
    expect(await sa.next((f) => f.kind === 'read')).toMatchObject({ conversationID: 'C2C' + b.id })
    expect(await sb.request('typing', { conversationID: 'C2C' + a.id })).toMatchObject({ kind: 'result' })
    expect(await sa.next((f) => f.kind === 'typing')).toMatchObject({ conversationID: 'C2C' + b.id })
  })

  it('ends the chat on one instance when the member signs in on the other or signs out there', async () => {
    const { one, other } = await twoInstances()
    const m = await addStoredMember(one)
    const first = await chatAs(one, m)
    const second = await chatAs(other, m)
    // The exact comparison matters: the frame holds only the kind and the reason. The socket then
    // closes with the matching code, so the client can learn the cause from either.
    expect(await first.next((f) => f.kind === 'kickedOut')).toEqual({ kind: 'kickedOut', reason: 'multipleAccount' })
    expect(await first.closed).toBe(CLOSE.MULTIPLE_ACCOUNT)
    // the later sign-in stays
    expect(await second.request('getMyProfile')).toMatchObject({ kind: 'result' })

    await one.inject({ method: 'GET', url: '/api/account/logout', headers: { token: m.token } })
    // The sign-out is an HTTP request to the first instance, while the chat is open on the other,
    // so the end of the session has to travel between them.
    expect(await second.next((f) => f.kind === 'kickedOut', 10_000)).toMatchObject({ reason: 'userSigExpired' })
    expect(await second.closed).toBe(CLOSE.USERSIG_EXPIRED)
  })

  it('counts a member alternating instances as on one, and takes an upload ticket issued by the other', async () => {
    const { one, other } = await twoInstances()
    const [m, peer] = [await addStoredMember(one), await addStoredMember(one)]
    // A burst of 3 refilled at 0.01 per second needs 100 s for one more send, so no allowance
    // comes back during the test.
    for (const app of [one, other]) app.chat.configureLimits({ sendLimit: { burst: 3, perSecond: 0.01 } })
    const answers = []
    // each sign-in ends the one before it on the other instance
    for (const app of [one, other, one, other]) answers.push(await (await chatAs(app, m)).send(String(peer.id), '在吗'))
    // The sends go one, other, one, other. Counted separately, each instance would see only two
    // and allow all four; with a shared count the fourth exceeds the burst of 3.
    expect(answers.map((a) => (a.kind === 'error' ? a.code : 'sent'))).toEqual([
      'sent',
      'sent',
      'sent',
      ERR.RATE_LIMITED,
    ])

    const s = await chatAs(one, m)
    const { data } = (await s.request('uploadTicket')) as { data: { ticket: string } }
    const pic = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0af' } })
      .png()
      .toBuffer()
    // The ticket is the only credential in the request: no session token is sent along with it.
    const upload = (app: FastifyInstance) => {
      const part = multipart('file', 'a.png', 'image/png', pic)
      return app.inject({
        method: 'POST',
        url: '/api/chat/upload?kind=image',
        headers: { 'x-chat-ticket': data.ticket, ...part.headers },
        payload: part.payload,
      })
    }
    // The ticket was issued by the first instance and is spent here on the other. Both later tries
    // get 401, so its use is known on the issuing instance too.
    expect((await upload(other)).json()).toMatchObject({ code: 1 })
    // once only, on either instance
    expect((await upload(one)).statusCode).toBe(401)
    expect((await upload(other)).statusCode).toBe(401)
  })

  it('bounds the connections of one address across both instances', async () => {
    const { one, other } = await twoInstances()
    // With a limit of 2, the first instance alone would hold just two connections after the third
    // attempt. That attempt is refused only because the one on the other instance counts as well.
    for (const app of [one, other]) app.chat.configureLimits({ maxConnectionsPerAddress: 2 })
    const open = (app: FastifyInstance) => {
      const socket = new WS(`ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/chat`)
      cleanups.push(async () => socket.terminate())
      // The first resolve wins. A refused socket may open before it is closed, so an open counts
      // only if no close follows within 500 ms.
      return new Promise<number | 'open'>((resolve) => {
        socket.once('close', (code) => resolve(code))
        // still open once its slot was counted
        socket.once('open', () => setTimeout(() => resolve('open'), 500))
      })
    }
    expect(await open(one)).toBe('open')
    expect(await open(other)).toBe('open')
    expect(await open(one)).toBe(CLOSE.TOO_MANY_CONNECTIONS)
  })

  it('ignores a word on the bus that no instance signed', async () => {
    const { one, other, keyPrefix } = await twoInstances()
    const [a, b] = [await addStoredMember(one), await addStoredMember(one)]
    const sb = await chatAs(other, b)
    const sa = await chatAs(one, a)
    const forger = new Redis(TEST_REDIS_URL)
    cleanups.push(async () => void forger.disconnect())
    const forged = { t: 'frame', i: 'a', frame: { kind: 'kickedOut', reason: 'multipleAccount' } }
    // Three kinds of unsigned word: plain JSON without a signature, the same JSON behind a made-up
    // one, and text that isn't JSON at all. They go to the channel of member b, whose socket would
    // be ended if one were obeyed.
    for (const word of [JSON.stringify(forged), `${'x'.repeat(43)}.${JSON.stringify(forged)}`, 'not json'])
      await forger.publish(`${keyPrefix}chat:m:${b.id}`, word)
    // A real message sent after the forged words shows that the bus still works for this member;
    // once it has arrived, the absence of a kickedOut frame means something.
    await sa.send(String(b.id), '真的')
    const seq = await inboxSeqOf(other, b.id)
    await sb.next((f) => f.kind === 'message' && f.seq === seq)
    expect(sb.frames.filter((f) => f.kind === 'kickedOut')).toEqual([])
    expect(await sb.request('getMyProfile')).toMatchObject({ kind: 'result' })
  })
})

const freePort = () =>
  new Promise<number>((resolve) => {
    // Listening on port 0 yields an unused port. It is resolved only after the server has closed,
    // so that Redis can bind it.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

describe.runIf(ready)('chat across instances while Redis restarts', () => {
  it('delivers what was sent meanwhile once Redis is back, exactly once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-redis-'))
    // Registered first, so it runs last: the instances close, then Redis stops, and only then is
    // its directory removed.
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }))
    const port = await freePort()
    const redis = (cmd: 'start' | 'stop') =>
      execFileSync(join(ROOT, '.ci', 'redis'), [cmd, dir], { env: { ...process.env, REDIS_PORT: String(port) } })
    redis('start')
    cleanups.push(async () => void redis('stop'))
    const { one, other } = await twoInstances(`redis://127.0.0.1:${port}`)
    const [a, b] = [await addStoredMember(one), await addStoredMember(one)]
    const [sa, sb] = [await chatAs(one, a), await chatAs(other, b)]

    redis('stop')
    // the sender's instance keeps serving its own socket
    expect(await sa.send(String(b.id), '断线时发的')).toMatchObject({ kind: 'result' })
    // The message is already in the shared database although the bus is down, so its position can
    // be read and used below to recognise the late push.
    const seq = await inboxSeqOf(other, b.id)
    await pause(300)
    expect(sb.pushes(seq)).toEqual([])
    // an upload ticket no other instance could accept is not handed out: the app is told to try again
    expect(await sa.request('uploadTicket')).toMatchObject({ kind: 'error', code: ERR.UNAVAILABLE })

    redis('start')
    // Nobody resends the message: it has to come from the stored inbox once the connection is
    // back, hence the longer 10 s wait.
    await sb.next((f) => f.kind === 'message' && f.seq === seq, 10_000)
    await pause(SETTLE_MS)
    // Exactly one push, though recovery could deliver the message by catch-up as well as by the
    // bus; the pause leaves time for a second to show.
    expect(sb.pushes(seq)).toHaveLength(1)
    // and live pushes are back
    await sa.send(String(b.id), '恢复了')
    await sb.next((f) => f.kind === 'message' && f.seq === seq + 1)
  })
})
