/*
 * Drives the chat client from sign-in to sending against an in-memory socket and a scripted
 * service, then checks the back-off table and the inbox ordering. A typical test builds a client
 * with `setup`, brings it online with `signedIn`, breaks or silences the socket, moves the fake
 * clock and looks at the frames sent and sockets opened. `FakeWS.all` is replaced by each `setup`,
 * while `service` lives as long as the module, so its stored messages carry over until a test
 * calls `reset`. No real time passes: timers move only with the fake clock, and replies arrive as
 * microtasks.
 */
import { describe, expect, it } from 'vitest'
import { createFakeClock } from '../testing/fakeClock'
import { backoffDelay } from './backoff'
import { createInboxOrder, type Entry } from './inbox'
import { createMemoryOutbox } from './outbox'
import { TIM, type ChatClient, type ChatMessage } from './types'
import { createWsChatClient } from './wsChatClient'

type Frame = Record<string, any>

/** A WebSocket in memory; the test plays the service, by hand or with `serve`. */
class FakeWS {
  /**
   * Holds the sockets in the order they were constructed, so its length counts connection attempts
   * since the last `setup`.
   */
  static all: FakeWS[] = []
  readyState = 0
  sent: Frame[] = []
  closedByClient = false
  onopen: (() => void) | null = null
  onclose: ((ev: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((ev: { data: string }) => void) | null = null
  /** Answers frames like the service would, while true. */
  answering = true
  constructor(readonly url: string) {
    FakeWS.all.push(this)
  }
  send(data: string) {
    const frame = JSON.parse(data) as Frame
    // Recorded before any answer and even when none follows, so tests can inspect frames that went
    // unanswered.
    this.sent.push(frame)
    if (this.answering) service.answer(this, frame)
  }
  /**
   * Unlike `drop`, this does not call `onclose`: the client gets no close event for a socket it
   * closed itself.
   */
  close() {
    this.closedByClient = true
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  push(frame: Frame) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  /**
   * 1006 is the standard code for a connection that ended without a close frame, which is how a
   * lost network looks to the client.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  kinds = () => this.sent.map((f) => f.kind)
}

/** The service's side: an inbox, stored client IDs, acknowledgements. */
const service = {
  inbox: 0,
  stored: new Map<string, Frame>(),
  acked: 0,
  tickets: 0,
  // Replies are queued as microtasks, so the client's `send` call has returned before its answer
  // comes in. Each reply carries the request's `id`, by which the client matches it.
  answer(ws: FakeWS, f: Frame) {
    const reply = (data: unknown) => queueMicrotask(() => ws.push({ kind: 'result', id: f.id, data }))
    if (f.kind === 'ping') return queueMicrotask(() => ws.push({ kind: 'pong', id: f.id, time: 0 }))
    if (f.kind === 'login') return reply({ userID: f.userID, inboxSeq: this.inbox, deliveredSeq: this.acked })
    if (f.kind === 'sync') return reply({ entries: [], inboxSeq: this.inbox, isCompleted: true })
    if (f.kind === 'getConversationList') return reply({ conversationList: [] })
    // The one kind that is only noted and gets no reply. The position comes back as `deliveredSeq`
    // at the next login.
    if (f.kind === 'ack') return void (this.acked = f.seq)
    if (f.kind === 'uploadTicket') return reply({ ticket: `t${++this.tickets}`, expiresIn: 300 })
    if (f.kind === 'send') {
      const id = f.message.clientMsgID as string
      const duplicate = this.stored.has(id)
      // A client ID is stored once. After a reset the first send gets ID '1' and seq 1; the same
      // client ID again finds that copy, returns seq 1 with `duplicate` true and leaves `inbox` at
      // 1.
      if (!duplicate) this.stored.set(id, { ...f.message, ID: String(this.stored.size + 1), seq: ++this.inbox })
      const m = this.stored.get(id)!
      return reply({ message: { ...m, flow: 'out', from: '7' }, seq: m.seq, duplicate })
    }
    reply({})
  },
  // The ticket counter is not part of the reset, so ticket names go on counting through the
  // module's life.
  reset() {
    this.inbox = 0
    this.stored.clear()
    this.acked = 0
  },
}

/**
 * Passing the same `outbox` to two calls gives two clients one store, as a closed tab and its
 * successor would have. The socket list starts afresh, so an earlier harness's `latest` finds the
 * newer client's sockets from then on.
 */
function setup(outbox = createMemoryOutbox(), fetch?: typeof globalThis.fetch) {
  FakeWS.all = []
  const clock = createFakeClock()
  let wake: (urgent: boolean) => void = () => {}
  const client = createWsChatClient({
    url: 'ws://chat.test/chat',
    sdkAppId: 1,
    uploadURL: 'http://chat.test/api/',
    WebSocket: FakeWS as unknown as typeof WebSocket,
    clock: clock.clock,
    timers: clock.clock,
    // Pins the jitter at its upper end, which makes retry times exact: the tests below expect the
    // first retry once 1000 ms have passed.
    random: () => 1,
    outbox,
    fetch,
    wake: { subscribe: (fn) => ((wake = fn), () => {}) },
  })
  const latest = () => FakeWS.all[FakeWS.all.length - 1]
  /** Opens the newest socket and lets its answers arrive. */
  const connect = async () => {
    // The socket must exist by now, so `login` or a retry has to come first. Login, sync and
    // conversation list are asked one after the other, each answered by a microtask, hence the
    // extra turns after the clock step.
    latest().open()
    await clock.advanceAsync(0)
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }
  return { client, clock, outbox, latest, connect, wake: (urgent: boolean) => wake(urgent) }
}

async function signedIn(t: ReturnType<typeof setup>, client: ChatClient = t.client) {
  // The listener is in place before `login`, so the ready event cannot slip by. `login` is not
  // awaited until the socket is opened, because it could not settle before that.
  const ready = new Promise((r) => client.on(TIM.EVENT.SDK_READY, r))
  const login = client.login({ userID: '7', userSig: 'sig' })
  await t.connect()
  await login
  await ready
}

const text = (client: ChatClient, body: string) =>
  client.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: body } })

// The rows fit a delay that doubles with each attempt, stops at `maxMs`, and is scaled by `random`
// between its half and its whole. Attempt 3 gives 8000 ms, of which 0.5 takes three quarters,
// 6000; attempt 5 would be 32,000 and is cut to 30,000; attempt 40 at random 0 gives half the cap.
describe('back-off', () => {
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [3, 0.5, 6000],
    [5, 1, 30_000],
    [40, 0, 15_000],
  ])('attempt %i with random %f waits %i ms', (attempt, random, ms) => {
    expect(backoffDelay(attempt, { initialMs: 1000, maxMs: 30_000 }, () => random)).toBe(ms)
  })
})

