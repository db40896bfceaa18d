/*
 * Drives a `ChatHub` through fake sockets to check its limits, membership levels, delivery marks
 * and error codes. Each case gets a new in-memory app and a hub made by `makeHub` over that app's
 * storage. The hub reads its time from the shared `now`, so a case lets minutes or months pass by
 * assigning to it instead of waiting. A case that needs tighter bounds calls `makeHub` again
 * before it connects anyone, since that closes the hub in use. After that, `connect` signs a
 * member in, and `request` and `send` feed one frame and return its reply.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../../server/app.js'
import { ChatHub, TICKETS_PER_MEMBER, type HubOptions } from '../../server/chat/hub.js'
import { MAX_WAITING_FRAMES } from '../../server/chat/hub/dispatch.js'
import { isReservedNick } from '../../server/chat/rules.js'
import { effectiveLevel } from '../../server/lib/levels.js'
import { createUserSigner } from '../../server/chat/userSig.js'
import { FakeSocket, turn } from './chatFakeSocket.js'

type Frame = Record<string, unknown>

let app: FastifyInstance
let hub: ChatHub
let now: number
let sign: (id: number) => string
const warnings: unknown[] = []

/**
 * Writes the row directly, without telling the hub. An empty `levelTime` means the level has no
 * last day. The mobile number is 139 and the id padded to eight digits, so it differs for each
 * member.
 */
