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

export interface RateLimit {
  /** Sends allowed at once. */
  burst: number
  /** Sends per second once the burst is spent. */
  perSecond: number
}

/** A token bucket per member: `take` answers 0 when a send may go, or the milliseconds to wait. */
export function createSendLimiter(limit: RateLimit) {
  const buckets = new Map<number, { tokens: number; at: number }>()
  return {
    take(userId: number, nowMs: number): number {
      let b = buckets.get(userId)
      if (!b) {
        if (buckets.size >= 100_000) buckets.clear()
        buckets.set(userId, (b = { tokens: limit.burst, at: nowMs }))
      }
      b.tokens = Math.min(limit.burst, b.tokens + ((nowMs - b.at) * limit.perSecond) / 1000)
      b.at = nowMs
      if (b.tokens >= 1) {
        b.tokens -= 1
        return 0
      }
      return Math.ceil(((1 - b.tokens) * 1000) / limit.perSecond)
    },
    /** Returns a send taken for one that turned out not to count (a resend of a stored message). */
    giveBack(userId: number): void {
      const b = buckets.get(userId)
      if (b) b.tokens = Math.min(limit.burst, b.tokens + 1)
    },
  }
}
