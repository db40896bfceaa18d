import { CLOSE, ERR } from '../../../common/chat'
import type { Logger } from '../types'
import {
  chatError,
  CLIENT_ERROR,
  conversationIDOf,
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
  type ConversationType,
  type FileMessageOptions,
  type MessageType,
  type ProfileUpdate,
  type TextMessageOptions,
} from './types'

export interface ChatTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface WsChatClientOptions {
  /** The chat service's WebSocket address. */
  url: string
  sdkAppId: number
  /** The service's base address ("…/api/"); chat files go up to its "chat/upload". */
  uploadURL: string
  /** The browser's by default; tests in Node pass the `ws` package's. */
  WebSocket?: typeof WebSocket
  fetch?: typeof fetch
  /** Milliseconds since 1970. */
  now?: () => number
  timers?: ChatTimers
  logger?: Logger
  random?: () => number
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
const SEEN_LIMIT = 2000
const SYNC_PAGE = 200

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

interface Entry {
  seq: number
  message: ChatMessage
}

interface PendingFile {
  file: Blob
  fileName: string
  onProgress?: (percent: number) => void
}

interface LoginResult {
  userID: string
  inboxSeq: number
  deliveredSeq: number
  profile?: ChatProfile
}

const defaultTimers: ChatTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

const silentLogger: Logger = { info() {}, warn() {}, error() {} }

function randomID(now: number, random: () => number): string {
  let tail = ''
  const bytes = new Uint8Array(8)
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256)
  for (const b of bytes) tail += b.toString(16).padStart(2, '0')
  return `${now.toString(36)}-${tail}`
}

class WsChatClient implements ChatClient {
  private readonly WS: typeof WebSocket
  private readonly doFetch: typeof fetch
  private readonly now: () => number
  private readonly timers: ChatTimers
  private readonly log: Logger
  private readonly random: () => number
  private readonly heartbeatMs: number
  private readonly pongTimeoutMs: number
  private readonly requestTimeoutMs: number
  private readonly connectTimeoutMs: number
  private readonly backoffInitialMs: number
  private readonly backoffMaxMs: number

  private state: State = 'idle'
  private userID = ''
  private userSig = ''
  private socket: WebSocket | null = null
  private loginPromise: Promise<void> | null = null
  private profile: ChatProfile | null = null

  private reqId = 0
  private readonly internal = new Map<number, Internal>()
  private readonly inflight = new Map<number, Op>()
  /** Operations waiting for a signed-in connection, in call order. */
  private queue: Op[] = []

  /** Inbox position of the last entry taken; null before the first sign-in. */
  private lastSeq: number | null = null
  private syncing = false
  private held: Entry[] = []
  private readonly seen = new Set<string>()

  private conversations: Map<string, ChatConversation & { touched: number }> | null = null
  private touch = 0
  private syncCompleted = false

  private heartbeat: unknown = null
  private pongTimer: unknown = null
  private reconnectTimer: unknown = null
  private attempt = 0
  /** Counts ended sessions, so a connection still opening for an ended one is not taken up. */
  private epoch = 0

  private readonly files = new WeakMap<ChatMessage, PendingFile>()
  private readonly handlers = new Map<ChatEventName, Set<ChatEventHandler<never>>>()

