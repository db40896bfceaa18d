import { createHash, randomBytes } from 'node:crypto'
import { immediate, stmt, type DB } from '../db.js'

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

interface State {
  cache: Map<string, CacheEntry>
  listeners: Set<SessionsEndedListener>
}

const states = new WeakMap<DB, State>()

function stateOf(db: DB): State {
  let state = states.get(db)
  if (!state) states.set(db, (state = { cache: new Map(), listeners: new Set() }))
  return state
}

/** Subscribes to ended sessions (sign-out, reset, a member's sessions trimmed or closed); returns the unsubscribe. */
export function onSessionsEnded(db: DB, listener: SessionsEndedListener): () => void {
  const { listeners } = stateOf(db)
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function forget(db: DB, tokenHashes: Iterable<string>): void {
  const { cache } = stateOf(db)
  const ended = new Set(tokenHashes)
  for (const [token, entry] of cache) if (ended.has(entry.tokenHash)) cache.delete(token)
}

function ended(db: DB, memberId: number, tokenHashes: string[]): void {
  if (tokenHashes.length === 0) return
  forget(db, tokenHashes)
  for (const listener of stateOf(db).listeners) listener(memberId, tokenHashes)
}

/**
 * Sessions are stored by the hash of their token, so a leaked database holds no usable token.
 * A member holds at most `maxPerMember` sessions: a new one ends the oldest beyond that.
 */
export function createSession(
  db: DB,
  memberId: number,
  now = Date.now(),
  maxPerMember = DEFAULT_SESSIONS_PER_MEMBER,
): string {
  const token = randomBytes(24).toString('base64url')
  const trimmed = immediate(db, () => {
    stmt(db, 'INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      memberId,
      now,
      now + SESSION_TTL_MS,
    )
    const extra = stmt(
      db,
      'SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?',
    )
      .pluck()
      .all(memberId, maxPerMember) as string[]
    for (const hash of extra) stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return extra
  })
  ended(db, memberId, trimmed)
  return token
}

/** The session of a token, or null for a missing, unknown or expired token. */
export function sessionForToken(db: DB, token: string | undefined, now = Date.now()): SessionInfo | null {
  if (!token || token.length > 256) return null
  const { cache } = stateOf(db)
  const hit = cache.get(token)
  // A hit keeps its place: a session in use is checked again within the minute, and that moves it
  // to the newest end, so only sessions left idle reach the oldest end, without a move per request.
  if (hit !== undefined && now - hit.checkedAt < CACHE_RECHECK_MS) {
    if (hit.expiresAt > now) return hit
    cache.delete(token)
    return null
  }
  const tokenHash = hashToken(token)
  const row = stmt(db, 'SELECT member_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    { member_id: number; expires_at: number } | undefined
  if (!row || row.expires_at <= now) {
    cache.delete(token)
    return null
  }
  const entry: CacheEntry = { memberId: row.member_id, tokenHash, expiresAt: row.expires_at, checkedAt: now }
  cache.delete(token)
  cache.set(token, entry)
  if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string)
  return entry
}

/** The member a token belongs to, or null for a missing, unknown or expired token. */
export function memberForToken(db: DB, token: string | undefined, now = Date.now()): number | null {
  return sessionForToken(db, token, now)?.memberId ?? null
}

export function endSession(db: DB, token: string): boolean {
  const tokenHash = hashToken(token)
  const row = stmt(db, 'DELETE FROM sessions WHERE token_hash = ? RETURNING member_id').get(tokenHash) as
    { member_id: number } | undefined
  stateOf(db).cache.delete(token)
  if (!row) return false
  ended(db, row.member_id, [tokenHash])
  return true
}

/** Ends every session of a member: a password reset or a closed account. */
export function endMemberSessions(db: DB, memberId: number): number {
  const hashes = stmt(db, 'DELETE FROM sessions WHERE member_id = ? RETURNING token_hash')
    .pluck()
    .all(memberId) as string[]
  ended(db, memberId, hashes)
  return hashes.length
}

/** Removes expired sessions; returns how many went. */
export function purgeExpiredSessions(db: DB, now = Date.now()): number {
  const rows = stmt(db, 'DELETE FROM sessions WHERE expires_at <= ? RETURNING member_id, token_hash').all(now) as {
    member_id: number
    token_hash: string
  }[]
  const byMember = new Map<number, string[]>()
  for (const r of rows) byMember.set(r.member_id, [...(byMember.get(r.member_id) ?? []), r.token_hash])
  for (const [memberId, hashes] of byMember) ended(db, memberId, hashes)
  return rows.length
}
