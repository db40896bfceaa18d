/**
 * Readers for values that arrive from outside (service replies, chat events, stored records):
 * each takes whatever came and returns a value of its type, so one odd field never breaks a screen.
 */

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** The record itself, or an empty one for anything else. */
export const recordOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {})

/** Text as it came, a number written as text, else the empty text. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A whole count: positive finite numbers rounded down, anything else 0. */
export const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0)

/** A number, or a number written as text; NaN for anything else (blank text included). */
export function numberOf(v: unknown): number {
  if (typeof v === 'number') return v
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
}

/** A counter the service reports: zero or more, as a number or its text; undefined when it is not one. */
export function counter(v: unknown): number | undefined {
  const n = numberOf(v)
  return Number.isFinite(n) && n >= 0 ? n : undefined
}

/** A value was given: not undefined, null or the empty text. */
export const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** The service's `msg` as it comes, for a toast; the fallback when it sent none. */
export function replyMsg(res: { msg?: unknown } | undefined, fallback = '请求失败'): string {
  return typeof res?.msg === 'string' && res.msg ? res.msg : fallback
}