  constructor(private readonly options: WsChatClientOptions) {
    this.WS = options.WebSocket ?? globalThis.WebSocket
    this.doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.now = options.now ?? Date.now
    this.timers = options.timers ?? defaultTimers
    this.log = options.logger ?? silentLogger
    this.random = options.random ?? Math.random
    this.heartbeatMs = options.heartbeatMs ?? 30_000
    this.pongTimeoutMs = options.pongTimeoutMs ?? 10_000
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000
    this.backoffInitialMs = options.backoffInitialMs ?? 1000
    this.backoffMaxMs = options.backoffMaxMs ?? 30_000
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
    this.lastSeq = null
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

  async logout(): Promise<{ data: Record<string, never> }> {
    if (this.state === 'idle') return { data: {} }
    const socket = this.socket
    if (socket && this.state !== 'connecting') {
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
    const socket = await this.open(this.epoch)
    try {
      const res = (await this.rawRequest('login', {
        userID: this.userID,
        userSig: this.userSig,
        sdkAppId: this.options.sdkAppId,
        resume,
      })) as LoginResult
      if (this.lastSeq === null) this.lastSeq = res.deliveredSeq
      this.profile = res.profile ?? this.profile
    } catch (err) {
      this.drop(socket)
      throw err
    }
  }

  /** Fetches what was missed, sends what waited, reloads the conversation list. */
  private async afterLogin(): Promise<void> {
    const socket = this.socket
    try {
      await this.syncInbox()
      this.state = 'ready'
      this.attempt = 0
      this.startHeartbeat()
      this.flushQueue()
      const res = (await this.rawRequest('getConversationList', {})) as { conversationList: ChatConversation[] }
      this.replaceConversations(res.conversationList)
      this.syncCompleted = true
      this.emit(TIM.EVENT.SDK_READY, {})
    } catch (err) {
      this.log.warn('chat sync failed:', (err as Error).message)
      if (socket && socket === this.socket) this.markDead(socket)
    }
  }

  private teardown(reason: ChatError): void {
    this.epoch += 1
    this.state = 'idle'
    this.userSig = ''
    this.stopHeartbeat()
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    if (this.socket) this.drop(this.socket)
    this.rejectInternal(reason)
    const ops = [...this.inflight.values(), ...this.queue]
    this.inflight.clear()
    this.queue = []
    for (const op of ops) this.settle(op, reason)
    this.conversations = null
    this.syncCompleted = false
    this.held = []
    this.syncing = false
    this.profile = null
  }

  // ---- connection

  /** Opens a socket for the session of `epoch`; one that opens after that session ended is closed unused. */
  private open(epoch: number): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket
      try {
        socket = new this.WS(this.options.url)
      } catch (err) {
        reject(chatError(CLIENT_ERROR.NETWORK, (err as Error).message))
        return
      }
      let settled = false
      const fail = (message: string) => {
        if (settled) return
        settled = true
        this.timers.clearTimeout(timer)
        socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null
        try {
          socket.close()
        } catch {
          // never opened
        }
        reject(chatError(CLIENT_ERROR.NETWORK, message))
      }
      const timer = this.timers.setTimeout(() => fail('连接聊天服务超时'), this.connectTimeoutMs)
      socket.onerror = () => fail('无法连接聊天服务')
      socket.onclose = () => fail('无法连接聊天服务')
      socket.onopen = () => {
        if (settled) return
        if (epoch !== this.epoch) return fail('已退出登录')
        settled = true
        this.timers.clearTimeout(timer)
        this.socket = socket
        socket.onmessage = (ev: MessageEvent) => this.onFrame(socket, ev.data)
        socket.onclose = (ev: CloseEvent) => {
          // the service closes a replaced session with its own code after the kicked-out frame; should
          // that frame be lost, reconnecting would in turn push out the session that replaced us
          const kicked = KICKED_CLOSE_CODES[ev?.code]
          if (kicked && socket === this.socket) this.onKicked(kicked)
          else this.onClosed(socket)
        }
        // a failing socket reports 'close' right after
        socket.onerror = () => {}
        resolve(socket)
      }
    })
  }

  /** Forgets a socket without waiting for its closing handshake. */
  private drop(socket: WebSocket): void {
    socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null
    try {
      socket.close()
    } catch {
      // already closed
    }
    if (this.socket === socket) this.socket = null
  }

  private markDead(socket: WebSocket): void {
    this.drop(socket)
    this.onClosed(socket, true)
  }

  private onClosed(socket: WebSocket, force = false): void {
    if (!force && socket !== this.socket) return
    if (this.socket === socket) this.socket = null
    this.stopHeartbeat()
    this.rejectInternal(chatError(CLIENT_ERROR.NETWORK, '连接已断开'))
    // what was in flight goes out again after the next sign-in, in its original order
    this.queue = [...this.inflight.values(), ...this.queue]
    this.inflight.clear()
    // a failed sign-in attempt is handled where it was started
    if (this.state === 'idle' || this.state === 'connecting' || this.state === 'reconnecting') return
    const wasReady = this.syncCompleted
    this.state = 'reconnecting'
    this.syncCompleted = false
    this.syncing = false
    this.held = []
    if (wasReady) this.emit(TIM.EVENT.SDK_NOT_READY, {})
    this.emit(TIM.EVENT.NET_STATE_CHANGE, { data: { state: TIM.TYPES.NET_STATE_CONNECTING } })
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return
    const base = Math.min(this.backoffMaxMs, this.backoffInitialMs * 2 ** Math.min(this.attempt, 16))
    const delay = Math.round(base * (0.5 + this.random() / 2))
    this.attempt += 1
    this.log.info('chat reconnect in ms:', delay)
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null
      void this.reconnect()
    }, delay)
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
      this.scheduleReconnect()
      return
    }
    if (this.state !== 'reconnecting') return
    this.state = 'syncing'
    this.emit(TIM.EVENT.NET_STATE_CHANGE, { data: { state: TIM.TYPES.NET_STATE_CONNECTED } })
    await this.afterLogin()
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    const beat = () => {
      this.heartbeat = this.timers.setTimeout(beat, this.heartbeatMs)
      const socket = this.socket
      if (!socket || socket.readyState !== 1) return
      socket.send(JSON.stringify({ kind: 'ping', id: ++this.reqId }))
      if (this.pongTimer === null)
        this.pongTimer = this.timers.setTimeout(() => {
          this.pongTimer = null
          this.log.warn('chat connection silent, reconnecting')
          if (this.socket === socket) this.markDead(socket)
        }, this.pongTimeoutMs)
    }
    this.heartbeat = this.timers.setTimeout(beat, this.heartbeatMs)
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) this.timers.clearTimeout(this.heartbeat)
    if (this.pongTimer !== null) this.timers.clearTimeout(this.pongTimer)
    this.heartbeat = this.pongTimer = null
  }

  // ---- frames

  private onFrame(socket: WebSocket, data: unknown): void {
    if (socket !== this.socket) return
    // anything that arrives proves the connection alive
    if (this.pongTimer !== null) {
      this.timers.clearTimeout(this.pongTimer)
      this.pongTimer = null
    }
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
        return this.acceptEntry({ seq: frame.seq as number, message: frame.message as ChatMessage })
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
    const failure = frame.kind === 'error' ? chatError(Number(frame.code), String(frame.message ?? '')) : null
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
      const res = frame.data as { message: ChatMessage; seq: number }
      this.settle(op, null, { message: res.message })
      this.acceptEntry({ seq: res.seq, message: res.message })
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
      const socket = this.socket
      if (!socket || socket.readyState !== 1) {
        reject(chatError(CLIENT_ERROR.NETWORK, '未连接聊天服务'))
        return
      }
      const id = ++this.reqId
      const timer = this.timers.setTimeout(() => {
        this.internal.delete(id)
        reject(chatError(CLIENT_ERROR.TIMEOUT, '聊天服务无响应'))
        if (this.socket === socket && kind !== 'logout') this.markDead(socket)
      }, timeoutMs)
      this.internal.set(id, { resolve, reject, timer })
      socket.send(JSON.stringify({ kind, id, ...fields }))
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
    const socket = this.socket
    if (!socket || socket.readyState !== 1) {
      this.queue.push(op)
      return
    }
    const id = ++this.reqId
    this.inflight.set(id, op)
    socket.send(JSON.stringify({ kind: op.kind, id, ...op.fields }))
  }

  private flushQueue(): void {
    const ops = this.queue
    this.queue = []
    for (const op of ops) if (!op.settled) this.transmit(op)
  }

  // ---- inbox order

  private remember(id: string): boolean {
    if (this.seen.has(id)) return false
    this.seen.add(id)
    // a Set keeps insertion order: its first entry is the oldest
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string)
    return true
  }

  /** A message for the screens, or null for one already handed over or one of our own. */
  private take(message: ChatMessage): ChatMessage | null {
    if (message.flow === 'out') {
      // our own message that arrived back in a sync settles the send still waiting for it
      const op = [...this.inflight.values(), ...this.queue].find((o) => o.clientMsgID === message.clientMsgID)
      if (op && message.clientMsgID) {
        this.withdraw(op)
        this.settle(op, null, { message })
      }
      this.remember(message.ID)
      return null
    }
    return this.remember(message.ID) ? message : null
  }

  private acceptEntry(entry: Entry, force = false): void {
    if (this.lastSeq === null || !Number.isInteger(entry.seq)) return
    if (this.syncing) {
      this.held.push(entry)
      return
    }
    if (entry.seq <= this.lastSeq) return
    if (entry.seq > this.lastSeq + 1 && !force) {
      this.held.push(entry)
      void this.syncInbox().catch((err: Error) => this.log.warn('chat sync failed:', err.message))
      return
    }
    this.lastSeq = entry.seq
    const message = this.take(entry.message)
    if (message) this.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: [message] })
  }

  private async syncInbox(): Promise<void> {
    if (this.syncing) return
    this.syncing = true
    try {
      for (;;) {
        const res = (await this.rawRequest('sync', { after: this.lastSeq, limit: SYNC_PAGE })) as {
          entries: Entry[]
          isCompleted: boolean
        }
        const received: ChatMessage[] = []
        for (const entry of res.entries) {
          if (this.lastSeq === null || entry.seq <= this.lastSeq) continue
          this.lastSeq = entry.seq
          const message = this.take(entry.message)
          if (message) received.push(message)
        }
        if (received.length > 0) this.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: received })
        if (res.isCompleted) break
      }
    } finally {
      this.syncing = false
    }
    const held = this.held.sort((a, b) => a.seq - b.seq)
    this.held = []
    for (const entry of held) this.acceptEntry(entry, true)
  }

  // ---- conversations

  private sortedConversations(): ChatConversation[] {
    if (!this.conversations) return []
    return [...this.conversations.values()]
      .sort(
        (a, b) =>
          Number(b.isPinned) - Number(a.isPinned) ||
          b.lastMessage.lastTime - a.lastMessage.lastTime ||
          b.touched - a.touched,
      )
      .map(({ touched: _touched, ...conversation }) => conversation)
  }

  private replaceConversations(list: ChatConversation[]): void {
    this.conversations = new Map()
    list.forEach((c, i) => this.conversations?.set(c.conversationID, { ...c, touched: list.length - i }))
    this.touch = list.length
  }

  private upsertConversation(conversation: ChatConversation): void {
    // before the first full list arrives, the list itself brings this change
    if (!this.conversations) return
    const before = this.conversations.get(conversation.conversationID)
    // only a new last message moves a conversation among those of the same second
    const moved =
      !before ||
      before.lastMessage.lastSequence !== conversation.lastMessage.lastSequence ||
      before.lastMessage.lastTime !== conversation.lastMessage.lastTime
    const touched = moved ? ++this.touch : before.touched
    this.conversations.set(conversation.conversationID, { ...conversation, touched })
    this.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: this.sortedConversations() })
  }

  private removeConversation(conversationID: string): void {
    if (!this.conversations?.delete(conversationID)) return
    this.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: this.sortedConversations() })
  }

  async getConversationList(): Promise<{ data: { conversationList: ChatConversation[]; isSyncCompleted: boolean } }> {
    if (this.state === 'idle') throw chatError(CLIENT_ERROR.NOT_LOGGED_IN, '未登录聊天服务')
    return {
      data: { conversationList: this.sortedConversations(), isSyncCompleted: this.syncCompleted },
    }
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

  private draft(
    type: MessageType,
    options: { to: string; conversationType: ConversationType; needReadReceipt?: boolean; cloudCustomData?: string },
    payload: ChatMessage['payload'],
  ): ChatMessage {
    const now = this.now()
    const to = String(options.to)
    return {
      ID: '',
      clientMsgID: randomID(now, this.random),
      type,
      payload,
      conversationID: conversationIDOf(options.conversationType, to),
      conversationType: options.conversationType,
      to,
      from: this.userID,
      flow: 'out',
      time: Math.floor(now / 1000),
      sequence: 0,
      nick: this.profile?.nick ?? '',
      avatar: this.profile?.avatar ?? '',
      cloudCustomData: options.cloudCustomData ?? '',
      needReadReceipt: options.needReadReceipt === true,
      status: 'unSend',
    }
  }

  createTextMessage(options: TextMessageOptions): ChatMessage {
    return this.draft(TIM.TYPES.MSG_TEXT, options, { text: String(options.payload?.text ?? '') })
  }

  createImageMessage(options: FileMessageOptions): ChatMessage {
    const message = this.draft(TIM.TYPES.MSG_IMAGE, options, { uuid: '', imageFormat: '', imageInfoArray: [] })
    this.attach(message, options)
    return message
  }

  createAudioMessage(options: AudioMessageOptions): ChatMessage {
    const file = options.payload?.file
    const second = options.second ?? Number(options.cloudCustomData ?? 0)
    const message = this.draft(TIM.TYPES.MSG_AUDIO, options, {
      uuid: '',
      url: '',
      size: file?.size ?? 0,
      second: Number.isFinite(second) ? Math.max(0, Math.min(600, Math.floor(second))) : 0,
    })
    this.attach(message, options)
    return message
  }

  private attach(message: ChatMessage, options: FileMessageOptions): void {
    const file = options.payload?.file
    if (file)
      this.files.set(message, { file, fileName: options.payload.fileName ?? 'file', onProgress: options.onProgress })
  }

  async sendMessage(message: ChatMessage): Promise<{ data: { message: ChatMessage } }> {
    if (this.state === 'idle') throw chatError(CLIENT_ERROR.NOT_LOGGED_IN, '未登录聊天服务')
    let payload: Record<string, unknown>
    if (message.type === TIM.TYPES.MSG_TEXT) {
      payload = { text: message.payload.text }
    } else if (message.type === TIM.TYPES.MSG_IMAGE || message.type === TIM.TYPES.MSG_AUDIO) {
      const uploaded = await this.upload(message)
      payload =
        message.type === TIM.TYPES.MSG_AUDIO ? { uuid: uploaded, second: message.payload.second } : { uuid: uploaded }
    } else {
      throw chatError(CLIENT_ERROR.BAD_MESSAGE, '不支持的消息类型')
    }
    const { message: sent } = await this.request<{ message: ChatMessage }>(
      'send',
      {
        message: {
          clientMsgID: message.clientMsgID,
          to: message.to,
          conversationType: message.conversationType,
          type: message.type,
          payload,
          cloudCustomData: message.cloudCustomData || undefined,
          needReadReceipt: message.needReadReceipt,
        },
      },
      message.clientMsgID,
    )
    message.status = 'success'
    return { data: { message: sent } }
  }

  /** Puts the message's file on the service; answers the file's uuid. */
  private async upload(message: ChatMessage): Promise<string> {
    if (message.payload.uuid) return message.payload.uuid
    const pending = this.files.get(message)
    if (!pending) throw chatError(CLIENT_ERROR.BAD_MESSAGE, '消息没有文件')
    const kind = message.type === TIM.TYPES.MSG_IMAGE ? 'image' : 'sound'
    const { ticket } = await this.request<{ ticket: string }>('uploadTicket', {})
    const base = this.options.uploadURL.endsWith('/') ? this.options.uploadURL : this.options.uploadURL + '/'
    const form = new FormData()
    form.append('file', pending.file, pending.fileName)
    pending.onProgress?.(0)
    let reply: { code?: number; msg?: string; data?: Record<string, unknown> }
    try {
      const res = await this.doFetch(new URL(`chat/upload?kind=${kind}`, base).toString(), {
        method: 'POST',
        headers: { 'x-chat-ticket': ticket },
        body: form,
      })
      reply = (await res.json()) as typeof reply
    } catch (err) {
      throw chatError(CLIENT_ERROR.UPLOAD_FAILED, (err as Error).message || '上传失败')
    }
    if (reply.code !== 1 || !reply.data || typeof reply.data.uuid !== 'string')
      throw chatError(CLIENT_ERROR.UPLOAD_FAILED, reply.msg || '上传失败')
    pending.onProgress?.(100)
    Object.assign(message.payload, reply.data)
    return reply.data.uuid
  }
}

export function createWsChatClient(options: WsChatClientOptions): ChatClient {
  return new WsChatClient(options)
}
