import { createHash, randomBytes } from 'node:crypto'
import type { RawData, WebSocket } from 'ws'
import type { DB } from '../db.js'
import { writesHeld } from '../lib/checkpointer.js'
import { BUSY_MSG, STORAGE_FULL_MSG, storageFault } from '../lib/storage.js'
import {
  ALLOW_TYPES,
  ChatFailure,
  CLOSE,
  ERR,
  GENDERS,
  IDLE_TIMEOUT_MS,
  LOGIN_TIMEOUT_MS,
  MAX_FRAME_BYTES,
  MAX_TEXT_UNITS,
  SYSTEM_ID,
  type ConvType,
  type WireConversation,
  type WireMessage,
  type WireProfile,
} from './protocol.js'
import {
  c2cKey,
  ChatRepository,
  groupKey,
  systemKey,
  type ConversationRow,
  type Delivery,
  type MessageRow,
  type NewMessage,
  type ProfileUpdate,
} from './repository.js'
import { createSendLimiter, isReservedNick, newPartnerLimit, type RateLimit } from './rules.js'
import {
  inlineStore,
  MAX_COMMIT_HOLD_MS,
  workerStore,
  type SendStore,
  type StoreOutcome,
  type StoreRequest,
} from './store.js'
import { verifyUserSig } from './userSig.js'
import { NICKNAME_REFUSED } from '../../common/nickname.js'
import { toWireConversation, toWireMessage } from './wire.js'

export interface HubOptions {
  sdkAppId: number
  secretKey: string
  now?: () => number
  idleTimeoutMs?: number
  /** How long a new connection may stay without signing in. */
  loginTimeoutMs?: number
  /** How often idle connections and expired signatures are looked for, and WebSocket pings go out. */
  sweepEveryMs?: number
  /** Whether the service still stands behind a signature it issued (its session is open). */
  acceptsSig?: (userId: number, userSig: string) => boolean
  /** Open connections one address may hold. */
  maxConnectionsPerAddress?: number
  /** Sends per member: a burst, then a steady rate. */
  sendLimit?: RateLimit
  /** Other requests per member (a 100-id profile look-up counts as 5). */
  requestLimit?: RateLimit
  /** Connections not signed in yet, across all addresses; past it the oldest of them is closed. */
  maxUnsignedConnections?: number
  log?: { error(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void }
  /** Told of each write a full disk refused (it warns once a minute). */
  storageAlarm?: { full(err: unknown): void }
  /** Refuses a group join or send (zones by level); null admits. */
  admit?: (groupID: string, userId: number) => { code: number; msg: string } | null
  /** Writes messages on the hub's own thread even for a database in a file (they get a thread of their own). */
  inlineStore?: boolean
}

export interface NewMessageOptions {
  from: number
  type: string
  /** JSON text of the payload, already checked. */
  payload: string
  cloudCustomData?: string
  clientMsgID?: string | null
  needReadReceipt?: boolean
  nick?: string
  avatar?: string
}

/** The TCP socket a connection was upgraded over: corking it makes a batch's frames one write. */
export interface Wire {
  cork(): void
  uncork(): void
}

interface Conn {
  socket: WebSocket
  wire?: Wire
  /** "http://host:port" as this client reached us; file addresses are built on it. */
  origin: string
  /** The remote address, for the per-address bound. */
  address: string
  userId: number | null
  lastSeen: number
  sigExpiresAt: number
  sig?: string
  loginTimer: NodeJS.Timeout | null
}

type Frame = Record<string, unknown>
type Handler = (conn: Conn & { userId: number }, frame: Frame, id: unknown) => unknown

/** A handler's answer when its reply is written later, by the handler itself. */
const DEFERRED = Symbol('deferred')

/** A send read this turn, its frame-level fields checked; the rest is checked and stored at the group commit. */
interface PendingSend {
  conn: Conn
  id: unknown
  from: number
  msg: Frame
  clientMsgID: string
  cloudCustomData: string
  needReadReceipt: boolean
}

/** A send that passed every check, ready to be stored. */
class CheckedSend {
  constructor(
    readonly to: number | null,
    readonly groupID: string | null,
    readonly message: NewMessage,
    readonly sender: WireProfile | undefined,
    readonly recipient: WireProfile | undefined,
  ) {}
}

const USER_ID = /^[1-9][0-9]{0,15}$/
const GROUP_ID = /^@TGS#[A-Z0-9]{9}$/
const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{1,64}$/
const SEED_PICTURE = /^\/uploads\/seed\/[a-z0-9-]+\.(?:jpg|png|svg)$/
const UPLOADED_PICTURE = /^\/uploads\/[0-9a-f]{32}\.(?:jpg|jpeg|png|webp|gif)$/
const TICKET_TTL_MS = 5 * 60_000
/** Upload tickets a member holds at once; a new one beyond it replaces the oldest. */
export const TICKETS_PER_MEMBER = 10
const DEFAULT_SEND_LIMIT: RateLimit = { burst: 30, perSecond: 10 }
const DEFAULT_REQUEST_LIMIT: RateLimit = { burst: 60, perSecond: 20 }
/** Frames that cost nothing worth bounding, or have a bound of their own. */
const UNMETERED = new Set(['send', 'ack', 'logout'])
/** An acknowledgement without an `id` is taken without an answer. */
const SILENT = Symbol('silent')
/** A client that lets this much pile up unread is cut off; it resumes with a sync. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024

const bad = (message: string) => new ChatFailure(ERR.BAD_REQUEST, message)

function text(frame: Frame, key: string, max: number, required = true): string | undefined {
  const v = frame[key]
  if (v === undefined && !required) return undefined
  if (typeof v !== 'string' || v.length > max || (required && v.length === 0)) throw bad(`${key} 无效`)
  return v
}

function int(frame: Frame, key: string, min: number, max: number): number | undefined {
  const v = frame[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw bad(`${key} 无效`)
  return v
}

function userIdOf(v: unknown): number {
  if (typeof v !== 'string' || !USER_ID.test(v)) throw bad('用户 ID 无效')
  const id = Number(v)
  if (!Number.isSafeInteger(id)) throw bad('用户 ID 无效')
  return id
}

interface ParsedConversation {
  conversationID: string
  type: ConvType
  convKey: string
  peer?: number
  groupID?: string
}

function parseConversation(v: unknown, owner: number): ParsedConversation {
  if (typeof v !== 'string') throw bad('会话 ID 无效')
  if (v === SYSTEM_ID) return { conversationID: v, type: SYSTEM_ID, convKey: systemKey(owner) }
  if (v.startsWith('C2C')) {
    const peer = userIdOf(v.slice(3))
    return { conversationID: v, type: 'C2C', convKey: c2cKey(owner, peer), peer }
  }
  if (v.startsWith('GROUP') && GROUP_ID.test(v.slice(5))) {
    return { conversationID: v, type: 'GROUP', convKey: groupKey(v.slice(5)), groupID: v.slice(5) }
  }
  throw bad('会话 ID 无效')
}

class SendFailed {
  constructor(readonly cause: unknown) {}
}

/** Connections, sign-in and the routing of every frame of the chat protocol. */
export class ChatHub {
  readonly repo: ChatRepository
  private readonly store: SendStore
  private readonly conns = new Set<Conn>()
  private readonly byUser = new Map<number, Conn>()
  private readonly perAddress = new Map<string, number>()
  private limiter: ReturnType<typeof createSendLimiter>
  private requests: ReturnType<typeof createSendLimiter>
  /** Connections not signed in, oldest first: the first to go when too many wait. */
  private readonly unsigned = new Set<Conn>()
  private readonly tickets = new Map<string, { userId: number; expires: number }>()
  /** Each member's open tickets, oldest first. */
  private readonly ticketsOf = new Map<number, string[]>()
  private readonly now: () => number
  private readonly idleTimeoutMs: number
  private readonly timer: NodeJS.Timeout
  private readonly handlers: Record<string, Handler>
  /** Sends read in one turn of the event loop are stored in one transaction. */
  private pending: PendingSend[] = []
  /** When the waiting sends were first held back for the log; 0 when they are not. */
  private heldSince = 0
  private corked: Set<Wire> | null = null