describe('reconnecting', () => {
  it('notices a connection gone silent within 10 s: alive at 8,999 ms, given up at 9,000 ms', async () => {
    const t = setup()
    await signedIn(t)
    const first = t.latest()
    // The socket stays open and reports no close, so only the missing answers can tell the client
    // that it is dead. `setup` passes no heartbeat settings, so the 9,000 ms limit rests on the
    // defaults.
    first.answering = false
    await t.clock.advanceAsync(8_999, 1000)
    expect(first.closedByClient).toBe(false)
    await t.clock.advanceAsync(1, 1)
    expect(first.closedByClient).toBe(true)
  })

  it('reconnects at once when the browser comes back online instead of sitting out the back-off', async () => {
    const t = setup()
    await signedIn(t)
    t.latest().drop()
    // the first attempt fails: the network is still away
    await t.clock.advanceAsync(1000, 100)
    expect(FakeWS.all).toHaveLength(2)
    // The second failure starts a longer wait; 100 ms into it no third socket exists yet.
    t.latest().drop()
    await t.clock.advanceAsync(100, 100)
    expect(FakeWS.all).toHaveLength(2)
    // The new socket is expected with no clock step in between, so an urgent wake has to connect
    // synchronously.
    t.wake(true)
    expect(FakeWS.all).toHaveLength(3)
    await t.connect()
    // A reconnect repeats the whole sign-in sequence in this order; `resume` marks the login as
    // the return of a running session.
    expect(t.latest().kinds()).toEqual(['login', 'sync', 'getConversationList'])
    expect(t.latest().sent[0]).toMatchObject({ resume: true })
  })

  it.each([
    ['a signature the service no longer takes', 4012, 1],
    ['a passing failure', 4002, 0],
  ])('ends the session on reconnecting with %s, and only then', async (_name, code, kicked) => {
    const t = setup()
    await signedIn(t)
    const events: string[] = []
    t.client.on(TIM.EVENT.KICKED_OUT, (e) => void events.push(e.data.type))
    t.latest().drop()
    await t.clock.advanceAsync(1000, 100)
    const retry = t.latest()
    // Set before `open`, so the login frame stays unanswered and the test can refuse it by hand.
    retry.answering = false
    retry.open()
    await t.clock.advanceAsync(0)
    // `sent[0]` is the login frame; using its `id` makes this error the answer to that login.
    retry.push({ kind: 'error', id: retry.sent[0].id, code, message: 'no' })
    await t.clock.advanceAsync(0)
    expect(events).toEqual(kicked ? [TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED] : [])
    expect(t.client.isLoggedIn()).toBe(!kicked)
  })

  it('tries again at once when the network came back while an attempt was still hanging', async () => {
    const t = setup()
    await signedIn(t)
    t.latest().drop()
    await t.clock.advanceAsync(1000, 100)
    expect(FakeWS.all).toHaveLength(2)
    // the attempt hangs; the network returns meanwhile, then the hanging attempt fails
    t.wake(true)
    t.latest().drop()
    // Advancing by 0 ms is enough for the third socket: the wake that came during the attempt is
    // remembered and replaces the back-off wait.
    await t.clock.advanceAsync(0)
    expect(FakeWS.all).toHaveLength(3)
  })

  it('checks the connection it holds when the page becomes visible, and drops it when it stays silent', async () => {
    const t = setup()
    await signedIn(t)
    const held = t.latest()
    held.answering = false
    t.wake(false)
    expect(held.kinds().at(-1)).toBe('ping')
    // 4000 ms is well below the 9,000 ms that an idle silent connection is given, so it is the
    // check after the wake that closes this one.
    await t.clock.advanceAsync(4000, 500)
    expect(held.closedByClient).toBe(true)
  })

  it('says it holds a session from the sign-in on, through a lost connection, until the sign-out', async () => {
    const t = setup()
    expect(t.client.isLoggedIn()).toBe(false)
    const login = t.client.login({ userID: '7', userSig: 'sig' })
    // True before the socket has even opened: the session counts from the call to `login`, not
    // from its answer.
    expect(t.client.isLoggedIn()).toBe(true)
    await t.connect()
    await login
    t.latest().drop()
    expect(t.client.isLoggedIn()).toBe(true)
    // There is no live socket at this point, and the sign-out must still resolve.
    await t.client.logout()
    expect(t.client.isLoggedIn()).toBe(false)
  })

  it('keeps a connection that answers the check', async () => {
    const t = setup()
    await signedIn(t)
    t.wake(true)
    await t.clock.advanceAsync(3000, 500)
    expect(t.latest().closedByClient).toBe(false)
    expect(FakeWS.all).toHaveLength(1)
  })
})

