import { RateBuckets, type RateLimit } from '../lib/rates.js'
/** Rules of the chat service that need no storage: names members may not take, limits by level, send rates. */

/**
 * Words that make a nickname pass for the service itself. Matched after NFKC folding, lower-casing
 * and dropping blanks, punctuation and symbols, so "客 服", "ＡＤＭＩＮ" and "官·方" are caught too.
 */
const RESERVED = [
  '系统',
  '客服',
  '官方',
  '管理员',
  '运营',
  '小助手',
  '通知中心',
  'admin',
  'system',
  'official',
  'morvane',
]

export function isReservedNick(nick: string): boolean {
  const folded = nick
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}\u200b-\u200f\u2060\ufeff]/gu, '')
  return RESERVED.some((word) => folded.includes(word))
}

/** New one-to-one partners a member may write to a day, by membership level. */
export function newPartnerLimit(level: number): number {
  if (level >= 2) return Infinity
  return level === 1 ? 50 : 20
}

/** "YYYY-MM-DD" of the UTC day: the same day the app's daily counters reset on. */
export const partnerDay = (nowMs: number): string => new Date(nowMs).toISOString().slice(0, 10)

export type { RateLimit } from '../lib/rates.js'

/** A token bucket per member: `take` answers 0 when a send may go, or the milliseconds to wait. */
export const createSendLimiter = (limit: RateLimit) => new RateBuckets<number>(limit)