  constructor(
    private readonly db: DB,
    private options: HubOptions,
  ) {
    this.repo = new ChatRepository(db)
    this.store =
      db.memory || options.inlineStore
        ? inlineStore(this.repo)
        : workerStore(db, this.repo, { log: options.log, together: (fn) => this.batchWrites(fn) })
    this.now = options.now ?? Date.now
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS
    this.limiter = createSendLimiter(options.sendLimit ?? DEFAULT_SEND_LIMIT)
    this.requests = createSendLimiter(options.requestLimit ?? DEFAULT_REQUEST_LIMIT)
    this.timer = setInterval(() => this.sweep(), options.sweepEveryMs ?? 10_000)
    this.timer.unref()
    this.handlers = {
      logout: (c) => this.logout(c),
      sync: (c, f) => this.sync(c, f),
      ack: (c, f, id) => this.ack(c, f, id),
      getConversationList: (c) => this.conversationList(c),
      getMessageList: (c, f) => this.messageList(c, f),
      send: (c, f, id) => this.send(c, f, id),
      markRead: (c, f) => this.markRead(c, f),
      pin: (c, f) => this.pin(c, f),
      deleteConversation: (c, f) => this.deleteConversation(c, f),
      getMyProfile: (c) => ({ profile: this.repo.profile(c.userId, this.now()) }),
      getProfiles: (_c, f) => this.profiles(f),
      updateProfile: (c, f) => this.updateProfile(c, f),
      joinGroup: (c, f) => this.joinGroup(c, f),
      quitGroup: (c, f) => this.quitGroup(c, f),
      uploadTicket: (c) => this.issueTicket(c.userId),
    }
  }

  get connectionCount(): number {
    return this.conns.size
  }

