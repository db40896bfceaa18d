import { prepared, type Storage } from '../storage/index.js'

export interface StoredSession {
  member_id: number
  expires_at: number
}

/**
 * The sessions' storage, by the hash of each token. Every method takes the storage or a transaction of it, so a
 * session opens in the same transaction as the sign-in that gives it.
 */
export interface SessionRepository {
  byHash(db: Storage, tokenHash: string): Promise<StoredSession | undefined>
  /** Adds a session and ends the member's oldest beyond `keep` (the new one always stays); answers those ended. */
  add(
    db: Storage,
    session: { tokenHash: string; memberId: number; now: number; expiresAt: number; keep: number },
  ): Promise<string[]>
  /** Removes one session; answers its member, or undefined when there was none. */
  remove(db: Storage, tokenHash: string): Promise<number | undefined>
  /** Removes every session of a member; answers their hashes. */
  removeMember(db: Storage, memberId: number): Promise<string[]>
  removeExpired(db: Storage, now: number): Promise<{ member_id: number; token_hash: string }[]>
}

const byHash = prepared((db, v: { hash: string }) =>
  db.selectFrom('sessions').select(['member_id', 'expires_at']).where('token_hash', '=', v.hash),
)

const insert = prepared((db, v: { hash: string; member: number; now: number; expires: number }) =>
  db
    .insertInto('sessions')
    .values({ token_hash: v.hash, member_id: v.member, created_at: v.now, expires_at: v.expires }),
)

// beyond the newest `keep - 1` of the others, which stay beside the new one; a member never holds more than a few
const beyond = prepared((db, v: { member: number; hash: string; others: number }) =>
  db
    .selectFrom('sessions')
    .select('token_hash')
    .where('member_id', '=', v.member)
    .where('token_hash', '<>', v.hash)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash', 'desc')
    .limit(1000)
    .offset(v.others),
)

const remove = prepared((db, v: { hash: string }) =>
  db.deleteFrom('sessions').where('token_hash', '=', v.hash).returning('member_id'),
)

const removeMember = prepared((db, v: { member: number }) =>
  db.deleteFrom('sessions').where('member_id', '=', v.member).returning('token_hash'),
)

const removeExpired = prepared((db, v: { now: number }) =>
  db.deleteFrom('sessions').where('expires_at', '<=', v.now).returning(['member_id', 'token_hash']),
)

export const sessionRepository: SessionRepository = {
  async byHash(db, hash) {
    return (await byHash(db, { hash }))[0]
  },

  async add(db, s) {
    const values = { hash: s.tokenHash, member: s.memberId, now: s.now, expires: s.expiresAt }
    await insert(db, values)
    const extra = await beyond(db, { member: s.memberId, hash: s.tokenHash, others: Math.max(0, s.keep - 1) })
    if (extra.length === 0) return []
    const hashes = extra.map((r) => r.token_hash)
    await db.deleteFrom('sessions').where('token_hash', 'in', hashes).execute()
    return hashes
  },

  async remove(db, hash) {
    return (await remove(db, { hash }))[0]?.member_id
  },

  async removeMember(db, member) {
    return (await removeMember(db, { member })).map((r) => r.token_hash)
  },

  removeExpired: (db, now) => removeExpired(db, { now }),
}
