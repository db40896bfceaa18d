/**
 * A client written from docs/chat-protocol.md alone (no code of the app's client), kept here so the
 * document stays true: every frame, field and code it relies on is one the document names.
 */
import sharp from 'sharp'
import WS from 'ws'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startChatServer, type ChatServer } from './chatHelpers.js'

type Frame = Record<string, any>

/**
 * Keeps its place in the inbox with `lastSeq`. Replies settle the request that carries their ID,
 * while pushed messages are taken only when they are next in line; anything further ahead makes
 * the client fetch the missing entries with `sync`.
 */
class DocClient {
  private ws!: WS
  private nextId = 0
  /**
   * Requests still without a reply, by frame ID; an entry goes as soon as its reply arrives.
   */
  private waiting = new Map<number, (f: Frame) => void>()
  lastSeq = 0
  /** Messages handed over, by ID: a message shows once. */
  readonly received = new Map<string, Frame>()
  readonly conversations = new Map<string, Frame>()
  closeCode: number | null = null
  private sentIDs = 0

  constructor(
    private readonly url: string,
    readonly userID: string,
    private readonly userSig: string,
  ) {}

  /**
   * Opens a socket, signs in and catches up before it resolves, so a caller finds `received`
   * already filled with what was waiting.
   */
  async connect(resume = false): Promise<Frame> {
    this.ws = new WS(this.url)
    this.closeCode = null
    this.ws.on('close', (code) => (this.closeCode = code))
    this.ws.on('message', (data) => this.onFrame(JSON.parse(String(data)) as Frame))
    await new Promise((resolve, reject) => {
      this.ws.once('open', resolve)
      this.ws.once('error', reject)
    })
    const login = await this.request('login', { userID: this.userID, userSig: this.userSig, resume })
    expect(login.kind).toBe('result')
    // A fresh sign-in starts from the position the service has on record; a resumed one keeps the
    // position this object already reached.
    if (!resume) this.lastSeq = login.data.deliveredSeq
    await this.sync()
    return login.data
  }

  private onFrame(f: Frame): void {
    // The reply check comes first and returns, so a frame that answers a request never reaches the
    // push handling below.
    if ((f.kind === 'result' || f.kind === 'error' || f.kind === 'pong') && this.waiting.has(f.id)) {
      this.waiting.get(f.id)!(f)
      this.waiting.delete(f.id)
      return
    }
    if (f.kind === 'message') {
      if (f.conversation) this.conversations.set(f.conversation.conversationID, f.conversation)
      // With `lastSeq` at 3, a push numbered 4 is taken at once, 6 starts a sync after 3 that
      // brings the skipped entries too, and 3 or lower is dropped as already seen.
      if (f.seq === this.lastSeq + 1) this.take([f])
      else if (f.seq > this.lastSeq + 1) void this.sync()
    }
    if (f.kind === 'conversation') this.conversations.set(f.conversation.conversationID, f.conversation)
  }

  private take(entries: Frame[]): void {
    for (const e of entries) {
      // A page and a push can overlap, since pushes keep arriving while a sync is under way;
      // skipping old numbers keeps `lastSeq` from going backwards.
      if (e.seq <= this.lastSeq) continue
      this.lastSeq = e.seq
      // The member's own messages move the position on but are not counted as received.
      if (e.message.flow === 'in') this.received.set(e.message.ID, e.message)
    }
    // One acknowledgement covers the whole batch, because it names the last position reached. For
    // an empty page it repeats the current one.
    this.ws.send(JSON.stringify({ kind: 'ack', seq: this.lastSeq }))
  }

  /**
   * Fetches pages until the service reports the end. `take` moves `lastSeq` after each page, and
   * the next request starts from there: with position 1 and entries up to 5, the pages are 2 and
   * 3, then 4 and 5.
   */
  async sync(): Promise<void> {
    for (;;) {
      const res = await this.request('sync', { after: this.lastSeq, limit: 2 })
      this.take(res.data.entries)
      if (res.data.isCompleted) return
    }
  }

  /**
   * Resolves with an error frame just as with a result, so callers check `kind` or `code`
   * themselves.
   */
  request(kind: string, fields: Frame = {}): Promise<Frame> {
    const id = ++this.nextId
    return new Promise((resolve) => {
      // Registered before the frame goes out, so the reply cannot arrive without a taker.
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ kind, id, ...fields }))
    })
  }

  /**
   * The default ID counts up per client, as in `7-1`, `7-2`. Sending the same returned frame twice
   * therefore repeats its ID, which is how the resend test makes a duplicate.
   */
  textFrame(to: string, text: string, clientMsgID = `${this.userID}-${++this.sentIDs}`) {
    return { message: { clientMsgID, to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text } } }
  }

  /**
   * Asks for a ticket over the socket unless the caller passes one; passing a made-up one is how
   * the 401 answer is provoked.
   */
  async upload(baseURL: string, kind: 'image' | 'sound', file: Blob, ticket?: string): Promise<Response> {
    const t = ticket ?? (await this.request('uploadTicket')).data.ticket
    const form = new FormData()
    form.append('file', file, 'f')
    return fetch(`${baseURL}chat/upload?kind=${kind}`, { method: 'POST', headers: { 'x-chat-ticket': t }, body: form })
  }

  /**
   * Cuts the connection without a closing handshake, as a lost network would.
   */
  drop(): void {
    this.ws.terminate()
  }

  closed(): Promise<number> {
    return new Promise((resolve) => {
      // The close may have happened before anyone asks, so the code kept by the listener from
      // `connect` is looked at first.
      if (this.closeCode !== null) resolve(this.closeCode)
      else this.ws.once('close', (code) => resolve(code))
    })
  }
}

