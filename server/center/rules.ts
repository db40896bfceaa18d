import { effectiveLevel } from '../lib/levels.js'

export const LEVEL_NAMES = ['', 'VIP', 'SVIP'] as const

/**
 * The end of a membership as the app reads it (seconds since 1970): noon in Asia/Shanghai of its last
 * day, so that phones from UTC-4 to UTC+11 all show that day as the date. 0 without an end.
 */
export function levelTimeSeconds(levelTime: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(levelTime)
  if (!m) return 0
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 4) / 1000
}

/** What "user/center" answers for a member row. */
export function centerOf(
  row: { level: number; level_time: string; real_name: string; is_idcard: number },
  maskedIdcard: string,
  now: Date,
) {
  const level = effectiveLevel(row.level, row.level_time, now)
  return {
    level,
    level_time: level > 0 ? levelTimeSeconds(row.level_time) : 0,
    level_name: LEVEL_NAMES[level],
    real_name: row.is_idcard ? row.real_name : null,
    idcard: row.is_idcard ? maskedIdcard : '',
  }
}

/** Whole percentage of the profile that is filled in and verified. */
export function sincerityDegree(filled: number, fields: number, verified: number): number {
  const total = fields + 4
  return Math.round(((filled + verified) / total) * 100)
}

export const FEEDBACK_MAX_TEXT = 120
export const FEEDBACK_MAX_NAME = 11
export const FEEDBACK_MAX_IMAGES = 3
export const CLOSE_ACCOUNT_CONTENT = '注销账号'

export const OPINION_CATEGORIES = [
  { id: 1, name: '功能异常' },
  { id: 2, name: '体验建议' },
  { id: 3, name: '举报投诉' },
  { id: 4, name: '账号问题' },
  { id: 5, name: '其他' },
] as const
