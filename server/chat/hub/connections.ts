/** The open connections: who is signed in where, the bounds per address and before sign-in, writes, kick-outs. */
import type { WebSocket } from 'ws'
import { CLOSE, LOGIN_TIMEOUT_MS } from '../protocol.js'
import type { Slot } from '../../lib/limits.js'
import type { Frame } from './frames.js'

/** The TCP socket a connection was upgraded over: corking it makes a batch's frames one write. */
export interface Wire {
  cork(): void
  uncork(): void
}

export interface Conn {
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
  /** Frames that came while an earlier one of this connection was still being answered, in order. */
  queued: Frame[] | null
  /** Every inbox position up to this one the client has, or fetches by itself (its sign-in, a sync, an ack). */
  through: number
  /** Inbox positions past `through` already written to this socket: none is written twice. */
  ahead: Set<number>
  /** The connection's place among its address's on every instance (cluster mode). */
  slot?: Slot
  /** The sign-in's place among the member's sign-ins on every instance (cluster mode); a later one ends it. */
  claim: number
}

export type SignedIn = Conn & { userId: number }

/** A client that lets this much pile up unread is cut off; it resumes with a sync. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024

export type KickReason = 'multipleAccount' | 'userSigExpired' | 'banned'

/** Told when a member gains or loses their signed-in connection on this instance. */
export interface Presence {
  here(userId: number): void
  gone(userId: number): void
}

export interface ConnectionBounds {
  maxConnectionsPerAddress?: number
  maxUnsignedConnections?: number
  loginTimeoutMs?: number
}

export class Connections {
  private readonly conns = new Set<Conn>()
  private readonly byUser = new Map<number, Conn>()
  private readonly perAddress = new Map<string, number>()
  /** Connections not signed in, oldest first: the first to go when too many wait. */
  private readonly unsigned = new Set<Conn>()
  private corked: Set<Wire> | null = null
  presence: Presence | null = null
  /** One of an address's connections on every instance, null when all are open (cluster mode). */
  addressSlot: ((address: string, max: number) => Promise<Slot | null>) | null = null

  constructor(
    readonly bounds: ConnectionBounds,
    private readonly now: () => number,
    /** A member's connection ended its sign-in (kicked out, signed out): what it held goes. */
    private readonly signedOff: (userId: number) => void,
  ) {}

  get size(): number {
    return this.conns.size
  }

  /** The member's signed-in connection on this instance. */
  of(userId: number): Conn | undefined {
    return this.byUser.get(userId)
  }

  /** A new socket, or null when its address holds too many (the socket is closed). */
  open(socket: WebSocket, origin: string, address: string, wire?: Wire): Conn | null {
    const open = this.perAddress.get(address) ?? 0
    if (open >= (this.bounds.maxConnectionsPerAddress ?? 20)) {
      socket.close(CLOSE.TOO_MANY_CONNECTIONS, 'too many connections')
      return null
    }
    // sockets that have not signed in cost nothing to open: many addresses could hold every descriptor
    if (this.unsigned.size >= (this.bounds.maxUnsignedConnections ?? 2000)) {
      const oldest = this.unsigned.values().next().value as Conn
      this.close(oldest, CLOSE.TOO_MANY_CONNECTIONS, 'too many connections')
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
      queued: null,
      through: 0,
      ahead: new Set(),
      claim: 0,
    }
    this.conns.add(conn)
    this.awaitLogin(conn)
    if (this.addressSlot) this.holdSlot(conn)
    return conn
  }

  /** The address's bound counted on every instance: alternating instances opens no more. */
  private holdSlot(conn: Conn): void {
    ;(this.addressSlot as NonNullable<typeof this.addressSlot>)(
      conn.address,
      this.bounds.maxConnectionsPerAddress ?? 20,
    ).then(
      (slot) => {
        if (!slot) {
          this.close(conn, CLOSE.TOO_MANY_CONNECTIONS, 'too many connections')
          return this.detach(conn)
        }
        if (this.conns.has(conn)) conn.slot = slot
        else slot.release()
      },
      () => {},
    )
  }

  /** Sends a close frame, and cuts the socket off should the peer never answer it. */
  close(conn: Conn, code: number, reason: string): void {
    const { socket } = conn
    try {
      socket.close(code, reason)
    } catch {
      // already closing
    }
    setTimeout(() => socket.terminate(), 2000).unref()
  }

  /** Closes every connection (the service stops). */
  closeAll(): void {
    for (const conn of [...this.conns]) {
      this.close(conn, CLOSE.GOING_AWAY, 'service stopping')
      conn.socket.terminate()
    }
  }