describe('the outbox', () => {
  it('keeps sends made while the connection is away and sends them after it returns, in order', async () => {
    service.reset()
    const t = setup()
    await signedIn(t)
    t.latest().drop()
    // Not awaited here, since these promises can settle only after the connection is back.
    const sends = ['一', '二', '三'].map((b) => t.client.sendMessage(text(t.client, b)))
    await t.clock.advanceAsync(0)
    expect([...t.outbox.records.values()].map((r) => r.message.payload.text)).toEqual(['一', '二', '三'])
    await t.clock.advanceAsync(1000, 100)
    await t.connect()
    const sent = await Promise.all(sends)
    expect(sent.map((s) => s.data.message.payload.text)).toEqual(['一', '二', '三'])
    expect(
      t
        .latest()
        .sent.filter((f) => f.kind === 'send')
        .map((f) => f.message.payload.text),
    ).toEqual(['一', '二', '三'])
    // A record leaves the outbox once its message is confirmed; one left behind would be sent
    // again at the next sign-in.
    expect(t.outbox.records.size).toBe(0)
  })

  it('sends what a closed tab left with the original client IDs, so the service keeps one copy', async () => {
    service.reset()
    const outbox = createMemoryOutbox()
    const before = setup(outbox)
    await signedIn(before)
    // the first reaches the service but its answer is lost with the tab; the second never leaves
    before.latest().answering = false
    const lost = text(before.client, '到了')
    const unsent = text(before.client, '没发出')
    // This client is abandoned halfway, so a late rejection is swallowed rather than reported as
    // unhandled.
    void before.client.sendMessage(lost).catch(() => undefined)
    await before.clock.advanceAsync(0)
    // Hands the frame to the service directly, which stores it. The drop follows in the same turn,
    // before the reply's microtask runs, so the client loses the connection without having seen
    // the answer.
    service.answer(before.latest(), before.latest().sent.at(-1)!)
    before.latest().drop()
    void before.client.sendMessage(unsent).catch(() => undefined)
    await before.clock.advanceAsync(0)
    expect(outbox.records.size).toBe(2)

    // The first client's clock is never advanced again, so its retry timer cannot fire and it
    // stays as quiet as a closed tab.
    const after = setup(outbox)
    const settled: ChatMessage[] = []
    // Registered before the sign-in, because the leftovers are sent without any call from the
    // test, and this event is how their outcome shows.
    after.client.on(TIM.EVENT.MESSAGE_STATUS_CHANGED, (e) => settled.push(e.data.message))
    await signedIn(after)
    await after.clock.advanceAsync(0)
    const resent = after
      .latest()
      .sent.filter((f) => f.kind === 'send')
      .map((f) => f.message.clientMsgID)
    expect(resent).toEqual([lost.clientMsgID, unsent.clientMsgID])
    expect(settled.map((m) => m.payload.text)).toEqual(['到了', '没发出'])
    // Two and not three: the first message was already stored, so its resend was answered as a
    // duplicate.
    expect(service.stored.size).toBe(2)
    expect(outbox.records.size).toBe(0)
    expect(after.client.getPendingMessages('C2C12')).toEqual([])
  })

  it('shows what waits in the outbox to the screen that opens the conversation', async () => {
    const outbox = createMemoryOutbox()
    const before = setup(outbox)
    await signedIn(before)
    before.latest().drop()
    const waiting = text(before.client, '等待中')
    void before.client.sendMessage(waiting).catch(() => undefined)
    await before.clock.advanceAsync(0)
    // The conversation ID is the type followed by the peer, 'C2C' and '12'.
    expect(before.client.getPendingMessages('C2C12').map((m) => m.clientMsgID)).toEqual([waiting.clientMsgID])
    expect(before.client.getPendingMessages('C2C30')).toEqual([])
  })

  it('marks a send the service refuses as failed and lets it be sent again under its ID', async () => {
    const t = setup()
    await signedIn(t)
    t.latest().answering = false
    const message = text(t.client, '太快了')
    const first = t.client.sendMessage(message)
    await t.clock.advanceAsync(0)
    const frame = t.latest().sent.at(-1)!
    // A retry time alone does not cause a resend: 4029 rejects the send even with `retryAfterMs`,
    // whereas 5030 in the next group is retried.
    t.latest().push({ kind: 'error', id: frame.id, code: 4029, message: '发送太频繁，请稍后再试', retryAfterMs: 300 })
    await expect(first).rejects.toMatchObject({ code: 4029 })
    // The caller's own message object is updated, so a screen holding it sees the status.
    expect(message.status).toBe('fail')
    t.latest().answering = true
    const again = await t.client.sendMessage(message)
    expect(again.data.message.clientMsgID).toBe(message.clientMsgID)
  })
})

