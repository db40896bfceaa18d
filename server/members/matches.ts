/**
 * Matches: a like answered by a like, kept once per pair (the lower id first) until one side withdraws their like.
 * Each side has a seen flag, so the member who liked first is shown the moment once, at their next visit.
 */
import { sql } from 'kysely'
import { dialectOf, type Storage } from '../storage/index.js'

/** The pair's key: the lower id first, the same whoever liked last. */
export const pairOf = (a: number, b: number): { low_id: number; high_id: number } =>
  a < b ? { low_id: a, high_id: b } : { low_id: b, high_id: a }

export interface MatchRow {
  id: number
  nickname: string
  avatar: string | null
  created_at: number
  seen: number
}

/**
 * Makes two likes of the same pair at once take turns, so the second sees the first and records the match. SQLite's
 * one writer already runs them one after the other; PostgreSQL takes a lock on the pair until the transaction ends.
 */
export async function lockPair(tx: Storage, a: number, b: number): Promise<void> {
  if (dialectOf(tx) !== 'postgres') return
  const { low_id, high_id } = pairOf(a, b)
  // the two-key form; ids are folded into its 32-bit keys (a clash only makes two pairs wait for each other)
  await sql`SELECT pg_advisory_xact_lock(${low_id % 2147483647}::int, ${high_id % 2147483647}::int)`.execute(tx)
}

/** Records the pair's match, seen already by `seenBy` (who liked second); true when it was not there before. */
export async function recordMatch(tx: Storage, seenBy: number, other: number, now: number): Promise<boolean> {
  const pair = pairOf(seenBy, other)
  const rows = await tx
    .insertInto('matches')
    .values({
      ...pair,
      low_seen: pair.low_id === seenBy ? 1 : 0,
      high_seen: pair.high_id === seenBy ? 1 : 0,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['low_id', 'high_id']).doNothing())
    .returning('low_id')
    .execute()
  return rows.length > 0
}

/** A like withdrawn ends the match. */
export async function endMatch(tx: Storage, a: number, b: number): Promise<void> {
  const pair = pairOf(a, b)
  await tx.deleteFrom('matches').where('low_id', '=', pair.low_id).where('high_id', '=', pair.high_id).execute()
}

/**
 * A member's matches, newest first, with whether they were shown each; a closed or banned account, or a member
 * either side blocked, is left out.
 */
export async function matchesOf(storage: Storage, member: number, limit: number): Promise<MatchRow[]> {
  const rows = await sql<MatchRow>`
    SELECT m.id, m.nickname, m.avatar, x.created_at,
      CASE WHEN x.low_id = ${member} THEN x.low_seen ELSE x.high_seen END AS seen
    FROM matches x
    JOIN members m ON m.id = CASE WHEN x.low_id = ${member} THEN x.high_id ELSE x.low_id END
    WHERE (x.low_id = ${member} OR x.high_id = ${member}) AND m.closed_at IS NULL AND m.banned = 0
      AND NOT EXISTS (SELECT 1 FROM member_blocks b
        WHERE (b.member_id = ${member} AND b.target_id = m.id) OR (b.member_id = m.id AND b.target_id = ${member}))
    ORDER BY x.created_at DESC, m.id DESC
    LIMIT ${limit}`.execute(storage)
  return rows.rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at), seen: Number(r.seen) }))
}

/** The member was shown the match with `other`; false when there is no such match. */
export async function markSeen(storage: Storage, member: number, other: number): Promise<boolean> {
  const pair = pairOf(member, other)
  const side = pair.low_id === member ? 'low_seen' : 'high_seen'
  const result = await storage
    .updateTable('matches')
    .set({ [side]: 1 })
    .where('low_id', '=', pair.low_id)
    .where('high_id', '=', pair.high_id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
