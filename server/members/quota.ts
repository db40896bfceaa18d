import { stmt, type DB } from '../db.js'
import { MAX_CLICKS, quotaDay } from '../../common/quota.js'
import { effectiveLevel, type Level } from '../lib/levels.js'

export const MSG_FEATURED_FOR_MEMBERS = '您需要成为VIP/SVIP才能使用该功能'
export const MSG_DECISION_LIMIT = 'VIP/SVIP用户可以无限划卡'

/** A member's level as every gate sees it: a membership whose last day has passed is none. */
export function levelOf(db: DB, memberId: number, now = new Date()): Level {
  const row = stmt(db, 'SELECT level, level_time FROM members WHERE id = ?').get(memberId) as
    { level: number; level_time: string } | undefined
  return row ? effectiveLevel(row.level, row.level_time, now) : 0
}

/** Likes and passes made today, on the day the app's own counters reset on. */
export function decisionsToday(db: DB, memberId: number, now = new Date()): number {
  return (
    (stmt(db, 'SELECT n FROM decision_quota WHERE member_id = ? AND day = ?').pluck().get(memberId, quotaDay(now)) as
      number | undefined) ?? 0
  )
}

export type DecisionCheck = { allowed: true } | { allowed: false; count: number }

/** Whether a member may decide once more today: members without a membership make at most MAX_CLICKS. */
export function decisionAllowed(db: DB, memberId: number, now = new Date()): DecisionCheck {
  if (levelOf(db, memberId, now) !== 0) return { allowed: true }
  const count = decisionsToday(db, memberId, now)
  return count < MAX_CLICKS ? { allowed: true } : { allowed: false, count }
}

/** Counts one decision (at every level, as the app does) and returns today's figure. */
export function countDecision(db: DB, memberId: number, now = new Date()): number {
  return stmt(
    db,
    `INSERT INTO decision_quota (member_id, day, n) VALUES (?, ?, 1)
     ON CONFLICT (member_id) DO UPDATE SET n = CASE WHEN day = excluded.day THEN n + 1 ELSE 1 END, day = excluded.day
     RETURNING n`,
  )
    .pluck()
    .get(memberId, quotaDay(now)) as number
}