function addMember(id: number, level = 0, levelTime = '') {
  app.db
    .prepare(
      'INSERT INTO members (id, mobile, nickname, avatar, level, level_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(id, `139${String(id).padStart(8, '0')}`, `会员${id}`, '', level, levelTime, now)
}

function makeHub(options: Partial<HubOptions> = {}) {
  // Also runs at the start of each case, on the hub the previous one already closed, so `close`
  // has to bear a second call. Sockets attached to the old hub are not carried over.
  hub?.close()
  hub = new ChatHub(app.storage, app.db, {
    sdkAppId: app.config.chat.sdkAppId,
    secretKey: app.config.chat.secretKey,
    // Passed as a function, so the hub sees each later change to `now`; the value alone would stay
    // at the start time.
    now: () => now,
    sendLimit: { burst: 1e9, perSecond: 1e9 },
    log: { error() {}, warn: (obj, msg) => warnings.push([obj, msg]) },
    ...options,
  })
  return hub
}

beforeEach(async () => {
  // 2026-03-07 15:59:00 UTC, 23:59 in China: a minute before the daily counters start again
  now = Date.UTC(2026, 2, 7, 15, 59)
  // Only `Date` is replaced. `setImmediate` has to stay real, because `turn` waits on it and would
  // otherwise never resolve.
  vi.useFakeTimers({ toFake: ['Date'], now })
  app = await buildServer({ config: { dataDir: ':memory:', seed: false } })
  const signer = createUserSigner({ sdkAppId: app.config.chat.sdkAppId, secretKey: app.config.chat.secretKey })
  // Signs with the same app id and key that `makeHub` gives the hub, which is why the hub accepts
  // the result at login.
  sign = (id) => signer.sign(String(id))
  warnings.length = 0
  makeHub()
})
afterEach(async () => {
  // The hub works on the app's storage and database, so it is closed before them.
  hub.close()
  vi.useRealTimers()
  await app.close()
})

/**
 * Shared by `request` and `send` and not reset between cases, so no two requests in this file get
 * the same number.
 */
let nextId = 0
/**
 * Sockets share one address unless a case names another, which matters where connections are
 * counted by address.
 */
async function connect(id: number, address = '10.0.0.1'): Promise<FakeSocket> {
  const socket = new FakeSocket()
  hub.attach(socket.asWebSocket, 'http://127.0.0.1', address)
  socket.feed({ kind: 'login', id: 'login', userID: String(id), userSig: sign(id) })
  await turn()
  expect(socket.out.shift()).toMatchObject({ kind: 'result', id: 'login' })
  return socket
}

async function request(socket: FakeSocket, kind: string, fields: Frame = {}): Promise<Frame> {
  const id = ++nextId
  socket.feed({ kind, id, ...fields })
  await turn()
  // Earlier frames stay in `out`, so the reply is found by its id and not by its place. It has to
  // arrive within the one turn above, or the request counts as unanswered.
  const reply = socket.out.find((f) => f.id === id)
  if (!reply) throw new Error(`no reply to ${kind}`)
  return reply
}

/**
 * Each call makes a new `clientMsgID`, so sending the same text twice is two messages and not a
 * repeat.
 */
const send = (socket: FakeSocket, to: number, body = 'hi') =>
  request(socket, 'send', {
    message: {
      to: String(to),
      conversationType: 'C2C',
      type: 'TIMTextElem',
      payload: { text: body },
      clientMsgID: `c-${++nextId}`,
    },
  })

describe('the membership level', () => {
  it.each([
    [0, '', '2026-03-08', 0],
    [1, '', '2026-03-08', 1],
    [2, '2026-03-08', '2026-03-08', 2],
    // the last day counts in Shanghai: 16:00 UTC is already the next day there
    [2, '2026-03-08', '2026-03-08T15:59:00Z', 2],
    [2, '2026-03-08', '2026-03-08T16:00:00Z', 0],
  ])('level %i ending %j, at %s: %i', (level, levelTime, at, expected) => {
    // A bare date is 10 characters long and is read as 04:00 UTC, noon in Shanghai, so both places
    // agree on the day. Full timestamps are used as given to test the edge at midnight.
    expect(effectiveLevel(level, levelTime, new Date(at.length === 10 ? at + 'T04:00:00Z' : at))).toBe(expected)
  })

  it('sets the chat role from the real level, follows a change and an expiry without a new sign-in', async () => {
    addMember(7, 1, '2026-03-08')
    addMember(12)
    const a = await connect(7)
    const b = await connect(12)
    // what the client claims is not taken
    const updated = await request(a, 'updateProfile', { profile: { nick: '七七', role: 2 } })
    expect(updated).toMatchObject({ kind: 'result', data: { profile: { nick: '七七', role: 1 } } })

    app.db.prepare('UPDATE members SET level = 2, level_time = ? WHERE id = 7').run('2026-04-08')
    // The row was changed behind the hub's back, so it has to be told before the new level shows
    // in the profile.
    hub.memberChanged(7)
    expect(await request(b, 'getProfiles', { userIDList: ['7'] })).toMatchObject({
      data: { profiles: [{ role: 2 }] },
    })
    // past the membership's last day in Shanghai
    now = Date.UTC(2026, 3, 8, 16, 0)
    // Months count from 0, so this is 8 April 16:00 UTC, already 9 April in Shanghai and past the
    // last day set above. Nobody calls `memberChanged` this time; the expiry has to be noticed
    // from the clock alone.
    expect(await request(b, 'getProfiles', { userIDList: ['7'] })).toMatchObject({
      data: { profiles: [{ role: 0 }] },
    })
  })

  it.each(['系统通知', '客服小美', '官方', ' 客 服 ', '官·方号', 'ＡＤＭＩＮ', 'System'])(
    'refuses the nickname %j, which passes for the service',
    async (nick) => {
      // Checks the rule itself and then that the hub applies it. The samples include spaces, a
      // middle dot and full-width letters, none of which may hide a reserved word.
      expect(isReservedNick(nick)).toBe(true)
      addMember(7)
      const a = await connect(7)
      expect(await request(a, 'updateProfile', { profile: { nick } })).toMatchObject({ kind: 'error', code: 4005 })
    },
  )

  it('keeps ordinary nicknames', () => {
    expect(['小七', '阳光男孩', 'Tom'].filter(isReservedNick)).toEqual([])
  })
})

describe('new partners a day', () => {
  // Gives a run of consecutive ids: `partners(100, 3)` is 100, 101, 102.
  const partners = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

  it.each([
    [0, 20],
    [1, 50],
  ])('lets level %i write to %i new partners a day, then refuses the next with 4032', async (level, limit) => {
    addMember(7, level)
    // Makes one member more than the limit. At level 0 the ids 100 to 119 use up the 20, and 120
    // is the one refused.
    for (const id of partners(100, limit + 1)) addMember(id)
    const a = await connect(7)
    for (const id of partners(100, limit)) expect((await send(a, id)).kind).toBe('result')
    expect(await send(a, 100 + limit)).toMatchObject({ kind: 'error', code: 4032 })
    // partners already written to stay open
    expect((await send(a, 100)).kind).toBe('result')
  })

  it('does not limit level 2, and counts an expired membership as level 0', async () => {
    addMember(7, 2)
    // This membership ended on 1 March and the clock stands at 7 March, so the member gets the 20
    // partners of level 0 although the row still says 2.
    addMember(8, 2, '2026-03-01')
    for (const id of partners(100, 25)) addMember(id)
    const svip = await connect(7)
    const expired = await connect(8)
    for (const id of partners(100, 25)) expect((await send(svip, id)).kind).toBe('result')
    for (const id of partners(100, 20)) expect((await send(expired, id)).kind).toBe('result')
    expect(await send(expired, 120)).toMatchObject({ code: 4032 })
  })

  it('starts counting again on the next China day, like the app', async () => {
    addMember(7)
    for (const id of partners(100, 22)) addMember(id)
    const a = await connect(7)
    for (const id of partners(100, 20)) await send(a, id)
    expect(await send(a, 120)).toMatchObject({ code: 4032 })
    // One minute takes the clock from 15:59 to 16:00 UTC, which is midnight in China. Partner 120,
    // refused just before, is now the first of a new day.
    now += 60_000
    expect((await send(a, 120)).kind).toBe('result')
  })

  it('counts sends of one turn one by one', async () => {
    addMember(7)
    for (const id of partners(100, 21)) addMember(id)
    const a = await connect(7)
    // All 21 sends are fed before any is answered. The count has to rise with each of them; a
    // count read once for the whole turn would let the last one through.
    for (const id of partners(100, 21))
      a.feed({
        kind: 'send',
        id: `s${id}`,
        message: {
          to: String(id),
          conversationType: 'C2C',
          type: 'TIMTextElem',
          payload: { text: 'x' },
          clientMsgID: `p${id}`,
        },
      })
    await turn()
    // Keeps the replies to these sends, whose ids run from `s100` to `s120`, and drops frames
    // without an id.
    const answers = a.out.filter((f) => String(f.id).startsWith('s'))
    expect(answers.filter((f) => f.kind === 'result')).toHaveLength(20)
    expect(answers.at(-1)).toMatchObject({ kind: 'error', code: 4032 })
  })
})

describe('abuse bounds', () => {
  it('lets a member send a burst, then at the steady rate, answering 4029 with the wait', async () => {
    // Two sends a second means one more is allowed every 500 ms once the burst of five is spent.
    makeHub({ sendLimit: { burst: 5, perSecond: 2 } })
    addMember(7)
    addMember(12)
    const a = await connect(7)
    for (let i = 0; i < 5; i++) expect((await send(a, 12)).kind).toBe('result')
    expect(await send(a, 12)).toMatchObject({ kind: 'error', code: 4029, message: '发送太频繁，请稍后再试' })
    const refused = await send(a, 12)
    // This is the second refusal in a row and the wait is still one full step, so a refused send
    // does not use up anything itself.
    expect(refused.retryAfterMs).toBe(500)
    now += 500
    expect((await send(a, 12)).kind).toBe('result')
    // The 500 ms earned exactly one send, which the line above used.
    expect((await send(a, 12)).kind).toBe('error')
  })

  it('answers the frames of a connection in the order they came, and refuses what piles up behind a slow one', async () => {
    // With the request rate wide open, a 4029 in this case can come only from the queue of waiting
    // frames.
    makeHub({ requestLimit: { burst: 1e9, perSecond: 1e9 } })
    addMember(7)
    const socket = await connect(7)
    // the list waits on storage: the look-ups behind it wait their turn, and past the bound they are refused
    socket.feed({ kind: 'getConversationList', id: 'list' })
    // Three more than may wait. The list request is the one being served, so it does not take one
    // of the waiting places.
    const behind = MAX_WAITING_FRAMES + 3
    for (let i = 0; i < behind; i++) socket.feed({ kind: 'getMyProfile', id: i })
    // Stops once the list and every frame that was allowed to wait have their answers, and gives
    // up after 20 turns so that a missing answer fails the test.
    for (let i = 0; i < 20 && socket.out.filter((f) => f.kind === 'result').length < MAX_WAITING_FRAMES + 1; i++)
      await turn()
    const refused = socket.out.filter((f) => f.kind === 'error')
    // Ids start at 0, so the first frame beyond the bound has the id `MAX_WAITING_FRAMES`.
    expect(refused.map((f) => [f.id, f.code])).toEqual(
      [MAX_WAITING_FRAMES, MAX_WAITING_FRAMES + 1, MAX_WAITING_FRAMES + 2].map((id) => [id, 4029]),
    )
    expect(socket.out.filter((f) => f.kind === 'result').map((f) => f.id)).toEqual([
      'list',
      ...Array.from({ length: MAX_WAITING_FRAMES }, (_, i) => i),
    ])
  })

  it('closes a connection that has not signed in within 10 s with 4003', async () => {
    // This case fakes the timers as well, and does so before the hub and its sockets exist, so
    // that the sign-in limit runs on the fake clock. `turn` would hang here, which is why time is
    // moved with the async call below.
    vi.useFakeTimers({ now })
    makeHub()
    addMember(7)
    const idle = new FakeSocket()
    const signed = new FakeSocket()
    hub.attach(idle.asWebSocket, 'http://x', '10.0.0.1')
    hub.attach(signed.asWebSocket, 'http://x', '10.0.0.1')
    signed.feed({ kind: 'login', id: 1, userID: '7', userSig: sign(7) })
    // the sign-in's reads settle meanwhile
    await vi.advanceTimersByTimeAsync(9_999)
    expect(idle.closeCode).toBeUndefined()
    // The last millisecond of the 10 s: the connection is open at 9,999 and closed at 10,000.
    vi.advanceTimersByTime(1)
    expect(idle.closeCode).toBe(4003)
    expect(signed.closeCode).toBeUndefined()
  })

  it('bounds the open connections of one address', async () => {
    makeHub({ maxConnectionsPerAddress: 2 })
    const sockets = [1, 2, 3].map(() => new FakeSocket())
    for (const s of sockets) hub.attach(s.asWebSocket, 'http://x', '10.0.0.9')
    // The third is closed while being attached, and the two already open are left alone.
    expect(sockets.map((s) => s.closeCode)).toEqual([undefined, undefined, 4008])
    const elsewhere = new FakeSocket()
    hub.attach(elsewhere.asWebSocket, 'http://x', '10.0.0.10')
    expect(elsewhere.closeCode).toBeUndefined()
    // a closed one makes room
    sockets[0].close()
    // The fake socket emits its close event synchronously, so the place is free by the time this
    // one is attached.
    const again = new FakeSocket()
    hub.attach(again.asWebSocket, 'http://x', '10.0.0.9')
    expect(again.closeCode).toBeUndefined()
  })

  it('bounds the connections not signed in across addresses, closing the oldest of them first', async () => {
    makeHub({ maxUnsignedConnections: 3 })
    addMember(7)
    // Signed in before the others arrive and from an address of its own, to show that the bound on
    // waiting connections passes it over.
    const member = await connect(7, '10.0.1.1')
    const waiting = [1, 2, 3, 4].map((i) => {
      const s = new FakeSocket()
      hub.attach(s.asWebSocket, 'http://x', `10.0.2.${i}`)
      return s
    })
    // the fourth from a fourth address pushes the first out; a signed-in member is never counted
    expect(waiting.map((s) => s.closeCode)).toEqual([4008, undefined, undefined, undefined])
    expect(member.closeCode).toBeUndefined()
    // The signed-in member and three waiting ones. The connection pushed out no longer counts.
    expect(hub.connectionCount).toBe(4)
    // one that signs in leaves the line and makes room
    waiting[1].feed({ kind: 'login', id: 1, userID: '7', userSig: sign(7) })
    await turn()
    // After that sign-in only two are still waiting, so this one is the third and fits within the
    // bound; nobody else is closed.
    hub.attach(new FakeSocket().asWebSocket, 'http://x', '10.0.2.9')
    expect(waiting.map((s) => s.closeCode)).toEqual([4008, undefined, undefined, undefined])
  })

  it('bounds the other requests of a member, a look-up of many profiles counting for more', async () => {
    makeHub({ requestLimit: { burst: 10, perSecond: 5 } })
    addMember(7)
    const a = await connect(7)
    // Almost none of these 100 ids belong to a member, but the look-up still succeeds and is
    // charged for its length.
    const many = Array.from({ length: 100 }, (_, i) => String(i + 1))
    expect((await request(a, 'getProfiles', { userIDList: many })).kind).toBe('result')
    expect((await request(a, 'getProfiles', { userIDList: many })).kind).toBe('result')
    // The two look-ups have used up the burst of ten. At five a second the next single request has
    // to wait 200 ms.
    expect(await request(a, 'getConversationList')).toMatchObject({
      kind: 'error',
      code: 4029,
      message: '操作太频繁，请稍后再试',
      retryAfterMs: 200,
    })
    // sends have their bucket of their own
    addMember(12)
    expect((await send(a, 12)).kind).toBe('result')
    now += 200
    // The 200 ms earned the one request that the list needs.
    expect((await request(a, 'getConversationList')).kind).toBe('result')
  })

  it('holds a bounded number of upload tickets per member, the oldest giving way', async () => {
    addMember(7)
    const a = await connect(7)
    const tickets: string[] = []
    for (let i = 0; i < TICKETS_PER_MEMBER + 2; i++)
      tickets.push(((await request(a, 'uploadTicket')).data as { ticket: string }).ticket)
    // Two tickets more than the bound were issued, so the first two are gone and give null. The
    // rest give the id of the member they were made for.
    expect(tickets.map((t) => hub.consumeTicket(t))).toEqual([null, null, ...Array(TICKETS_PER_MEMBER).fill(7)])
  })

  it('pings live connections and ends a silent one with a close frame 4004', async () => {
    addMember(7)
    const a = await connect(7)
    // `sweep` is handed its time, so the hub's own clock stays at `now` throughout this case.
    hub.sweep(now + 10_000)
    expect(a.pings).toBe(1)
    a.emit('pong')
    // The pong arrived with the hub's clock still at `now`, so the silence is 69 s here and 71 s
    // in the next sweep. The bound lies between the two.
    hub.sweep(now + 69_000)
    expect(a.closeCode).toBeUndefined()
    hub.sweep(now + 71_000)
    expect(a.closeCode).toBe(4004)
  })

  it('logs an oversized frame once, at warn, without a stack', async () => {
    const socket = new FakeSocket()
    hub.attach(socket.asWebSocket, 'http://x', '10.0.0.1')
    const err = Object.assign(new RangeError('Max payload size exceeded'), {
      code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
    })
    socket.emit('error', err)
    expect(warnings).toHaveLength(1)
    expect(JSON.stringify(warnings[0])).not.toMatch(/\n\s+at /)
    // Compares the whole entry, so nothing but the code and the address may be logged beside the
    // message.
    expect(warnings[0]).toEqual([
      { code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH', address: '10.0.0.1' },
      'chat socket: Max payload size exceeded',
    ])
  })
})

describe('delivery marks', () => {
  it('moves the inbox position only on the client acknowledgement', async () => {
    addMember(7)
    addMember(12)
    const a = await connect(7)
    // a connection that is silently dead: it gets the pushes, takes nothing
    const dead = await connect(12)
    for (let i = 1; i <= 5; i++) await send(a, 12, `第${i}条`)
    expect(dead.take('message')).toHaveLength(5)

    // A second connection of the same member. It gets all five messages from `sync` although they
    // were already pushed to the first, because a push alone does not move the position.
    const next = await connect(12)
    const synced = await request(next, 'sync')
    const entries = (synced.data as { entries: { seq: number; message: { payload: { text: string } } }[] }).entries
    expect(entries.map((e) => e.message.payload.text)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])

    // acknowledged up to 3: a fresh sign-in starts after it, and never past the inbox
    next.feed({ kind: 'ack', seq: 3 })
    await turn()
    // The `ack` was sent without an id, and a reply to it would show up here as a result without
    // one.
    expect(next.out.filter((f) => f.kind === 'result' && f.id === undefined)).toEqual([])
    const after = await connect(12)
    expect((await request(after, 'sync')).data).toMatchObject({ entries: [{ seq: 4 }, { seq: 5 }] })
    // The inbox ends at 5, so 99 can mark no more than those five as taken; the next sign-in finds
    // nothing left to fetch.
    after.feed({ kind: 'ack', seq: 99 })
    await turn()
    const last = await connect(12)
    expect((await request(last, 'sync')).data).toMatchObject({ entries: [] })
  })
})

describe('codes a client can rely on', () => {
  it.each([
    ['an empty kind', { kind: '' }, 4001],
    ['an unknown kind', { kind: 'shout' }, 4001],
    ['a pin of a conversation the member never had', { kind: 'pin', conversationID: 'C2C12', isPinned: true }, 4044],
    [
      'the history of a group that does not exist',
      { kind: 'getMessageList', conversationID: 'GROUP@TGS#ABCDEFGHI' },
      4041,
    ],
  ])('answers %s with %i', async (_name, frame, code) => {
    addMember(7)
    // Member 12 exists but has never exchanged a message with 7, so the 4044 for the pin is about
    // the conversation and not about an unknown member.
    addMember(12)
    const a = await connect(7)
    const { kind, ...fields } = frame
    expect(await request(a, kind, fields)).toMatchObject({ kind: 'error', code })
  })

  it('answers a pin of a deleted conversation with 4044', async () => {
    addMember(7)
    addMember(12)
    const a = await connect(7)
    // Creates the conversation, so that the pin is refused because of the deletion and not because
    // there never was one.
    await send(a, 12)
    expect(await request(a, 'deleteConversation', { conversationID: 'C2C12' })).toMatchObject({ kind: 'result' })
    expect(await request(a, 'pin', { conversationID: 'C2C12', isPinned: true })).toMatchObject({ code: 4044 })
  })
})
