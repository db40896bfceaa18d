import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { createUserSigner, sigHash, USER_SIG_VALIDITY } from '../../server/chat/userSig.js'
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

/**
 * A chat signature as `/api/chat/userSig` hands it out, under a fresh session of the member, stored at once on the
 * service's SQLite connection (fixtures that sign many members synchronously). On PostgreSQL use `app.userSigs.issue`.
 */
export function openSignature(app: FastifyInstance, memberId: number, now = Date.now()): string {
  const { sdkAppId, secretKey } = app.config.chat
  const userSig = createUserSigner({ sdkAppId, secretKey, now: () => now }).sign(String(memberId))
  app.db
    .prepare(
      'INSERT OR REPLACE INTO chat_signatures (sig_hash, member_id, session_hash, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(sigHash(userSig), memberId, hashToken(openSession(app, memberId, now)), now + USER_SIG_VALIDITY * 1000)
  return userSig
}

/**
 * SVIP members with the given ids added through the query layer (either database), and a way to sign each in to
 * chat as `/api/chat/userSig` would: for the cluster benches and the soak, whose members chat at once.
 */
export async function addChatMembers(
  app: FastifyInstance,
  ids: number[],
  mobilePrefix: string,
): Promise<(id: number) => Promise<string>> {
  await app.storage
    .insertInto('members')
    .values(
      ids.map((id) => ({
        id,
        mobile: `${mobilePrefix}${id}0000`,
        nickname: `会员${id}`,
        avatar: '',
        level: 2,
        created_at: Date.now(),
      })),
    )
    .execute()
  return async (id) => (await app.userSigs.issue(id, hashToken(await app.sessions.create(id)))).userSig
}
