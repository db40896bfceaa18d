/**
 * The chat service's hub: a small facade over its parts (`hub/`): connections and kick-outs, sign-in, request
 * matching, the inbox, the send path, groups and zones, profiles, upload tickets. The plugin and other domains use
 * only this.
 */
import type { WebSocket } from 'ws'
import type { DB } from '../db.js'
import type { Storage } from '../storage/index.js'
import { CLOSE, IDLE_TIMEOUT_MS, type WireMessage } from './protocol.js'
import { ChatRepository, type NewMessage } from './repository.js'
import { createSendLimiter, type RateLimit } from './rules.js'
import { openSendStore } from './store/index.js'
import { Connections, type Wire } from './hub/connections.js'
import type { HubContext, HubLog } from './hub/context.js'
import { Dispatcher } from './hub/dispatch.js'
import { Groups, type Admission } from './hub/groups.js'
import { Inbox } from './hub/inbox.js'
import { Profiles } from './hub/profiles.js'
import { Receipts } from './hub/receipts.js'
import { Recalls } from './hub/recall.js'
import { SendPath, type NewMessageOptions, type StoredListener } from './hub/send.js'
import { SignIn } from './hub/signIn.js'
import { SharedUploadTickets, UploadTickets, type Ticket } from './hub/tickets.js'
import { ClusterHub, sharedBuckets, type MemberBuckets } from './hub/cluster.js'
import type { Limits } from '../lib/limits.js'
import type { MemberBus } from '../cluster/memberBus.js'
import type { Redis } from 'ioredis'

export type { Wire } from './hub/connections.js'
export type { NewMessageOptions, StoredListener, StoredMessage } from './hub/send.js'
export { TICKETS_PER_MEMBER } from './hub/tickets.js'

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
  acceptsSig?: (userId: number, userSig: string) => boolean | Promise<boolean>
  /** Open connections one address may hold. */
  maxConnectionsPerAddress?: number
  /** Sends per member: a burst, then a steady rate. */
  sendLimit?: RateLimit
  /** Other requests per member (a 100-id profile look-up counts as 5). */
  requestLimit?: RateLimit
  /** Connections not signed in yet, across all addresses; past it the oldest of them is closed. */
  maxUnsignedConnections?: number
  log?: HubLog
  /** Told of each write a full disk refused (it warns once a minute). */
  storageAlarm?: { full(err: unknown): void }
  /** Refuses a group join or send (zones by level); null admits. */
  admit?: Admission
  /** Whether `to` refuses one-to-one messages from `from` (a block). */
  refusesFrom?: (to: number, from: number) => Promise<boolean>
  /** Writes messages on the hub's own thread even for a SQLite database in a file. */
  inlineStore?: boolean
  /** Several instances: pushes and kick-outs reach the others over the bus, the counters are shared. */
  cluster?: HubCluster | null
}

export interface HubCluster {
  bus: MemberBus
  limits: Limits
  /** The Redis connection upload tickets are kept on. */
  redis: Redis
}

const DEFAULT_SEND_LIMIT: RateLimit = { burst: 30, perSecond: 10 }
const DEFAULT_REQUEST_LIMIT: RateLimit = { burst: 60, perSecond: 20 }

export class ChatHub {
  readonly repo: ChatRepository
  private readonly ctx: HubContext
  private readonly conns: Connections
  private readonly tickets: UploadTickets | SharedUploadTickets
  private readonly clustered: ClusterHub | null = null
  private readonly sends: SendPath
  private readonly signIn: SignIn
  private readonly dispatcher: Dispatcher
  private readonly now: () => number
  private readonly idleTimeoutMs: number
  private readonly timer: NodeJS.Timeout