  attach(socket: WebSocket, origin: string, address = '', wire?: Wire): void {
    const open = this.perAddress.get(address) ?? 0
    if (open >= (this.options.maxConnectionsPerAddress ?? 20)) {
      socket.close(CLOSE.TOO_MANY_CONNECTIONS, 'too many connections')
      return
    }
    // sockets that have not signed in cost nothing to open: many addresses could hold every descriptor
    if (this.unsigned.size >= (this.options.maxUnsignedConnections ?? 2000)) {
      const oldest = this.unsigned.values().next().value as Conn
      this.close1(oldest, CLOSE.TOO_MANY_CONNECTIONS, 'too many connections')
      oldest.socket.terminate()
      this.detach(oldest)
    }
    this.perAddress.set(address, open + 1)
    const conn: Conn = {
      socket,
      wire,
      origin,
      address,
      userId: null,
      lastSeen: this.now(),
      sigExpiresAt: 0,
      loginTimer: null,
    }
    this.conns.add(conn)
    this.awaitLogin(conn)
    socket.on('message', (data, isBinary) => this.onFrame(conn, data, isBinary))
    socket.on('pong', () => void (conn.lastSeen = this.now()))
    socket.on('close', () => this.detach(conn))
    socket.on('error', (err: Error & { code?: string }) => {
      // ws closes the socket itself (1009 for an oversized frame); one line, no stack
      this.options.log?.warn({ code: err.code, address: conn.address }, `chat socket: ${err.message}`)
    })
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    // what was read is stored and answered before the connections go
    this.commitSends(true)
    await this.store.close()
    for (const conn of [...this.conns]) {
      this.close1(conn, CLOSE.GOING_AWAY, 'service stopping')
      conn.socket.terminate()
    }
  }

  /** Whether messages are written on a thread of their own. */
  get storesOnItsOwnThread(): boolean {
    return !this.store.inline
  }

  /** Settles once every send read so far is stored and answered. */
  async settled(): Promise<void> {
    this.commitSends(true)
    await this.store.idle()
  }

  /** Changes the abuse bounds of a running hub (benchmarks and tests raise them). */
  configureLimits(
    limits: Pick<HubOptions, 'sendLimit' | 'requestLimit' | 'maxConnectionsPerAddress' | 'maxUnsignedConnections'>,
  ): void {
    if (limits.sendLimit) this.limiter = createSendLimiter(limits.sendLimit)
    if (limits.requestLimit) this.requests = createSendLimiter(limits.requestLimit)
    if (limits.maxUnsignedConnections !== undefined) this.options.maxUnsignedConnections = limits.maxUnsignedConnections
    if (limits.maxConnectionsPerAddress !== undefined)
      this.options.maxConnectionsPerAddress = limits.maxConnectionsPerAddress
  }

  /** A member record changed (level, expiry, nickname): what sends read of it is read again. */
  memberChanged(memberId: number): void {
    this.repo.forgetProfile(memberId)
  }

  /** Idle connections are dropped; sessions whose signature ran out are ended; the others are pinged. */
  sweep(now = this.now()): void {
    for (const conn of [...this.conns]) {
      if (now - conn.lastSeen > this.idleTimeoutMs) {
        this.close1(conn, CLOSE.SILENT, 'silent')
        this.detach(conn)
      } else if (conn.userId !== null && conn.sigExpiresAt <= now) {
        this.kick(conn, 'userSigExpired')
      } else if (conn.socket.readyState === conn.socket.OPEN) {
        // a peer that is there answers with a pong by itself, and so proves alive
        conn.socket.ping()
      }
    }
    for (const [key, t] of this.tickets) if (t.expires <= now) this.forgetTicket(key, t.userId)
  }

  /** Posts a service notice into a member's "@TIM#SYSTEM" conversation; settles once it is stored. */
  postNotice(memberId: number, content: string): Promise<WireMessage> {
    if (!this.repo.isMember(memberId)) return Promise.reject(new ChatFailure(ERR.NO_SUCH_USER, '用户不存在'))
    const message = this.newMessage({
      from: 0,
      type: 'TIMTextElem',
      payload: JSON.stringify({ text: content }),
      nick: '系统通知',
    })
    return new Promise((resolve, reject) =>
      this.store.store([{ kind: 'system', to: memberId, message }], ([d]) => {
        if (d instanceof Error) return reject(d)
        this.batchWrites(() => this.fanOut(d, memberId))
        resolve(toWireMessage(d.row, String(memberId), ''))
      }),
    )
  }

  /** Sends a close frame, and cuts the socket off should the peer never answer it. */
  private close1(conn: Conn, code: number, reason: string): void {
    const { socket } = conn
    try {
      socket.close(code, reason)
    } catch {
      // already closing
    }
    setTimeout(() => socket.terminate(), 2000).unref()
  }

  private awaitLogin(conn: Conn): void {
    this.unsigned.delete(conn)
    this.unsigned.add(conn)
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = setTimeout(() => {
      conn.loginTimer = null
      if (conn.userId === null) this.close1(conn, CLOSE.LOGIN_TIMEOUT, 'not signed in')
    }, this.options.loginTimeoutMs ?? LOGIN_TIMEOUT_MS)
    conn.loginTimer.unref()
  }

  /** The member a one-time upload ticket was issued to; the ticket is used up. */
  consumeTicket(ticket: unknown): number | null {
    if (typeof ticket !== 'string' || ticket.length === 0 || ticket.length > 128) return null
    const key = createHash('sha256').update(ticket).digest('hex')
    const t = this.tickets.get(key)
    if (!t) return null
    this.forgetTicket(key, t.userId)
    return t.expires > this.now() ? t.userId : null
  }

  private issueTicket(userId: number) {
    const ticket = randomBytes(24).toString('base64url')
    const key = createHash('sha256').update(ticket).digest('hex')
    let open = this.ticketsOf.get(userId)
    if (!open) this.ticketsOf.set(userId, (open = []))
    while (open.length >= TICKETS_PER_MEMBER) this.tickets.delete(open.shift() as string)
    open.push(key)
    this.tickets.set(key, { userId, expires: this.now() + TICKET_TTL_MS })
    return { ticket, expiresIn: TICKET_TTL_MS / 1000 }
  }

