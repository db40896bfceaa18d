import { CLOSE, ERR } from '../../../common/chat'
import { browserClock, type Clock } from '../clock'
import type { Logger } from '../types'
import {
  browserWakeTriggers,
  createHeartbeat,
  createReconnector,
  openSocket,
  type OpenSocket,
  type WakeTriggers,
} from './connection'
import { createConversationCache } from './conversationCache'
import { createDraft, isUploadFailure, sendFields, uploadError, uploadFile } from './drafts'
import { createInboxOrder, type Entry } from './inbox'
import { createIdbOutbox, recordFile, type OutboxRecord, type OutboxStore } from './outbox'
import {
  chatError,
  CLIENT_ERROR,
  TIM,
  type AudioMessageOptions,
  type ChatClient,
  type ChatConversation,
  type ChatError,
  type ChatEventHandler,
  type ChatEventMap,
  type ChatEventName,
  type ChatMessage,
  type ChatProfile,
  type FileMessageOptions,
  type MessageType,
  type ProfileUpdate,
  type TextMessageOptions,
} from './types'

export interface WsChatClientOptions {
  /** The chat service's WebSocket address. */
  url: string
  sdkAppId: number
  /** The service's base address ("…/api/"); chat files go up to its "chat/upload". */
  uploadURL: string
  /** The browser's by default; tests in Node pass the `ws` package's. */
  WebSocket?: typeof WebSocket
  fetch?: typeof fetch
  clock?: Clock
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  logger?: Logger
  random?: () => number
  /** Where unconfirmed messages wait; IndexedDB by default. */
  outbox?: OutboxStore
  /** What makes the client try again at once; the browser's online and visibility events by default. */
  wake?: WakeTriggers
  heartbeatMs?: number
  /** A connection that answers nothing this long after a ping is taken for dead. */
  pongTimeoutMs?: number
  requestTimeoutMs?: number
  connectTimeoutMs?: number
  backoffInitialMs?: number
  backoffMaxMs?: number
}

/** Codes of the service that end a session instead of being retried. */
const FATAL_LOGIN_CODES = new Set<number>([ERR.BAD_SIGNATURE, ERR.SIGNATURE_EXPIRED, ERR.NOT_A_MEMBER])
/** Close codes of a connection the service ended on purpose, with the kicked-out reason each stands for. */
const KICKED_CLOSE_CODES: Record<number, string> = {
  [CLOSE.MULTIPLE_ACCOUNT]: TIM.TYPES.KICKED_OUT_MULT_ACCOUNT,
  [CLOSE.USERSIG_EXPIRED]: TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED,
}
const SYNC_PAGE = 200
/** Acknowledgements of a burst of messages go out as one. */
const ACK_DELAY_MS = 100
/** After the network came back, a connection that is still there answers within this. */
const WAKE_PROBE_MS = 1500

type State = 'idle' | 'connecting' | 'syncing' | 'ready' | 'reconnecting'

interface Op {
  kind: string
  fields: Record<string, unknown>
  resolve(data: unknown): void
  reject(err: ChatError): void
  /** Sends wait for as long as the session lasts; every other operation has a deadline. */
  deadline?: unknown
  clientMsgID?: string
  settled: boolean
}

interface Internal {
  resolve(data: unknown): void
  reject(err: ChatError): void
  timer: unknown
}

interface LoginResult {
  userID: string
  inboxSeq: number
  deliveredSeq: number
  profile?: ChatProfile
}

/** A send between its call and its settling. */
interface Pending {
  message: ChatMessage
  file?: { blob: Blob; name: string; onProgress?: (percent: number) => void }
  record: OutboxRecord
  /** Waited, or came from an earlier visit: a refusal for sending too fast is waited out, not shown. */
  patient: boolean
  promise?: Promise<{ data: { message: ChatMessage } }>
}

const silentLogger: Logger = { info() {}, warn() {}, error() {} }

class WsChatClient implements ChatClient {
  private readonly WS: typeof WebSocket
  private readonly doFetch: typeof fetch
  private readonly clock: Clock
  private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  private readonly log: Logger
  private readonly random: () => number
  private readonly outbox: OutboxStore
  private readonly requestTimeoutMs: number

  private state: State = 'idle'
  private userID = ''
  private userSig = ''
  private conn: OpenSocket | null = null
  private loginPromise: Promise<void> | null = null
  private profile: ChatProfile | null = null

