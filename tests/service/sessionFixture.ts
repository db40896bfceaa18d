import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { hashToken, SESSION_TTL_MS } from '../../server/lib/sessions.js'

/**
 * A session for a member, stored as sign-in stores it, at once: for fixtures that add members synchronously on the
 * service's SQLite connection (tests and benchmarks). Sign-in itself opens sessions through `app.sessions`.
 */
export function openSession(app: FastifyInstance, memberId: number, now = Date.now()): string {
  const token = randomBytes(24).toString('base64url')
  app.db
    .prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), memberId, now, now + SESSION_TTL_MS)
  return token
}