describe('a service whose database is away', () => {
  it('sends again under the same ID after the time the refusal gives, until it is stored', async () => {
    const t = setup()
    await signedIn(t)
    t.latest().answering = false
    const message = text(t.client, '稍后')
    const sent = t.client.sendMessage(message)
    await t.clock.advanceAsync(0)
    const frame = t.latest().sent.at(-1)!
    t.latest().push({ kind: 'error', id: frame.id, code: 5030, message: '服务器繁忙，请稍后再试', retryAfterMs: 1000 })
    // One millisecond short of the given 1000, so still only the first send frame. Answers are
    // switched on before the last millisecond, letting the resend be stored.
    await t.clock.advanceAsync(999)
    expect(t.latest().sent.filter((f) => f.kind === 'send')).toHaveLength(1)
    t.latest().answering = true
    await t.clock.advanceAsync(1)
    const { data } = await sent
    expect(data.message.clientMsgID).toBe(message.clientMsgID)
    expect(message.status).toBe('success')
  })
})

describe('uploads', () => {
  it('asks for a new ticket when the one it had ran out, and sends the picture once it is up', async () => {
    service.reset()
    const tickets: string[] = []
    const fetch = (async (_url: string, init: RequestInit) => {
      const ticket = (init.headers as Record<string, string>)['x-chat-ticket']
      tickets.push(ticket)
      // The first upload is refused as if its ticket had expired, which must lead to a fresh
      // ticket and a second upload.
      if (tickets.length === 1) return new Response('{}', { status: 401 })
      return Response.json({ code: 1, msg: '上传成功', data: { uuid: 'u-1', imageFormat: 'png', imageInfoArray: [] } })
    }) as typeof globalThis.fetch
    const t = setup(createMemoryOutbox(), fetch)
    await signedIn(t)
    const picture = t.client.createImageMessage({
      to: '12',
      conversationType: 'C2C',
      payload: { file: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), fileName: 'a.png' },
    })
    const sending = t.client.sendMessage(picture)
    await t.clock.advanceAsync(600, 100)
    const { data } = await sending
    expect(tickets).toEqual(['t1', 't2'])
    expect(data.message.payload).toMatchObject({ uuid: 'u-1' })
    // The refused upload produced no send frame: the message goes out once, after the picture is
    // up.
    expect(t.latest().sent.filter((f) => f.kind === 'send')).toHaveLength(1)
  })
})