  private reqId = 0
  private readonly internal = new Map<number, Internal>()
  private readonly inflight = new Map<number, Op>()
  /** Operations waiting for a signed-in connection, in call order. */
  private queue: Op[] = []
  private readyWaiters: { resolve(): void; reject(err: ChatError): void }[] = []

  private readonly inbox = createInboxOrder()
  private readonly conversations = createConversationCache()
  private syncCompleted = false
  private ackTimer: unknown = null
  private acked = 0

  private readonly heartbeat
  private readonly reconnector
  /** Counts ended sessions, so a connection still opening for an ended one is not taken up. */
  private epoch = 0

  private readonly files = new WeakMap<ChatMessage, NonNullable<Pending['file']>>()
  private readonly pending = new Map<string, Pending>()
  /** Sends go out one after another in call order; a picture's upload holds up what follows it. */
  private sendChain: Promise<void> = Promise.resolve()
  private order = 0
  private readonly handlers = new Map<ChatEventName, Set<ChatEventHandler<never>>>()

  constructor(private readonly options: WsChatClientOptions) {
    this.WS = options.WebSocket ?? globalThis.WebSocket
    this.doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.clock = options.clock ?? browserClock
    this.timers = options.timers ?? browserClock
    this.log = options.logger ?? silentLogger
    this.random = options.random ?? Math.random
    this.outbox = options.outbox ?? createIdbOutbox()
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000
    this.heartbeat = createHeartbeat({
      timers: this.timers,
      everyMs: options.heartbeatMs ?? 5000,
      timeoutMs: options.pongTimeoutMs ?? 4000,
      ping: () => this.conn?.send({ kind: 'ping', id: ++this.reqId }) ?? false,
      dead: () => {
        this.log.warn('chat connection silent, reconnecting')
        if (this.conn) this.markDead(this.conn)
      },
    })
    this.reconnector = createReconnector(
      {
        timers: this.timers,
        random: this.random,
        logger: this.log,
        backoff: { initialMs: options.backoffInitialMs ?? 1000, maxMs: options.backoffMaxMs ?? 30_000 },
      },
      () => void this.reconnect(),
    )
    ;(options.wake ?? browserWakeTriggers()).subscribe((urgent) => this.wake(urgent))
  }

  // ---- events