let server: ChatServer
beforeEach(async () => {
  server = await startChatServer()
  server.addMember(7)
  server.addMember(12)
})
afterEach(async () => server.close())

const client = (id: number) => new DocClient(server.wsURL, String(id), server.sign(id))

describe('a client written from the protocol document', () => {
  it('signs in, sends, receives each message once with its conversation, and resends safely', async () => {
    const a = client(7)
    const b = client(12)
    const login = await a.connect()
    expect(login).toMatchObject({ userID: '7', inboxSeq: 0, deliveredSeq: 0, repeatLogin: false })
    expect(Math.abs(login.serverTime - Date.now())).toBeLessThan(5000)
    await b.connect()

    const frame = a.textFrame('12', '   ')
    const sent = await a.request('send', frame)
    expect(sent.data).toMatchObject({
      seq: 1,
      duplicate: false,
      message: { payload: { text: '   ' }, flow: 'out' },
      conversation: { conversationID: 'C2C12', unreadCount: 0 },
    })
    expect(typeof sent.data.message.time).toBe('number')
    expect(sent.data.message.time).toBeLessThan(1e11) // seconds, not milliseconds
    const again = await a.request('send', frame)
    expect(again.data).toMatchObject({ duplicate: true, seq: 1, message: { ID: sent.data.message.ID } })
    // b's answer to a ping comes after any push the service had for it
    await b.request('ping')
    expect([...b.received.values()].map((m) => m.payload.text)).toEqual(['   '])
    // The count stays at 1 after the resend: the duplicate neither reached b again nor raised its
    // unread messages.
    expect(b.conversations.get('C2C7')).toMatchObject({ unreadCount: 1, lastMessage: { messageForShow: '   ' } })
  })

  it('picks up what arrived while it was away, from its acknowledged position, in pages', async () => {
    const a = client(7)
    await a.connect()
    const b = client(12)
    await b.connect()
    await a.request('send', a.textFrame('12', '一'))
    // Once the pong is back, the push of the first message has been handled and its
    // acknowledgement sent, so the position is 1 before the connection drops.
    await b.request('ping')
    b.drop()
    for (const t of ['二', '三', '四', '五']) await a.request('send', a.textFrame('12', t))
    // A new object with nothing remembered, so where it picks up depends entirely on
    // `deliveredSeq` from the service.
    const back = client(12)
    const login = await back.connect()
    expect(login.deliveredSeq).toBe(1)
    expect([...back.received.values()].map((m) => m.payload.text)).toEqual(['二', '三', '四', '五'])
  })

  // Each row gives a description, the frame kind, its fields and the expected code. The sender is
  // member 7, which makes the row addressed to '7' the message to oneself.
  it.each([
    [
      'a send without clientMsgID',
      'send',
      { message: { to: '12', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 'x' } } },
      4002,
    ],
    [
      'an empty text',
      'send',
      { message: { clientMsgID: 'e1', to: '12', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: '' } } },
      4002,
    ],
    [
      'a message to oneself',
      'send',
      { message: { clientMsgID: 'e2', to: '7', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 'x' } } },
      4002,
    ],
    ['an unknown kind', 'shout', {}, 4001],
    ['an empty kind', '', {}, 4001],
    ['a pin of a conversation never had', 'pin', { conversationID: 'C2C12', isPinned: true }, 4044],
    ['an unknown group history', 'getMessageList', { conversationID: 'GROUP@TGS#ZZZZZZZZZ' }, 4041],
    ['a nickname that passes for the service', 'updateProfile', { profile: { nick: '官方客服' } }, 4005],
  ])('is answered as documented for %s', async (_name, kind, fields, code) => {
    const a = client(7)
    await a.connect()
    expect(await a.request(kind, fields)).toMatchObject({ kind: 'error', code })
  })

  it('asks for a new ticket when an upload answers 401, and sends the file', async () => {
    const a = client(7)
    await a.connect()
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#08c' } })
      .png()
      .toBuffer()
    const file = new Blob([new Uint8Array(png)], { type: 'image/png' })
    expect((await a.upload(server.baseURL, 'image', file, 'no-such-ticket')).status).toBe(401)
    const res = await a.upload(server.baseURL, 'image', file)
    const { code, data } = (await res.json()) as { code: number; data: { uuid: string; imageInfoArray: Frame[] } }
    expect(code).toBe(1)
    expect(data.imageInfoArray[0]).toMatchObject({ type: 0, width: 40, height: 30 })
    const sent = await a.request('send', {
      message: {
        clientMsgID: 'pic-1',
        to: '12',
        conversationType: 'C2C',
        type: 'TIMImageElem',
        payload: { uuid: data.uuid },
      },
    })
    // The message was sent with the `uuid` alone; the picture addresses come back from the service
    // as absolute ones on the host the client connected to.
    expect(sent.data.message.payload.imageInfoArray[1].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)
  })

  it('hears the documented close codes: 4001 when replaced, 4004 when silent', async () => {
    const first = client(7)
    await first.connect()
    await client(7).connect()
    expect(await first.closed()).toBe(4001)

    const quiet = client(12)
    await quiet.connect()
    // `sweep` takes the time as an argument, so 71 seconds of silence pass without waiting for
    // them.
    server.app.chat.sweep(Date.now() + 71_000)
    expect(await quiet.closed()).toBe(4004)
  })
})