  private forgetTicket(key: string, userId: number): void {
    this.tickets.delete(key)
    const open = this.ticketsOf.get(userId)
    if (!open) return
    const at = open.indexOf(key)
    if (at >= 0) open.splice(at, 1)
    if (open.length === 0) this.ticketsOf.delete(userId)
  }

  private dropTickets(userId: number): void {
    for (const key of this.ticketsOf.get(userId) ?? []) this.tickets.delete(key)
    this.ticketsOf.delete(userId)
  }

  private detach(conn: Conn): void {
    if (!this.conns.delete(conn)) return
    this.unsigned.delete(conn)
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    const left = (this.perAddress.get(conn.address) ?? 1) - 1
    if (left > 0) this.perAddress.set(conn.address, left)
    else this.perAddress.delete(conn.address)
    if (conn.userId !== null && this.byUser.get(conn.userId) === conn) this.byUser.delete(conn.userId)
  }

  private write(conn: Conn, frame: object): void {
    const { socket } = conn
    if (socket.readyState !== socket.OPEN) return
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate()
      this.detach(conn)
      return
    }
    if (this.corked) {
      const { wire } = conn
      if (wire && !this.corked.has(wire)) {
        wire.cork()
        this.corked.add(wire)
      }
    }
    socket.send(JSON.stringify(frame))
  }

  /** Writes what `fn` sends to each connection in one go. */
  private batchWrites(fn: () => void): void {
    if (this.corked) return fn()
    const corked = (this.corked = new Set())
    try {
      fn()
    } finally {
      this.corked = null
      for (const wire of corked) wire.uncork()
    }
  }

  private error(conn: Conn, id: unknown, code: number, message: string, extra?: Record<string, unknown>): void {
    this.write(conn, { kind: 'error', ...(id === undefined ? {} : { id }), code, message, ...extra })
  }