  on<E extends ChatEventName>(event: E, handler: ChatEventHandler<E>): void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as ChatEventHandler<never>)
  }

  off<E extends ChatEventName>(event: E, handler: ChatEventHandler<E>): void {
    this.handlers.get(event)?.delete(handler as ChatEventHandler<never>)
  }

  private emit<E extends ChatEventName>(event: E, payload: Omit<ChatEventMap[E], 'name'>): void {
    const set = this.handlers.get(event)
    if (!set) return
    for (const handler of [...set]) {
      try {
        ;(handler as ChatEventHandler<E>)({ name: event, ...payload } as ChatEventMap[E])
      } catch (err) {
        this.log.error('chat event handler failed:', err)
      }
    }
  }

  // ---- session

  async login(options: { userID: string; userSig: string }): Promise<{ data: { repeatLogin: boolean } }> {
    const { userID, userSig } = options
    if (typeof userID !== 'string' || !userID || typeof userSig !== 'string' || !userSig)
      throw chatError(CLIENT_ERROR.BAD_MESSAGE, '缺少用户 ID 或用户签名')
    if (this.state !== 'idle') {
      if (this.userID === userID) {
        if (this.loginPromise) await this.loginPromise
        this.userSig = userSig
        return { data: { repeatLogin: true } }
      }
      await this.logout()
    }
    this.userID = userID
    this.userSig = userSig
    this.inbox.reset()
    this.state = 'connecting'
    const epoch = this.epoch
    const attempt = (async () => {
      try {
        await this.establish(false)
      } catch (err) {
        // a sign-out meanwhile has ended this session already, and another may have begun since
        if (epoch === this.epoch) this.teardown(chatError(CLIENT_ERROR.LOGGED_OUT, '登录失败'))
        throw err
      }
      this.state = 'syncing'
      // what an earlier visit left unconfirmed goes out before anything new
      await this.restoreOutbox(epoch)
      void this.afterLogin()
    })()
    this.loginPromise = attempt
    try {
      await attempt
      return { data: { repeatLogin: false } }
    } finally {
      if (this.loginPromise === attempt) this.loginPromise = null
    }
  }

  isLoggedIn(): boolean {
    return this.state !== 'idle'
  }

  async logout(): Promise<{ data: Record<string, never> }> {
    if (this.state === 'idle') return { data: {} }
    if (this.conn && this.state !== 'connecting') {
      this.flushAck()
      try {
        await this.rawRequest('logout', {}, Math.min(this.requestTimeoutMs, 3000))
      } catch (err) {
        // the session ends on our side all the same
        this.log.warn('chat logout:', (err as Error).message)
      }
    }
    this.teardown(chatError(CLIENT_ERROR.LOGGED_OUT, '已退出登录'))
    return { data: {} }
  }

  /** Opens a connection and signs in on it. */
  private async establish(resume: boolean): Promise<void> {
    const epoch = this.epoch
    const conn = await openSocket(
      {
        url: this.options.url,
        WebSocket: this.WS,
        timers: this.timers,
        connectTimeoutMs: this.options.connectTimeoutMs ?? 10_000,
      },
      (data) => this.onFrame(conn, data),
      (code) => this.onSocketClosed(conn, code),
    )
    if (epoch !== this.epoch) {
      conn.drop()
      throw chatError(CLIENT_ERROR.LOGGED_OUT, '已退出登录')
    }
    this.conn = conn
    try {
      const res = (await this.rawRequest('login', {
        userID: this.userID,
        userSig: this.userSig,
        sdkAppId: this.options.sdkAppId,
        resume,
      })) as LoginResult
      this.inbox.start(res.deliveredSeq)
      this.acked = Math.max(this.acked, res.deliveredSeq)
      this.profile = res.profile ?? this.profile
    } catch (err) {
      this.dropConn(conn)
      throw err
    }
  }

  /** Fetches what was missed, sends what waited, reloads the conversation list. */
  private async afterLogin(): Promise<void> {
    const conn = this.conn
    try {
      await this.syncInbox()
      this.state = 'ready'
      this.reconnector.reset()
      this.heartbeat.start()
      this.flushQueue()
      for (const waiter of this.readyWaiters.splice(0)) waiter.resolve()
      const res = (await this.rawRequest('getConversationList', {})) as { conversationList: ChatConversation[] }
      this.conversations.replace(res.conversationList)
      this.syncCompleted = true
      this.emit(TIM.EVENT.SDK_READY, {})
    } catch (err) {
      this.log.warn('chat sync failed:', (err as Error).message)
      if (conn && conn === this.conn) this.markDead(conn)
    }
  }

  private teardown(reason: ChatError): void {
    this.epoch += 1
    this.state = 'idle'
    this.userSig = ''
    this.heartbeat.stop()
    this.reconnector.cancel()
    if (this.ackTimer !== null) this.timers.clearTimeout(this.ackTimer)
    this.ackTimer = null
    this.acked = 0
    if (this.conn) this.dropConn(this.conn)
    this.rejectInternal(reason)
    const ops = [...this.inflight.values(), ...this.queue]
    this.inflight.clear()
    this.queue = []
    for (const op of ops) this.settle(op, reason)
    for (const waiter of this.readyWaiters.splice(0)) waiter.reject(reason)
    // what is still unconfirmed stays in the outbox for this member's next session
    this.pending.clear()
    this.sendChain = Promise.resolve()
    this.conversations.clear()
    this.syncCompleted = false
    this.inbox.reset()
    this.profile = null
  }

  // ---- connection

  private dropConn(conn: OpenSocket): void {
    conn.drop()
    if (this.conn === conn) this.conn = null
  }

  private markDead(conn: OpenSocket): void {
    this.dropConn(conn)
    this.onClosed(conn, true)
  }

  private onSocketClosed(conn: OpenSocket, code: number): void {
    // the service closes a replaced session with its own code after the kicked-out frame; should
    // that frame be lost, reconnecting would in turn push out the session that replaced us
    const kicked = KICKED_CLOSE_CODES[code]
    if (kicked && conn === this.conn) this.onKicked(kicked)
    else this.onClosed(conn)
  }

  private onClosed(conn: OpenSocket, force = false): void {
    if (!force && conn !== this.conn) return
    if (this.conn === conn) this.conn = null
    this.heartbeat.stop()
    this.rejectInternal(chatError(CLIENT_ERROR.NETWORK, '连接已断开'))
    // what was in flight goes out again after the next sign-in, in its original order
    this.queue = [...this.inflight.values(), ...this.queue]
    this.inflight.clear()
    // a failed sign-in attempt is handled where it was started
    if (this.state === 'idle' || this.state === 'connecting' || this.state === 'reconnecting') return
    const wasReady = this.syncCompleted
    this.state = 'reconnecting'
    this.syncCompleted = false
    this.inbox.endSync()
    if (wasReady) this.emit(TIM.EVENT.SDK_NOT_READY, {})
    this.emit(TIM.EVENT.NET_STATE_CHANGE, { data: { state: TIM.TYPES.NET_STATE_CONNECTING } })
    this.reconnector.schedule()
  }

  /** The browser says the network may be back: reconnect now, or check the connection we hold. */
  private wake(urgent: boolean): void {
    if (this.state === 'idle') return
    // a connection lost around this moment is tried again at once, not after the back-off
    this.reconnector.wake()
    if (this.state === 'ready') this.heartbeat.probe(urgent ? WAKE_PROBE_MS : (this.options.pongTimeoutMs ?? 4000))
  }

  private async reconnect(): Promise<void> {
    if (this.state !== 'reconnecting') return
    try {
      await this.establish(true)
    } catch (err) {
      if (this.state !== 'reconnecting') return
      const code = (err as ChatError).code
      if (FATAL_LOGIN_CODES.has(code)) {
        this.log.warn('chat session ended:', (err as Error).message)
        this.teardown(chatError(CLIENT_ERROR.LOGGED_OUT, (err as Error).message))
        this.emit(TIM.EVENT.KICKED_OUT, { data: { type: TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED } })
        return
      }
      this.reconnector.schedule()
      return
    }
    if (this.state !== 'reconnecting') return
    this.state = 'syncing'
    this.emit(TIM.EVENT.NET_STATE_CHANGE, { data: { state: TIM.TYPES.NET_STATE_CONNECTED } })
    await this.afterLogin()
  }

  /** Resolves once the session is signed in and synchronised; rejects when it ends first. */
  private whenReady(): Promise<void> {
    if (this.state === 'ready') return Promise.resolve()
    if (this.state === 'idle') return Promise.reject(chatError(CLIENT_ERROR.LOGGED_OUT, '已退出登录'))
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }))
  }

  // ---- frames

  private onFrame(conn: OpenSocket, data: unknown): void {
    if (conn !== this.conn) return
    // anything that arrives proves the connection alive
    this.heartbeat.heard()
    let frame: Record<string, unknown>
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as Record<string, unknown>
    } catch {
      this.log.warn('chat frame unreadable')
      return
    }
    switch (frame.kind) {
      case 'result':
      case 'error':
        return this.onReply(frame)
      case 'message':
        this.acceptEntry({ seq: frame.seq as number, message: frame.message as ChatMessage })
        if (frame.conversation) this.upsertConversation(frame.conversation as ChatConversation)
        return
      case 'conversation':
        return this.upsertConversation(frame.conversation as ChatConversation)
      case 'conversationDeleted':
        return this.removeConversation(frame.conversationID as string)
      case 'kickedOut':
        return this.onKicked(String(frame.reason ?? TIM.TYPES.KICKED_OUT_MULT_ACCOUNT))
      case 'pong':
        return
      default:
        this.log.warn('chat frame of unknown kind:', frame.kind)
    }
  }

  private onReply(frame: Record<string, unknown>): void {
    const id = frame.id as number
    const failure =
      frame.kind === 'error'
        ? Object.assign(chatError(Number(frame.code), String(frame.message ?? '')), {
            retryAfterMs: typeof frame.retryAfterMs === 'number' ? frame.retryAfterMs : undefined,
          })
        : null
    const p = this.internal.get(id)
    if (p) {
      this.internal.delete(id)
      this.timers.clearTimeout(p.timer)
      if (failure) p.reject(failure)
      else p.resolve(frame.data)
      return
    }
    const op = this.inflight.get(id)
    if (!op) {
      if (failure) this.log.warn('chat error:', failure.message)
      return
    }
    this.inflight.delete(id)
    if (failure) return this.settle(op, failure)
    if (op.kind === 'send') {
      const res = frame.data as { message: ChatMessage; seq: number; conversation?: ChatConversation }
      this.settle(op, null, { message: res.message })
      this.acceptEntry({ seq: res.seq, message: res.message })
      if (res.conversation) this.upsertConversation(res.conversation)
      return
    }
    this.settle(op, null, frame.data)
  }

  private settle(op: Op, err: ChatError | null, data?: unknown): void {
    if (op.settled) return
    op.settled = true
    if (op.deadline !== undefined) this.timers.clearTimeout(op.deadline)
    if (err) op.reject(err)
    else op.resolve(data)
  }

  private onKicked(reason: string): void {
    this.log.warn('chat kicked out:', reason)
    this.teardown(chatError(CLIENT_ERROR.LOGGED_OUT, '账号已在别处登录'))
    this.emit(TIM.EVENT.KICKED_OUT, { data: { type: reason } })
  }

  /** A request of the client's own on the current connection; rejected when it closes. */
  private rawRequest(kind: string, fields: Record<string, unknown>, timeoutMs = this.requestTimeoutMs) {
    return new Promise<unknown>((resolve, reject) => {
      const conn = this.conn
      const id = ++this.reqId
      if (!conn || !conn.send({ kind, id, ...fields })) {
        reject(chatError(CLIENT_ERROR.NETWORK, '未连接聊天服务'))
        return
      }
      const timer = this.timers.setTimeout(() => {
        this.internal.delete(id)
        reject(chatError(CLIENT_ERROR.TIMEOUT, '聊天服务无响应'))
        if (this.conn === conn && kind !== 'logout') this.markDead(conn)
      }, timeoutMs)
      this.internal.set(id, { resolve, reject, timer })
    })
  }

  /** An operation of the screens: waits for a signed-in connection, goes out again after a reconnect. */
  private request<T>(kind: string, fields: Record<string, unknown>, clientMsgID?: string): Promise<T> {
    if (this.state === 'idle') return Promise.reject(chatError(CLIENT_ERROR.NOT_LOGGED_IN, '未登录聊天服务'))
    return new Promise<T>((resolve, reject) => {
      const op: Op = { kind, fields, resolve: resolve as (d: unknown) => void, reject, clientMsgID, settled: false }
      if (!clientMsgID) {
        op.deadline = this.timers.setTimeout(() => {
          this.withdraw(op)
          this.settle(op, chatError(CLIENT_ERROR.TIMEOUT, '聊天服务无响应'))
        }, this.requestTimeoutMs)
      }
      if (this.state === 'ready') this.transmit(op)
      else this.queue.push(op)
    })
  }

  /** Takes an operation out of the queue and out of what is in flight. */
  private withdraw(op: Op): void {
    this.queue = this.queue.filter((o) => o !== op)
    for (const [id, o] of this.inflight) if (o === op) this.inflight.delete(id)
  }

  /** Fails every request of the client's own (sign-in, sync, ping) still waiting for an answer. */
  private rejectInternal(error: ChatError): void {
    for (const [, p] of this.internal) {
      this.timers.clearTimeout(p.timer)
      p.reject(error)
    }
    this.internal.clear()
  }

  private transmit(op: Op): void {
    const id = ++this.reqId
    if (!this.conn?.send({ kind: op.kind, id, ...op.fields })) {
      this.queue.push(op)
      return
    }
    this.inflight.set(id, op)
  }

  private flushQueue(): void {
    const ops = this.queue
    this.queue = []
    for (const op of ops) if (!op.settled) this.transmit(op)
  }

  // ---- inbox order

  /** Hands messages over to the screens; our own coming back settle the sends still waiting for them. */
  private handOver(entries: Entry[]): void {
    const received: ChatMessage[] = []
    for (const { message } of entries) {
      if (message.flow !== 'out') {
        received.push(message)
        continue
      }
      const op = [...this.inflight.values(), ...this.queue].find((o) => o.clientMsgID === message.clientMsgID)
      if (op && message.clientMsgID) {
        this.withdraw(op)
        this.settle(op, null, { message })
      }
    }
    this.ackSoon()
    if (received.length > 0) this.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: received })
  }

  private acceptEntry(entry: Entry): void {
    const { taken, gap } = this.inbox.push(entry)
    if (gap) void this.syncInbox().catch((err: Error) => this.log.warn('chat sync failed:', err.message))
    if (taken.length > 0) this.handOver(taken)
  }

  private async syncInbox(): Promise<void> {
    if (this.inbox.syncing) return
    this.inbox.beginSync()
    try {
      for (;;) {
        const res = (await this.rawRequest('sync', { after: this.inbox.lastSeq, limit: SYNC_PAGE })) as {
          entries: Entry[]
          isCompleted: boolean
        }
        this.handOver(this.inbox.page(res.entries))
        if (res.isCompleted) break
      }
    } finally {
      const held = this.inbox.endSync()
      if (held.length > 0) this.handOver(held)
    }
  }

  /** Tells the service how far the inbox was taken: a fresh sign-in elsewhere starts after it. */
  private ackSoon(): void {
    if (this.ackTimer !== null) return
    this.ackTimer = this.timers.setTimeout(() => this.flushAck(), ACK_DELAY_MS)
  }

  private flushAck(): void {
    if (this.ackTimer !== null) this.timers.clearTimeout(this.ackTimer)
    this.ackTimer = null
    const seq = this.inbox.lastSeq
    if (seq === null || seq <= this.acked) return
    if (this.conn?.send({ kind: 'ack', seq })) this.acked = seq
  }

  // ---- conversations

  private upsertConversation(conversation: ChatConversation): void {
    // before the first full list arrives, the list itself brings this change
    if (!this.conversations.upsert(conversation)) return
    this.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: this.conversations.sorted() })
  }

  private removeConversation(conversationID: string): void {
    if (!this.conversations.remove(conversationID)) return
    this.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: this.conversations.sorted() })
  }

  async getConversationList(): Promise<{ data: { conversationList: ChatConversation[]; isSyncCompleted: boolean } }> {
    if (this.state === 'idle') throw chatError(CLIENT_ERROR.NOT_LOGGED_IN, '未登录聊天服务')
    return { data: { conversationList: this.conversations.sorted(), isSyncCompleted: this.syncCompleted } }
  }

  async getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    const data = await this.request<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }>(
      'getMessageList',
      {
        conversationID: options.conversationID,
        nextReqMessageID: options.nextReqMessageID || undefined,
        count: options.count,
      },
    )
    return { data }
  }

  async setMessageRead(options: { conversationID: string }): Promise<{ data: Record<string, never> }> {
    await this.request('markRead', { conversationID: options.conversationID })
    return { data: {} }
  }

  async pinConversation(options: { conversationID: string; isPinned: boolean }) {
    const data = await this.request<{ conversationID: string }>('pin', {
      conversationID: options.conversationID,
      isPinned: options.isPinned,
    })
    return { data }
  }

  async deleteConversation(conversationID: string) {
    const data = await this.request<{ conversationID: string }>('deleteConversation', { conversationID })
    return { data }
  }

  // ---- profiles and groups

  async getMyProfile(): Promise<{ data: ChatProfile }> {
    const { profile } = await this.request<{ profile: ChatProfile }>('getMyProfile', {})
    this.profile = profile
    return { data: profile }
  }

  async getUserProfile(options: { userIDList: string[] }): Promise<{ data: ChatProfile[] }> {
    const { profiles } = await this.request<{ profiles: ChatProfile[] }>('getProfiles', {
      userIDList: options.userIDList,
    })
    return { data: profiles }
  }

  async updateMyProfile(update: ProfileUpdate): Promise<{ data: ChatProfile }> {
    const { profile } = await this.request<{ profile: ChatProfile }>('updateProfile', { profile: update })
    this.profile = profile
    return { data: profile }
  }

  async joinGroup(options: { groupID: string }) {
    const data = await this.request<{ status: string; group: { groupID: string; name: string; type: string } }>(
      'joinGroup',
      { groupID: options.groupID },
    )
    return { data }
  }

  async quitGroup(groupID: string) {
    const data = await this.request<{ groupID: string }>('quitGroup', { groupID })
    return { data }
  }

  // ---- messages

  private draft(type: MessageType, options: TextMessageOptions | FileMessageOptions, payload: ChatMessage['payload']) {
    return createDraft(
      type,
      options,
      payload,
      { userID: this.userID, nick: this.profile?.nick ?? '', avatar: this.profile?.avatar ?? '' },
      this.clock.now(),
      this.random,
    )
  }

  createTextMessage(options: TextMessageOptions): ChatMessage {
    return this.draft(TIM.TYPES.MSG_TEXT, options, { text: String(options.payload?.text ?? '') })
  }

  createImageMessage(options: FileMessageOptions): ChatMessage {
    const message = this.draft(TIM.TYPES.MSG_IMAGE, options, {
      uuid: '',
      imageFormat: '',
      imageInfoArray: localImage(options.payload?.file, options.payload?.width, options.payload?.height),
    })
    this.attach(message, options)
    return message
  }

  createAudioMessage(options: AudioMessageOptions): ChatMessage {
    const file = options.payload?.file
    const second = options.second ?? Number(options.cloudCustomData ?? 0)
    const message = this.draft(TIM.TYPES.MSG_AUDIO, options, {
      uuid: '',
      url: file && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '',
      size: file?.size ?? 0,
      second: Number.isFinite(second) ? Math.max(0, Math.min(600, Math.floor(second))) : 0,
    })
    this.attach(message, options)
    return message
  }

  private attach(message: ChatMessage, options: FileMessageOptions): void {
    const file = options.payload?.file
    if (file)
      this.files.set(message, { blob: file, name: options.payload.fileName ?? 'file', onProgress: options.onProgress })
  }

  getPendingMessages(conversationID: string): ChatMessage[] {
    return [...this.pending.values()]
      .filter((p) => p.message.conversationID === conversationID)
      .sort((a, b) => a.record.order - b.record.order)
      .map((p) => p.message)
  }

  async sendMessage(message: ChatMessage): Promise<{ data: { message: ChatMessage } }> {
    if (this.state === 'idle') throw chatError(CLIENT_ERROR.NOT_LOGGED_IN, '未登录聊天服务')
    const known = this.pending.get(message.clientMsgID)
    if (known?.promise) return known.promise
    const type = message.type
    if (type !== TIM.TYPES.MSG_TEXT && type !== TIM.TYPES.MSG_IMAGE && type !== TIM.TYPES.MSG_AUDIO)
      throw chatError(CLIENT_ERROR.BAD_MESSAGE, '不支持的消息类型')
    const file = this.files.get(message)
    if (type !== TIM.TYPES.MSG_TEXT && !file && !message.payload.uuid)
      throw chatError(CLIENT_ERROR.BAD_MESSAGE, '消息没有文件')
    message.status = 'unSend'
    const record: OutboxRecord = {
      clientMsgID: message.clientMsgID,
      userID: this.userID,
      order: this.clock.now() * 1000 + (this.order++ % 1000),
      message: plain(message),
    }
    const entry: Pending = { message, file, record, patient: this.state !== 'ready' }
    this.pending.set(message.clientMsgID, entry)
    entry.promise = (async () => {
      await this.persist(entry)
      return this.deliver(entry)
    })()
    return entry.promise
  }

  /** Keeps the send in the outbox; a store that fails costs the reload safety, never the send. */
  private async persist(entry: Pending): Promise<void> {
    try {
      if (entry.file && !entry.message.payload.uuid && !entry.record.file)
        entry.record.file = {
          bytes: await entry.file.blob.arrayBuffer(),
          type: entry.file.blob.type,
          name: entry.file.name,
        }
      entry.record.message = plain(entry.message)
      await this.outbox.put(entry.record)
    } catch (err) {
      this.log.warn('chat outbox write failed:', (err as Error)?.message)
    }
  }

  private forget(entry: Pending): void {
    if (this.pending.get(entry.message.clientMsgID) === entry) this.pending.delete(entry.message.clientMsgID)
    this.outbox.remove(entry.message.clientMsgID).catch((err: Error) => this.log.warn('chat outbox:', err?.message))
  }

  /** Sends one outbox entry until the service has it, or refuses it. */
  private async deliver(entry: Pending): Promise<{ data: { message: ChatMessage } }> {
    const { message } = entry
    const epoch = this.epoch
    for (;;) {
      let reply: Promise<{ message: ChatMessage }>
      try {
        const step = this.sendChain.then(async () => {
          await this.uploadFor(entry, epoch)
          return { reply: this.request<{ message: ChatMessage }>('send', sendFields(message), message.clientMsgID) }
        })
        this.sendChain = step.then(
          () => undefined,
          () => undefined,
        )
        reply = (await step).reply
        const { message: sent } = await reply
        message.status = 'success'
        this.forget(entry)
        this.emit(TIM.EVENT.MESSAGE_STATUS_CHANGED, { data: { clientMsgID: message.clientMsgID, message: sent } })
        return { data: { message: sent } }
      } catch (err) {
        const error = err as ChatError & { retryAfterMs?: number }
        if (epoch !== this.epoch) {
          // the session ended: the message waits in the outbox for the next one
          message.status = 'fail'
          throw error
        }
        if (error.code === ERR.RATE_LIMITED && entry.patient) {
          await new Promise((r) => this.timers.setTimeout(() => r(undefined), error.retryAfterMs ?? 1000))
          continue
        }
        message.status = 'fail'
        this.forget(entry)
        this.emit(TIM.EVENT.MESSAGE_STATUS_CHANGED, {
          data: { clientMsgID: message.clientMsgID, message, error: { code: error.code, message: error.message } },
        })
        throw error
      }
    }
  }

  /** Puts the message's file on the service, asking again for a ticket and waiting out lost connections. */
  private async uploadFor(entry: Pending, epoch: number): Promise<void> {
    const { message, file } = entry
    if (message.type === TIM.TYPES.MSG_TEXT || message.payload.uuid || !file) return
    const kind = message.type === TIM.TYPES.MSG_IMAGE ? 'image' : 'sound'
    for (;;) {
      await this.whenReady()
      if (epoch !== this.epoch) throw chatError(CLIENT_ERROR.LOGGED_OUT, '已退出登录')
      let ticket: string
      try {
        ticket = (await this.request<{ ticket: string }>('uploadTicket', {})).ticket
      } catch (err) {
        if ((err as ChatError).code === CLIENT_ERROR.TIMEOUT || (err as ChatError).code === CLIENT_ERROR.NETWORK)
          continue
        throw err
      }
      file.onProgress?.(0)
      try {
        const payload = await uploadFile(this.doFetch, this.options.uploadURL, ticket, kind, file.blob, file.name)
        file.onProgress?.(100)
        const local = message.payload
        Object.assign(message.payload, payload)
        if (kind === 'sound') message.payload.second = local.second
        // from here on a resend needs no file
        entry.record.file = undefined
        await this.persist(entry)
        return
      } catch (err) {
        if (!isUploadFailure(err)) throw err
        if (!err.retry) throw uploadError(err)
        this.log.warn('chat upload failed, trying again:', err.message)
        // give a flapping network a moment before the next ticket
        await new Promise((r) => this.timers.setTimeout(() => r(undefined), 500))
      }
    }
  }

  /** Queues what an earlier visit of this member left unconfirmed, in its order. */
  private async restoreOutbox(epoch: number): Promise<void> {
    let records: OutboxRecord[]
    try {
      records = await this.outbox.list(this.userID)
    } catch (err) {
      this.log.warn('chat outbox read failed:', (err as Error)?.message)
      return
    }
    if (epoch !== this.epoch) return
    for (const record of records) {
      if (this.pending.has(record.clientMsgID)) continue
      const message: ChatMessage = { ...record.message, status: 'unSend' }
      const blob = recordFile(record)
      const file = blob ? { blob, name: record.file?.name ?? 'file' } : undefined
      if (blob && message.type === TIM.TYPES.MSG_IMAGE) message.payload.imageInfoArray = localImage(blob)
      if (blob && message.type === TIM.TYPES.MSG_AUDIO && typeof URL.createObjectURL === 'function')
        message.payload.url = URL.createObjectURL(blob)
      if (file) this.files.set(message, file)
      const entry: Pending = { message, file, record, patient: true }
      this.pending.set(record.clientMsgID, entry)
      entry.promise = this.deliver(entry)
      // nobody waits on these but the status event
      entry.promise.catch(() => undefined)
    }
  }
}

/** A message as it can be stored: no functions, no reactive wrappers. */
function plain(message: ChatMessage): ChatMessage {
  return JSON.parse(JSON.stringify(message)) as ChatMessage
}

/** The picture's own file as the thread shows it until the service's copies exist. */
function localImage(file?: Blob, width = 0, height = 0) {
  if (!file || typeof URL.createObjectURL !== 'function') return []
  const url = URL.createObjectURL(file)
  return [
    { type: 0, url, width, height, size: file.size },
    { type: 1, url, width, height, size: file.size },
  ]
}

export function createWsChatClient(options: WsChatClientOptions): ChatClient {
  return new WsChatClient(options)
}