  /** The connection must sign in within the bound, or is closed. */
  awaitLogin(conn: Conn): void {
    this.unsigned.delete(conn)
    this.unsigned.add(conn)
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = setTimeout(() => {
      conn.loginTimer = null
      if (conn.userId === null) this.close(conn, CLOSE.LOGIN_TIMEOUT, 'not signed in')
    }, this.bounds.loginTimeoutMs ?? LOGIN_TIMEOUT_MS)
    conn.loginTimer.unref()
  }

  /** The connection signed in as `userId`; another connection of the member is kicked out. */
  signIn(conn: Conn, userId: number, sig: string, expiresAt: number): void {
    const previous = this.byUser.get(userId)
    if (previous && previous !== conn) this.kick(previous, 'multipleAccount')
    conn.userId = userId
    conn.sigExpiresAt = expiresAt
    conn.sig = sig
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = null
    this.unsigned.delete(conn)
    // unknown until the sign-in has read the inbox; nothing is caught up for it meanwhile
    conn.through = -1
    conn.ahead.clear()
    this.byUser.set(userId, conn)
    this.presence?.here(userId)
  }

  /** The client has (or fetches itself) the inbox up to `seq`. */
  has(conn: Conn, seq: number): void {
    if (seq <= conn.through && conn.through >= 0) return
    conn.through = seq
    for (const s of conn.ahead) if (s <= seq) conn.ahead.delete(s)
    this.compact(conn)
  }

  /** Marks inbox position `seq` written to the connection: false when it was already. */
  mark(conn: Conn, seq: number): boolean {
    if ((seq <= conn.through && conn.through >= 0) || conn.ahead.has(seq)) return false
    conn.ahead.add(seq)
    this.compact(conn)
    return true
  }

  private compact(conn: Conn): void {
    if (conn.through < 0) return
    while (conn.ahead.delete(conn.through + 1)) conn.through++
  }

  private left(userId: number, conn: Conn): void {
    if (this.byUser.get(userId) !== conn) return
    this.byUser.delete(userId)
    this.presence?.gone(userId)
  }

  /** The member signed out on this connection; it may sign in again. */
  signOut(conn: SignedIn): void {
    this.left(conn.userId, conn)
    this.signedOff(conn.userId)
    ;(conn as Conn).userId = null
    this.awaitLogin(conn)
  }

  kick(conn: Conn, reason: KickReason): void {
    this.write(conn, { kind: 'kickedOut', reason })
    if (conn.userId !== null) {
      this.left(conn.userId, conn)
      this.signedOff(conn.userId)
    }
    conn.userId = null
    this.close(conn, reason === 'multipleAccount' ? CLOSE.MULTIPLE_ACCOUNT : CLOSE.USERSIG_EXPIRED, reason)
  }

  detach(conn: Conn): void {
    if (!this.conns.delete(conn)) return
    conn.slot?.release()
    this.unsigned.delete(conn)
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    const left = (this.perAddress.get(conn.address) ?? 1) - 1
    if (left > 0) this.perAddress.set(conn.address, left)
    else this.perAddress.delete(conn.address)
    if (conn.userId !== null) this.left(conn.userId, conn)
  }

  /** The members signed in on this instance and their connections. */
  signedIn(): IterableIterator<[number, Conn]> {
    return this.byUser.entries()
  }

  /** Idle connections are dropped; sessions whose signature ran out are ended; the others are pinged. */
  sweep(now: number, idleTimeoutMs: number, silentCode: number): void {
    for (const conn of [...this.conns]) {
      if (now - conn.lastSeen > idleTimeoutMs) {
        this.close(conn, silentCode, 'silent')
        this.detach(conn)
      } else if (conn.userId !== null && conn.sigExpiresAt <= now) {
        this.kick(conn, 'userSigExpired')
      } else if (conn.socket.readyState === conn.socket.OPEN) {
        // a peer that is there answers with a pong by itself, and so proves alive
        conn.socket.ping()
        conn.slot?.renew()
      }
    }
  }

  write(conn: Conn, frame: object): void {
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
  batchWrites(fn: () => void): void {
    if (this.corked) return fn()
    const corked = (this.corked = new Set())
    try {
      fn()
    } finally {
      this.corked = null
      for (const wire of corked) wire.uncork()
    }
  }

  error(conn: Conn, id: unknown, code: number, message: string, extra?: Record<string, unknown>): void {
    this.write(conn, { kind: 'error', ...(id === undefined ? {} : { id }), code, message, ...extra })
  }
}