  /** `db` is the service's SQLite file, written by the store when `storage` is over it. */
  constructor(
    storage: Storage,
    db: DB,
    private readonly options: HubOptions,
  ) {
    this.now = options.now ?? Date.now
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS
    this.repo = new ChatRepository(storage)
    const cluster = options.cluster ?? null
    this.tickets = cluster ? new SharedUploadTickets(cluster.redis, this.now) : new UploadTickets(this.now)
    this.conns = new Connections(options, this.now, (userId) => this.tickets.drop(userId))
    const store = openSendStore(storage, db, {
      log: options.log,
      inline: options.inlineStore,
      together: (fn) => this.conns.batchWrites(fn),
    })
    this.ctx = {
      repo: this.repo,
      store,
      conns: this.conns,
      now: this.now,
      log: options.log,
      storageAlarm: options.storageAlarm,
    }
    const groups = new Groups(this.ctx, options.admit)
    const inbox = new Inbox(this.ctx)
    const profiles = new Profiles(this.ctx)
    this.sends = new SendPath(
      this.ctx,
      this.buckets('send', options.sendLimit ?? DEFAULT_SEND_LIMIT),
      (g, u) => groups.admit(g, u),
      options.refusesFrom,
    )
    if (cluster) {
      // a slot outlives an instance that died holding it by this much at most
      const ttl = Math.max(60_000, 3 * (options.sweepEveryMs ?? 10_000))
      this.conns.addressSlot = (address, max) => cluster.limits.hold(`chat:address:${address}`, max, ttl)
      const remote = new ClusterHub(this.ctx, cluster.bus, (u, d, known) => this.sends.deliverLocal(u, d, known))
      this.ctx.remote = remote
      this.clustered = remote
    }
    const clustered = this.clustered
    this.signIn = new SignIn(this.ctx, options, clustered && ((userId) => clustered.claim(userId)))
    const push = (memberId: number, frame: Record<string, unknown>) => this.sends.pushToMember(memberId, frame)
    const receipts = new Receipts(this.ctx, inbox, push, options.refusesFrom)
    const recalls = new Recalls(this.ctx, push)
    this.dispatcher = new Dispatcher(
      this.ctx,
      {
        logout: (c) => this.signIn.logout(c),
        sync: (c, f) => inbox.sync(c, f),
        ack: (c, f, id) => inbox.ack(c, f, id),
        getConversationList: (c) => inbox.conversationList(c),
        getMessageList: (c, f) => inbox.messageList(c, f),
        send: (c, f, id) => this.sends.receive(c, f, id),
        markRead: (c, f) => receipts.markRead(c, f),
        typing: (c, f, id) => receipts.typing(c, f, id),
        recall: (c, f) => recalls.recall(c, f),
        pin: (c, f) => inbox.pin(c, f),
        deleteConversation: (c, f) => inbox.deleteConversation(c, f),
        getMyProfile: (c) => profiles.mine(c),
        getProfiles: (_c, f) => profiles.lookUp(f),
        updateProfile: (c, f) => profiles.update(c, f),
        joinGroup: (c, f) => groups.join(c, f),
        quitGroup: (c, f) => groups.quit(c, f),
        uploadTicket: (c) => this.tickets.issue(c.userId),
      },
      (c, f) => this.signIn.login(c, f),
      this.buckets('request', options.requestLimit ?? DEFAULT_REQUEST_LIMIT),
    )
    this.timer = setInterval(() => this.sweep(), options.sweepEveryMs ?? 10_000)
    this.timer.unref()
  }

  /** A member's token buckets: shared between instances in cluster mode. */
  private buckets(name: string, limit: RateLimit): MemberBuckets {
    const cluster = this.options.cluster
    return cluster ? sharedBuckets(cluster.limits, name, limit) : createSendLimiter(limit)
  }

  get connectionCount(): number {
    return this.conns.size
  }

  /** Whether the member holds a live chat connection to this instance. */
  isConnected(userId: number): boolean {
    return this.conns.of(userId) !== undefined
  }

