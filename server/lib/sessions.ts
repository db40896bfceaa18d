import { createHash, randomBytes } from 'node:crypto'
import { stmt, type DB } from '../db.js'

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Sessions are stored by the hash of their token, so a leaked database holds no usable token. */
export function createSession(db: DB, memberId: number, now = Date.now()): string {
  const token = randomBytes(24).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    memberId,
    now,
    now + SESSION_TTL_MS,
  )
  return token
}

/** The member a token belongs to, or null for a missing, unknown or expired token. */
export function memberForToken(db: DB, token: string | undefined, now = Date.now()): number | null {
  if (!token || token.length > 256) return null
  // Every authenticated request looks a token up: the statement is prepared once per database.
  const row = stmt(db, 'SELECT member_id, expires_at FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
    { member_id: number; expires_at: number } | undefined
  if (!row || row.expires_at <= now) return null
  return row.member_id
}

export function endSession(db: DB, token: string): boolean {
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0
}