  private onFrame(conn: Conn, data: RawData, isBinary: boolean): void {
    conn.lastSeen = this.now()
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength
    if (size > MAX_FRAME_BYTES) return this.error(conn, undefined, ERR.FRAME_TOO_LARGE, '消息帧超过 1 MB')
    if (isBinary) return this.error(conn, undefined, ERR.BAD_FRAME, '只接受 JSON 文本帧')
    let frame: unknown
    try {
      const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
      frame = JSON.parse(raw.toString('utf8'))
    } catch {
      return this.error(conn, undefined, ERR.BAD_FRAME, '消息不是有效的 JSON')
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame) || typeof (frame as Frame).kind !== 'string')
      return this.error(conn, undefined, ERR.BAD_FRAME, '消息缺少 kind')
    const f = frame as Frame
    const id =
      (typeof f.id === 'number' && Number.isSafeInteger(f.id)) || (typeof f.id === 'string' && f.id.length <= 64)
        ? f.id
        : undefined
    const kind = f.kind as string
    if (kind === 'ping') return this.write(conn, { kind: 'pong', id, time: this.now() })
    try {
      let result: unknown
      if (kind === 'login') result = this.login(conn, f)
      else {
        const handler = Object.hasOwn(this.handlers, kind) ? this.handlers[kind] : undefined
        if (!handler) throw new ChatFailure(ERR.UNKNOWN_KIND, `未知的消息类型 ${kind.slice(0, 40)}`)
        if (conn.userId === null) throw new ChatFailure(ERR.NOT_LOGGED_IN, '请先登录')
        if (!UNMETERED.has(kind)) this.meter(conn.userId, kind, f)
        result = handler(conn as Conn & { userId: number }, f, id)
      }
      if (result === DEFERRED || result === SILENT) return
      this.write(conn, { kind: 'result', id, data: result ?? {} })
    } catch (err) {
      if (err instanceof ChatFailure) return this.error(conn, id, err.code, err.message, err.extra)
      this.failed(conn, id, err, 'chat frame failed')
    }
  }

  /** Requests other than sends, per member: a look-up of many profiles counts for more. */
  private meter(userId: number, kind: string, f: Frame): void {
    const ids = kind === 'getProfiles' && Array.isArray(f.userIDList) ? f.userIDList.length : 0
    const wait = this.requests.take(userId, this.now(), Math.max(1, Math.ceil(ids / 20)))
    if (wait > 0) throw new ChatFailure(ERR.RATE_LIMITED, '操作太频繁，请稍后再试', { retryAfterMs: wait })
  }

  private login(conn: Conn, f: Frame) {
    const userID = text(f, 'userID', 16) as string
    const uid = userIdOf(userID)
    if (conn.userId !== null) {
      if (conn.userId === uid) return { ...this.loginState(uid), repeatLogin: true }
      throw new ChatFailure(ERR.ALREADY_LOGGED_IN, '请先退出当前账号')
    }
    const sig = text(f, 'userSig', 4096) as string
    const check = verifyUserSig(sig, userID, this.options.sdkAppId, this.options.secretKey, this.now())
    if (!check.ok) {
      if (check.reason === 'expired') throw new ChatFailure(ERR.SIGNATURE_EXPIRED, '用户签名已过期')
      throw new ChatFailure(ERR.BAD_SIGNATURE, '用户签名无效')
    }
    if (!this.repo.isMember(uid)) throw new ChatFailure(ERR.NOT_A_MEMBER, '用户不存在')
    if (this.options.acceptsSig && !this.options.acceptsSig(uid, sig))
      throw new ChatFailure(ERR.BAD_SIGNATURE, '用户签名无效')
    const previous = this.byUser.get(uid)
    if (previous && previous !== conn) this.kick(previous, 'multipleAccount')
    conn.userId = uid
    conn.sigExpiresAt = check.expiresAt
    conn.sig = sig
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = null
    this.unsigned.delete(conn)
    this.byUser.set(uid, conn)
    // zones are joined by the screen that shows them; a new session starts outside all of them
    if (f.resume !== true) this.store.exclusive(() => this.repo.dropMemberships(uid))
    return { ...this.loginState(uid), repeatLogin: false }
  }

  private loginState(uid: number) {
    const state = this.repo.userState(uid)
    return {
      userID: String(uid),
      inboxSeq: state.inbox_seq,
      deliveredSeq: state.delivered_seq,
      serverTime: this.now(),
      profile: this.repo.profile(uid, this.now()),
    }
  }

  /** A member's sessions ended: a connection whose signature is no longer accepted is ended too. */
  recheckUser(userId: number): void {
    const conn = this.byUser.get(userId)
    if (conn?.sig && this.options.acceptsSig && !this.options.acceptsSig(userId, conn.sig))
      this.kick(conn, 'userSigExpired')
  }

  private kick(conn: Conn, reason: 'multipleAccount' | 'userSigExpired'): void {
    this.write(conn, { kind: 'kickedOut', reason })
    if (conn.userId !== null) {
      if (this.byUser.get(conn.userId) === conn) this.byUser.delete(conn.userId)
      this.dropTickets(conn.userId)
    }
    conn.userId = null
    this.close1(conn, reason === 'multipleAccount' ? CLOSE.MULTIPLE_ACCOUNT : CLOSE.USERSIG_EXPIRED, reason)
  }

  private logout(conn: Conn & { userId: number }) {
    if (this.byUser.get(conn.userId) === conn) this.byUser.delete(conn.userId)
    this.dropTickets(conn.userId)
    ;(conn as Conn).userId = null
    this.awaitLogin(conn)
    return {}
  }

  /** The client took its inbox up to `seq`; a fresh sign-in syncs from there. */
  private ack(conn: Conn & { userId: number }, f: Frame, id: unknown) {
    const seq = int(f, 'seq', 0, Number.MAX_SAFE_INTEGER)
    if (seq === undefined) throw bad('seq 无效')
    this.store.exclusive(() => this.repo.acknowledge(conn.userId, seq))
    return id === undefined ? SILENT : {}
  }

  private sync(conn: Conn & { userId: number }, f: Frame) {
    const state = this.repo.userState(conn.userId)
    const after = int(f, 'after', 0, Number.MAX_SAFE_INTEGER) ?? state.delivered_seq
    const limit = int(f, 'limit', 1, 500) ?? 200
    const rows = this.repo.inboxAfter(conn.userId, after, limit)
    const viewer = String(conn.userId)
    return {
      entries: rows.map((r) => ({ seq: r.inbox_seq, message: toWireMessage(r, viewer, conn.origin) })),
      inboxSeq: state.inbox_seq,
      isCompleted: rows.length < limit,
    }
  }

  private conversationList(conn: Conn & { userId: number }) {
    return {
      conversationList: this.repo
        .conversations(conn.userId)
        .map((row) =>
          toWireConversation(row, row.type === 'C2C' ? this.repo.profile(Number(row.peer), this.now()) : undefined),
        ),
    }
  }

  private messageList(conn: Conn & { userId: number }, f: Frame) {
    const conv = parseConversation(f.conversationID, conn.userId)
    if (conv.groupID && !this.repo.group(conv.groupID)) throw new ChatFailure(ERR.NO_SUCH_GROUP, '群组不存在')
    if (conv.groupID && !this.repo.inGroup(conv.groupID, conn.userId))
      throw new ChatFailure(ERR.NOT_IN_GROUP, '您不在该群组中')
    const count = int(f, 'count', 1, 100) ?? 15
    let before = Number.MAX_SAFE_INTEGER
    const next = text(f, 'nextReqMessageID', 20, false)
    if (next) {
      const row = /^[0-9]+$/.test(next) ? this.repo.messageByID(Number(next)) : undefined
      if (!row || row.conv_key !== conv.convKey) throw new ChatFailure(ERR.NO_SUCH_MESSAGE, '消息不存在')
      before = row.seq
    }
    const { rows, isCompleted } = this.repo.page(conn.userId, conv.conversationID, conv.convKey, before, count)
    const viewer = String(conn.userId)
    return {
      messageList: rows.map((r) => toWireMessage(r, viewer, conn.origin)),
      nextReqMessageID: rows.length > 0 ? String(rows[0].id) : '',
      isCompleted,
    }
  }

  newMessage(o: NewMessageOptions): NewMessage {
    return {
      from: o.from,
      type: o.type,
      payload: o.payload,
      cloudCustomData: o.cloudCustomData ?? '',
      clientMsgID: o.clientMsgID ?? null,
      needReadReceipt: o.needReadReceipt === true,
      nick: o.nick ?? '',
      avatar: o.avatar ?? '',
      nowMs: this.now(),
    }
  }

  /** Checks a payload and turns it into what is stored; files must be the sender's own uploads. */
  private storedPayload(from: number, type: unknown, payload: unknown): string {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw bad('payload 无效')
    const p = payload as Frame
    if (type === 'TIMTextElem') {
      if (typeof p.text !== 'string' || p.text.length === 0) throw bad('消息内容不能为空')
      if (p.text.length > MAX_TEXT_UNITS) throw new ChatFailure(ERR.TEXT_TOO_LONG, '消息内容过长')
      return JSON.stringify({ text: p.text })
    }
    if (type === 'TIMImageElem' || type === 'TIMSoundElem') {
      const kind = type === 'TIMImageElem' ? 'image' : 'sound'
      const file = typeof p.uuid === 'string' && p.uuid.length <= 64 ? this.repo.file(p.uuid) : undefined
      if (!file || file.owner_id !== from || file.kind !== kind) throw new ChatFailure(ERR.NO_SUCH_FILE, '文件不存在')
      if (kind === 'image') return file.payload
      const second = p.second === undefined ? 0 : p.second
      if (typeof second !== 'number' || !Number.isInteger(second) || second < 0 || second > 600)
        throw bad('second 无效')
      return JSON.stringify({ ...(JSON.parse(file.payload) as object), second })
    }
    throw bad('不支持的消息类型')
  }

  private send(conn: Conn & { userId: number }, f: Frame, id: unknown) {
    const m = f.message
    if (!m || typeof m !== 'object' || Array.isArray(m)) throw bad('message 无效')
    const msg = m as Frame
    // the client's own ID is what makes a resend safe: a send without one is refused
    const clientMsgID = msg.clientMsgID
    if (typeof clientMsgID !== 'string' || !CLIENT_MSG_ID.test(clientMsgID)) throw bad('clientMsgID 无效')
    const cloudCustomData = text(msg, 'cloudCustomData', 1024, false) ?? ''
    const needReadReceipt = msg.needReadReceipt === true
    if (this.pending.length === 0) setImmediate(() => this.commitSends())
    this.pending.push({ conn, id, from: conn.userId, msg, clientMsgID, cloudCustomData, needReadReceipt })
    return DEFERRED
  }

  /**
   * The checks of a send at the commit, in arrival order: the rate, the payload, the recipient or group.
   * A resend is found and answered by the store, which gives its rate back; one over the rate is looked
   * up here.
   */
  private checkSend(p: PendingSend): CheckedSend | Delivery {
    const { from, msg, clientMsgID } = p
    const now = this.now()
    const wait = this.limiter.take(from, now)
    if (wait > 0) {
      // a resend after a lost reply is answered with the stored message, whatever the rate
      const sent = this.repo.duplicateOf(from, clientMsgID)
      if (sent) return sent
      throw new ChatFailure(ERR.RATE_LIMITED, '发送太频繁，请稍后再试', { retryAfterMs: wait })
    }
    const payload = this.storedPayload(from, msg.type, msg.payload)
    let to: number | null = null
    let groupID: string | null = null
    let recipient: WireProfile | undefined
    if (msg.conversationType === 'C2C') {
      to = userIdOf(msg.to)
      if (to === from) throw bad('不能给自己发消息')
      recipient = this.repo.recentProfile(to, now)
      if (!recipient) throw new ChatFailure(ERR.NO_SUCH_USER, '用户不存在')
    } else if (msg.conversationType === 'GROUP') {
      groupID = text(msg, 'to', 40) as string
      if (!this.repo.group(groupID)) throw new ChatFailure(ERR.NO_SUCH_GROUP, '群组不存在')
      if (!this.repo.inGroup(groupID, from)) throw new ChatFailure(ERR.NOT_IN_GROUP, '您不在该群组中')
      this.admit(groupID, from)
    } else {
      throw bad('conversationType 无效')
    }
    const sender = this.repo.recentProfile(from, now)
    const message = this.newMessage({
      from,
      type: msg.type as string,
      payload,
      cloudCustomData: p.cloudCustomData,
      clientMsgID,
      needReadReceipt: p.needReadReceipt,
      nick: sender?.nick,
      avatar: sender?.avatar,
    })
    return new CheckedSend(to, groupID, message, sender, recipient)
  }

  /** What the store writes for a send that passed its checks. */
  private request(c: CheckedSend): StoreRequest {
    return c.groupID !== null
      ? { kind: 'group', groupID: c.groupID, message: c.message }
      : { kind: 'c2c', to: c.to as number, message: c.message, partnerLimit: newPartnerLimit(c.sender?.role ?? 0) }
  }

  /**
   * Checks every waiting send, in the order they arrived, and hands those that pass to the store as one
   * batch; once it is committed, pushes and answers them all in that order. One commit per batch instead
   * of one per message is what lets the service keep up with many members at once; a send is answered
   * only once its commit is done.
   */
  private commitSends(now = false): void {
    if (this.pending.length === 0) return
    if (this.store.inline && !now && writesHeld(this.db)) {
      // the checkpointer is a moment from starting the log over: the sends wait for it, and more join them
      const at = Date.now()
      if (this.heldSince === 0) this.heldSince = at
      if (at - this.heldSince < MAX_COMMIT_HOLD_MS) {
        setTimeout(() => this.commitSends(), 1)
        return
      }
    }
    this.heldSince = 0
    const batch = this.pending
    this.pending = []
    const checked = batch.map((p) => {
      try {
        return this.checkSend(p)
      } catch (err) {
        return new SendFailed(err)
      }
    })
    const requests = checked.flatMap((c) => (c instanceof CheckedSend ? [this.request(c)] : []))
    const answer = (stored: StoreOutcome[]) => {
      let next = 0
      this.batchWrites(() =>
        batch.forEach((p, i) => {
          const c = checked[i]
          let outcome: Delivery | SendFailed
          if (c instanceof CheckedSend) {
            const o = stored[next++]
            outcome = o instanceof Error ? new SendFailed(o) : o
            // the store found it stored already: a resend, which does not count against the rate
            if (!(o instanceof Error) && o.duplicate) this.limiter.giveBack(p.from)
          } else outcome = c
          this.answerSend(p, c, outcome)
        }),
      )
    }
    // even with nothing to write: the answers keep their order behind the batches still being written
    this.store.store(requests, answer)
  }

  /** A request the service failed: a full disk says so (and may be tried again later), anything else is logged. */
  private failed(conn: Conn, id: Frame['id'], err: unknown, what: string): void {
    if (storageFault(err) === 'full') {
      this.options.storageAlarm?.full(err)
      return this.error(conn, id, ERR.STORAGE_FULL, STORAGE_FULL_MSG)
    }
    this.options.log?.error(err, what)
    this.error(conn, id, ERR.INTERNAL, BUSY_MSG)
  }

  private answerSend(p: PendingSend, checked: unknown, outcome: unknown): void {
    if (outcome instanceof SendFailed) {
      const cause = outcome.cause
      if (cause instanceof ChatFailure) return this.error(p.conn, p.id, cause.code, cause.message, cause.extra)
      return this.failed(p.conn, p.id, cause, 'chat send failed')
    }
    const d = outcome as Delivery
    let known: Map<number, WireProfile | undefined> | undefined
    if (checked instanceof CheckedSend) {
      known = new Map([[p.from, checked.sender]])
      if (checked.to !== null) known.set(checked.to, checked.recipient)
    }
    const own = this.fanOut(d, p.from, known)
    const result = this.sendResult(p.from, p.conn.origin, d.row, d.seqs.get(p.from) ?? 0, d.duplicate)
    // the sender's side of the conversation rides on the result: one frame per send
    if (own) Object.assign(result, { conversation: own })
    this.write(
      p.conn,
      p.id === undefined ? { kind: 'result', data: result } : { kind: 'result', id: p.id, data: result },
    )
  }

  private sendResult(viewer: number, origin: string, row: MessageRow, seq: number, duplicate: boolean) {
    return { message: toWireMessage(row, String(viewer), origin), seq, duplicate }
  }

  /**
   * Pushes a new message to every recipient online but `sender`, each with their side of the
   * conversation in the same frame; answers the sender's own side, which goes with the send result.
   */
  private fanOut(
    d: Delivery,
    sender: number,
    known?: Map<number, WireProfile | undefined>,
  ): WireConversation | undefined {
    if (d.duplicate) return undefined
    const { row } = d
    let senderSide: WireConversation | undefined
    for (const [userId, seq] of d.seqs) {
      const ownSend = userId === sender && row.from_id === String(sender)
      const conn = this.byUser.get(userId)
      const state = d.conversations.get(userId)
      const conversation = state && (conn || ownSend) ? this.conversationAfter(row, userId, state, known) : undefined
      if (ownSend) {
        senderSide = conversation
        continue
      }
      if (!conn) continue
      const frame: Record<string, unknown> = {
        kind: 'message',
        seq,
        message: toWireMessage(row, String(userId), conn.origin),
      }
      if (conversation) frame.conversation = conversation
      this.write(conn, frame)
    }
    return senderSide
  }

  /** A member's side of a conversation right after `row` went into it. */
  private conversationAfter(
    row: MessageRow,
    userId: number,
    state: { unread_count: number; is_pinned: number },
    known?: Map<number, WireProfile | undefined>,
  ): WireConversation {
    const own = row.from_id === String(userId)
    const peer = row.conv_type === 'C2C' ? (own ? row.to_id : row.from_id) : SYSTEM_ID
    const conversation: ConversationRow = {
      owner_id: userId,
      conversation_id: row.conv_type === 'C2C' ? 'C2C' + peer : SYSTEM_ID,
      type: row.conv_type,
      peer,
      conv_key: row.conv_key,
      unread_count: state.unread_count,
      is_pinned: state.is_pinned,
      hidden: 0,
      cleared_seq: 0,
      last_message_id: row.id,
      last_time: row.time,
      m_type: row.type,
      m_payload: row.payload,
      m_from: row.from_id,
      m_seq: row.seq,
    }
    let profile: WireProfile | undefined
    if (row.conv_type === 'C2C') {
      const peerID = Number(peer)
      profile = known?.has(peerID) ? known.get(peerID) : this.repo.recentProfile(peerID, this.now())
    }
    return toWireConversation(conversation, profile)
  }

  private pushConversation(conn: Conn & { userId: number }, conversationID: string): void {
    const row = this.repo.conversation(conn.userId, conversationID)
    if (!row) return
    if (row.hidden) return this.write(conn, { kind: 'conversationDeleted', conversationID })
    const profile = row.type === 'C2C' ? this.repo.profile(Number(row.peer), this.now()) : undefined
    this.write(conn, { kind: 'conversation', conversation: toWireConversation(row, profile) })
  }

  private markRead(conn: Conn & { userId: number }, f: Frame) {
    const conv = parseConversation(f.conversationID, conn.userId)
    if (this.store.exclusive(() => this.repo.markRead(conn.userId, conv.conversationID)))
      this.pushConversation(conn, conv.conversationID)
    return {}
  }

  private pin(conn: Conn & { userId: number }, f: Frame) {
    const conv = parseConversation(f.conversationID, conn.userId)
    if (typeof f.isPinned !== 'boolean') throw bad('isPinned 无效')
    const row = this.repo.conversation(conn.userId, conv.conversationID)
    if (!row || row.hidden) throw new ChatFailure(ERR.NO_SUCH_CONVERSATION, '会话不存在')
    const pinned = f.isPinned
    if (this.store.exclusive(() => this.repo.pin(conn.userId, conv.conversationID, pinned)))
      this.pushConversation(conn, conv.conversationID)
    return { conversationID: conv.conversationID }
  }

  private deleteConversation(conn: Conn & { userId: number }, f: Frame) {
    const conv = parseConversation(f.conversationID, conn.userId)
    if (this.store.exclusive(() => this.repo.hide(conn.userId, conv.conversationID)))
      this.pushConversation(conn, conv.conversationID)
    return { conversationID: conv.conversationID }
  }

  private profiles(f: Frame) {
    const list = f.userIDList
    if (!Array.isArray(list) || list.length > 100) throw bad('userIDList 无效')
    const now = this.now()
    const profiles = list.map(userIdOf).flatMap((id) => this.repo.profile(id, now) ?? [])
    return { profiles }
  }

  private updateProfile(conn: Conn & { userId: number }, f: Frame) {
    const p = f.profile
    if (!p || typeof p !== 'object' || Array.isArray(p)) throw bad('profile 无效')
    const input = p as Frame
    // `role` may come along (the app's profile carries it) but is the service's: the level in force
    const update: ProfileUpdate = {
      nick: text(input, 'nick', 100, false),
      avatar: text(input, 'avatar', 1000, false),
    }
    if (update.nick && isReservedNick(update.nick)) throw new ChatFailure(ERR.NICK_REFUSED, NICKNAME_REFUSED)
    if (input.nick === '') update.nick = ''
    if (input.avatar === '') update.avatar = ''
    else if (update.avatar !== undefined && !this.avatarAllowed(conn, update.avatar))
      throw new ChatFailure(ERR.BAD_REQUEST, '头像地址无效，请重新上传')
    if (input.gender !== undefined) {
      if (!(GENDERS as readonly unknown[]).includes(input.gender)) throw bad('gender 无效')
      update.gender = input.gender as string
    }
    if (input.allowType !== undefined) {
      if (!(ALLOW_TYPES as readonly unknown[]).includes(input.allowType)) throw bad('allowType 无效')
      update.allowType = input.allowType as string
    }
    return { profile: this.store.exclusive(() => this.repo.updateProfile(conn.userId, update, this.now())) }
  }

  /**
   * An avatar is a picture of this service, on the address the member reached it at (or as a path): one of
   * the seed pictures, one the member uploaded, or the avatar their profile has. Nothing else is pushed
   * to every peer (no script address, no tracking picture elsewhere).
   */
  private avatarAllowed(conn: Conn & { userId: number }, address: string): boolean {
    let path: string
    try {
      const url = new URL(address, conn.origin)
      if (url.origin !== new URL(conn.origin).origin || url.search || url.hash) return false
      path = url.pathname
    } catch {
      return false
    }
    if (SEED_PICTURE.test(path)) return true
    return UPLOADED_PICTURE.test(path) && this.repo.mayShowPicture(conn.userId, path)
  }

  private groupOf(f: Frame) {
    const groupID = f.groupID
    if (typeof groupID !== 'string' || !GROUP_ID.test(groupID)) throw bad('群组 ID 无效')
    const group = this.repo.group(groupID)
    if (!group) throw new ChatFailure(ERR.NO_SUCH_GROUP, '群组不存在')
    return group
  }

  private joinGroup(conn: Conn & { userId: number }, f: Frame) {
    const group = this.groupOf(f)
    this.admit(group.group_id, conn.userId)
    const joined = this.store.exclusive(() => this.repo.join(group.group_id, conn.userId, this.now()))
    return {
      status: joined ? 'JoinedSuccess' : 'AlreadyInGroup',
      group: { groupID: group.group_id, name: group.name, type: group.type },
    }
  }

  private admit(groupID: string, userId: number): void {
    const refused = this.options.admit?.(groupID, userId)
    if (refused) throw new ChatFailure(refused.code, refused.msg)
  }

  // leaving a group one is not in succeeds, so a screen can always be left
  private quitGroup(conn: Conn & { userId: number }, f: Frame) {
    const group = this.groupOf(f)
    this.store.exclusive(() => this.repo.quit(group.group_id, conn.userId))
    return { groupID: group.group_id }
  }
}