describe('inbox order', () => {
  // The ID follows the position unless given, so passing one lets the same message appear at two
  // positions.
  const entry = (seq: number, id = `m${seq}`): Entry => ({ seq, message: { ID: id } as ChatMessage })
  const seqs = (entries: Entry[]) => entries.map((e) => e.seq)

  it('holds a push beyond a gap until the sync fills it, then takes the held one', () => {
    const inbox = createInboxOrder()
    // Position 1 counts as already taken, so 2 is expected next and a push of 3 leaves a gap.
    inbox.start(1)
    expect(inbox.push(entry(3))).toEqual({ taken: [], gap: true })
    inbox.beginSync()
    // With a sync under way the entry is held without reporting a gap again, since the sync is
    // already fetching what is missing.
    expect(inbox.push(entry(4))).toEqual({ taken: [], gap: false })
    // The held 3 also arrives in the page and is taken once; 4 is beyond the page and waits for
    // `endSync`.
    expect(seqs(inbox.page([entry(2), entry(3)]))).toEqual([2, 3])
    expect(seqs(inbox.endSync())).toEqual([4])
    expect(inbox.lastSeq).toBe(4)
  })

  it('takes each position and each message once', () => {
    const inbox = createInboxOrder()
    inbox.start(0)
    expect(seqs(inbox.push(entry(1)).taken)).toEqual([1])
    expect(inbox.push(entry(1)).taken).toEqual([])
    // the same message under a later position (a resend seen twice) is not handed over again
    expect(inbox.push(entry(2, 'm1')).taken).toEqual([])
    // The position moves on although the message was not handed over; otherwise 3 would look like
    // a gap.
    expect(inbox.lastSeq).toBe(2)
    expect(seqs(inbox.page([entry(1), entry(2), entry(3)]))).toEqual([3])
  })

  it('forgets the oldest IDs beyond its limit', () => {
    const inbox = createInboxOrder(2)
    inbox.start(0)
    // With room for two IDs, 'c' pushes out 'a', so 'a' at position 4 is taken as new.
    inbox.page([entry(1, 'a'), entry(2, 'b'), entry(3, 'c')])
    expect(seqs(inbox.page([entry(4, 'a')]))).toEqual([4])
  })
})