  attach(socket: WebSocket, origin: string, address = '', wire?: Wire): void {
    const conn = this.conns.open(socket, origin, address, wire)
    if (!conn) return
    socket.on('message', (data, isBinary) => this.dispatcher.onFrame(conn, data, isBinary))
    socket.on('pong', () => void (conn.lastSeen = this.now()))
    socket.on('close', () => this.conns.detach(conn))
    socket.on('error', (err: Error & { code?: string }) => {
      // ws closes the socket itself (1009 for an oversized frame); one line, no stack
      this.options.log?.warn({ code: err.code, address: conn.address }, `chat socket: ${err.message}`)
    })
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    this.clustered?.close()
    // what was read is stored and answered before the connections go
    await this.sends.settled()
    await this.ctx.store.close()
    this.conns.closeAll()
  }

  /** Whether messages are written on a thread of their own. */
  get storesOnItsOwnThread(): boolean {
    return !this.ctx.store.inline
  }

  /** Settles once every send read so far is stored and answered. */
  settled(): Promise<void> {
    return this.sends.settled()
  }

  /** Changes the abuse bounds of a running hub (benchmarks and tests raise them). */
  configureLimits(
    limits: Pick<HubOptions, 'sendLimit' | 'requestLimit' | 'maxConnectionsPerAddress' | 'maxUnsignedConnections'>,
  ): void {
    if (limits.sendLimit) this.sends.limiter = this.buckets('send', limits.sendLimit)
    if (limits.requestLimit) this.dispatcher.requests = this.buckets('request', limits.requestLimit)
    if (limits.maxUnsignedConnections !== undefined)
      this.conns.bounds.maxUnsignedConnections = limits.maxUnsignedConnections
    if (limits.maxConnectionsPerAddress !== undefined)
      this.conns.bounds.maxConnectionsPerAddress = limits.maxConnectionsPerAddress
  }

  /** A member record changed (level, expiry, nickname): what sends read of it is read again. */
  memberChanged(memberId: number): void {
    this.repo.forgetProfile(memberId)
  }

  /** Idle connections are dropped; sessions whose signature ran out are ended; the others are pinged. */
  sweep(now = this.now()): void {
    this.conns.sweep(now, this.idleTimeoutMs, CLOSE.SILENT)
    this.tickets.sweep(now)
  }

  /** Posts a service notice into a member's "@TIM#SYSTEM" conversation; settles once it is stored. */
  postNotice(memberId: number, content: string): Promise<WireMessage> {
    return this.sends.postNotice(memberId, content)
  }

  /** Hears every message stored (not resends): for other domains (push notices); returns the unsubscribe. */
  onStored(listener: StoredListener): () => void {
    return this.sends.onStored(listener)
  }

  /** A one-time upload ticket for a member, as the `uploadTicket` frame hands one out. */
  issueTicket(userId: number): Ticket | Promise<Ticket> {
    return this.tickets.issue(userId)
  }

  /** The member a one-time upload ticket was issued to; the ticket is used up (on whichever instance). */
  consumeTicket(ticket: unknown): number | null | Promise<number | null> {
    return this.tickets.consume(ticket)
  }

  /**
   * Pushes a frame (not a stored message: those go by the send path) to a member's socket, on this instance or,
   * in cluster mode, on the one that holds it. Nothing happens for a member signed in nowhere.
   */
  pushToMember(memberId: number, frame: object): void {
    this.sends.pushToMember(memberId, frame)
  }

  /** A member's sessions ended: a connection whose signature is no longer accepted is ended too. */
  recheckUser(userId: number): Promise<void> {
    return this.signIn.recheck(userId)
  }

  /** An operator banned the member: their connection ends now, saying why. */
  kickBanned(userId: number): void {
    const conn = this.conns.of(userId)
    if (conn) this.conns.kick(conn, 'banned')
  }

  newMessage(o: NewMessageOptions): NewMessage {
    return this.sends.newMessage(o)
  }
}
