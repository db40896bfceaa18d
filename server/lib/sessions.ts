import { createHash, randomBytes } from 'node:crypto'
import { sessionRepository as repo } from '../sessions/repository.js'
import { DatabaseEvents } from '../storage/events.js'
import type { Storage } from '../storage/index.js'

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000
/** Sessions a member may hold at once unless the caller says otherwise. */
export const DEFAULT_SESSIONS_PER_MEMBER = 10
/** Entries of the in-memory cache; the one checked longest ago goes first. */
const CACHE_ENTRIES = 10_000
/**
 * A cached entry is looked up again after this long, so a session removed behind our back
 * (a member row deleted, a second process) stops working soon all the same.
 */
const CACHE_RECHECK_MS = 60_000
/** Where instances tell each other of the sessions they ended (see `DatabaseEvents`). */
const ENDED_CHANNEL = 'morvane_sessions_ended'

interface EndedEvent {
  /** The instance that ended them, which has told its own listeners already. */
  from: string
  member: number
  hashes: string[]
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** The signed-in member of a token and the key its session is stored under. */
export interface SessionInfo {
  memberId: number
  tokenHash: string
  expiresAt: number
}

/** Told which member lost which sessions, after they were removed. */
export type SessionsEndedListener = (memberId: number, tokenHashes: string[]) => void

interface CacheEntry extends SessionInfo {
  checkedAt: number
}

/** A sign-in the admission check refused (a banned member); its message says why, in the member's words. */
export class SignInRefused extends Error {}

/** Answers why a member may not have a new session now, or null; read inside the opening transaction. */
export type SessionAdmission = (db: Storage, memberId: number, now: number) => Promise<string | null>

/** A session opened inside a transaction of the caller: `opened()` after its commit tells whom it ended. */
export interface OpenedSession {
  token: string
  opened(): void
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The members' sessions: opened at sign-in, looked up on every request, ended only through here. */
    sessions: Sessions
  }
}

/**
 * Sessions are stored by the hash of their token, so a leaked database holds no usable token. A member holds at most
 * `maxPerMember` sessions: a new one ends the oldest beyond that. Lookups go through a bounded cache of the
 * database: it forgets what any instance ends (each tells the others through the database, in the transaction that
 * ended them), is not used while that word may be missed, and checks every entry again within the minute.
 */
export class Sessions {
  private readonly cache = new Map<string, CacheEntry>()
  private readonly listeners = new Set<SessionsEndedListener>()
  /** Moves on with every ending, so a lookup that read a session before it ended does not cache it after. */
  private endings = 0

  private readonly instance = randomBytes(8).toString('hex')
  private admission: SessionAdmission | null = null

  constructor(
    private readonly storage: Storage,
    private readonly maxPerMember = DEFAULT_SESSIONS_PER_MEMBER,
    private readonly events = new DatabaseEvents(null),
  ) {}

  /** Hears the sessions other instances end; before the service serves. */
  async listen(): Promise<void> {
    await this.events.subscribe(
      ENDED_CHANNEL,
      (payload) => {
        const event = JSON.parse(payload) as EndedEvent
        if (event.from !== this.instance) this.ended(event.member, event.hashes)
      },
      () => this.cache.clear(),
    )
  }

  /** Tells the other instances, at the commit of `db`'s transaction. */
  private tell(db: Storage, member: number, hashes: string[]): Promise<void> {
    if (hashes.length === 0) return Promise.resolve()
    const event: EndedEvent = { from: this.instance, member, hashes }
    return this.events.publish(db, ENDED_CHANNEL, JSON.stringify(event))
  }

