import { stmt, type DB } from '../db.js'

export function leaderOf(db: DB, memberId: number): { id: number; nickname: string; avatar: string } | undefined {
  return stmt(
    db,
    `SELECT m.id, m.nickname, m.avatar FROM referrals r JOIN members m ON m.id = r.leader_id WHERE r.member_id = ?`,
  ).get(memberId) as { id: number; nickname: string; avatar: string } | undefined
}

export function memberByCode(db: DB, code: string): { id: number } | undefined {
  return stmt(db, 'SELECT id FROM members WHERE distribution_code = ? AND mobile IS NOT NULL').get(code) as
    { id: number } | undefined
}

/** The member whose invitation code this is, with the name the invited friend sees; closed accounts have none. */
export function inviterByCode(db: DB, code: string): { id: number; nickname: string } | undefined {
  return stmt(db, 'SELECT id, nickname FROM members WHERE distribution_code = ? AND mobile IS NOT NULL').get(code) as
    { id: number; nickname: string } | undefined
}

/** Whether `memberId` is `leaderId` or above it in the referral chain (a binding would close a cycle). */
export function isAncestorOrSelf(db: DB, memberId: number, leaderId: number): boolean {
  const row = stmt(
    db,
    `WITH RECURSIVE chain(id, depth) AS (
       SELECT ?, 0
       UNION SELECT r.leader_id, c.depth + 1 FROM referrals r JOIN chain c ON r.member_id = c.id WHERE c.depth < 1000
     ) SELECT 1 FROM chain WHERE id = ? LIMIT 1`,
  ).get(leaderId, memberId)
  return row !== undefined
}

/** Binds a referee once; false when the member has one already. */
export function bindLeader(db: DB, memberId: number, leaderId: number, now = Date.now()): boolean {
  return (
    stmt(db, 'INSERT INTO referrals (member_id, leader_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
      memberId,
      leaderId,
      now,
    ).changes === 1
  )
}

export interface FanRow {
  id: number
  nickname: string
  avatar: string
  created_at: number
  commissions: number
}

/** Bound friends, newest first, each with the 桃花币 (hundredths) they brought. */
export function fans(db: DB, leaderId: number, limit: number, offset: number): FanRow[] {
  return stmt(
    db,
    `SELECT m.id, m.nickname, m.avatar, r.created_at,
            COALESCE((SELECT SUM(l.amount) FROM coin_ledger l
                       WHERE l.member_id = r.leader_id AND l.currency = 'peach' AND l.from_member_id = m.id), 0) AS commissions
       FROM referrals r JOIN members m ON m.id = r.member_id
      WHERE r.leader_id = ? ORDER BY r.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
  ).all(leaderId, limit, offset) as FanRow[]
}

export function fanTotals(db: DB, leaderId: number): { count: number; commissions: number } {
  return stmt(
    db,
    `SELECT (SELECT COUNT(*) FROM referrals WHERE leader_id = ?) AS count,
            (SELECT COALESCE(SUM(amount), 0) FROM coin_ledger
              WHERE member_id = ? AND currency = 'peach' AND from_member_id IS NOT NULL) AS commissions`,
  ).get(leaderId, leaderId) as { count: number; commissions: number }
}