  /** Subscribes to ended sessions (sign-out, reset, a member's sessions trimmed or closed); returns the unsubscribe. */
  onEnded(listener: SessionsEndedListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Every new session passes `check` first; a refusal throws `SignInRefused` with its text. */
  admitWith(check: SessionAdmission): void {
    this.admission = check
  }

  /** Opens a session in its own transaction and answers its token. */
  async create(memberId: number, now = Date.now()): Promise<string> {
    const session = await this.storage.transaction().execute((tx) => this.openIn(tx, memberId, now))
    session.opened()
    return session.token
  }

  /** Opens a session inside the caller's transaction `tx`; call `opened()` once it has committed. */
  async openIn(tx: Storage, memberId: number, now = Date.now()): Promise<OpenedSession> {
    const refusal = this.admission && (await this.admission(tx, memberId, now))
    if (refusal) throw new SignInRefused(refusal)
    const token = randomBytes(24).toString('base64url')
    const trimmed = await repo.add(tx, {
      tokenHash: hashToken(token),
      memberId,
      now,
      expiresAt: now + SESSION_TTL_MS,
      keep: this.maxPerMember,
    })
    await this.tell(tx, memberId, trimmed)
    return { token, opened: () => this.ended(memberId, trimmed) }
  }

  /**
   * The session of a token, or null for a missing, unknown or expired token: at once from the cache, else a promise
   * of the database's answer. Every request asks, so a hit costs no promise.
   */
  lookup(token: string | undefined, now = Date.now()): SessionInfo | null | Promise<SessionInfo | null> {
    if (!token || token.length > 256) return null
    const hit = this.cache.get(token)
    // A hit keeps its place: a session in use is checked again within the minute, and that moves it
    // to the newest end, so only sessions left idle reach the oldest end, without a move per request.
    if (hit !== undefined && now - hit.checkedAt < CACHE_RECHECK_MS && this.events.live) {
      if (hit.expiresAt > now) return hit
      this.cache.delete(token)
      return null
    }
    return this.fetch(token, now)
  }

  private async fetch(token: string, now: number): Promise<SessionInfo | null> {
    const tokenHash = hashToken(token)
    const endings = this.endings
    const row = await repo.byHash(this.storage, tokenHash)
    this.cache.delete(token)
    if (!row || row.expires_at <= now) return null
    const entry: CacheEntry = { memberId: row.member_id, tokenHash, expiresAt: row.expires_at, checkedAt: now }
    if (endings !== this.endings) return entry
    this.cache.set(token, entry)
    if (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value as string)
    return entry
  }

  /** Whether the session stored under `tokenHash` is open at `now` (a chat signature stands on it). */
  async isOpen(tokenHash: string, now = Date.now()): Promise<boolean> {
    const row = await repo.byHash(this.storage, tokenHash)
    return row !== undefined && row.expires_at > now
  }

  /** The member a token belongs to, or null for a missing, unknown or expired token. */
  async memberFor(token: string | undefined, now = Date.now()): Promise<number | null> {
    return (await this.lookup(token, now))?.memberId ?? null
  }

  /** Ends the session of a token; false when there was none. */
  async end(token: string): Promise<boolean> {
    const tokenHash = hashToken(token)
    const memberId = await this.storage.transaction().execute(async (tx) => {
      const member = await repo.remove(tx, tokenHash)
      if (member !== undefined) await this.tell(tx, member, [tokenHash])
      return member
    })
    this.endings++
    this.cache.delete(token)
    if (memberId === undefined) return false
    this.ended(memberId, [tokenHash])
    return true
  }

  /**
   * Ends every session of a member (a password reset, a closed account), inside the caller's transaction `db` when
   * given; call the answer's `ended()` once that has committed.
   */
  async endMemberIn(db: Storage, memberId: number): Promise<{ count: number; ended(): void }> {
    const hashes = await repo.removeMember(db, memberId)
    await this.tell(db, memberId, hashes)
    return { count: hashes.length, ended: () => this.ended(memberId, hashes) }
  }

  /** Ends every session of a member; answers how many. */
  async endMember(memberId: number): Promise<number> {
    const done = await this.storage.transaction().execute((tx) => this.endMemberIn(tx, memberId))
    done.ended()
    return done.count
  }

  /** Removes expired sessions; answers how many went. Other instances need no word: their cache sees the expiry. */
  async purgeExpired(now = Date.now()): Promise<number> {
    const rows = await repo.removeExpired(this.storage, now)
    const byMember = new Map<number, string[]>()
    for (const r of rows) byMember.set(r.member_id, [...(byMember.get(r.member_id) ?? []), r.token_hash])
    for (const [memberId, hashes] of byMember) this.ended(memberId, hashes)
    return rows.length
  }

  private ended(memberId: number, tokenHashes: string[]): void {
    if (tokenHashes.length === 0) return
    this.endings++
    const gone = new Set(tokenHashes)
    for (const [token, entry] of this.cache) if (gone.has(entry.tokenHash)) this.cache.delete(token)
    for (const listener of this.listeners) listener(memberId, tokenHashes)
  }
}
