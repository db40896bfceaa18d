import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { shanghaiDate } from '../lib/levels.js'

/** 喜鹊币 credited per yuan of a top-up. */
export const COINS_PER_YUAN = 10
export const MIN_TOPUP_FEN = 100_00
export const MAX_TOPUP_FEN = 50_000_00
/** An order not paid within this time can no longer be paid. */
export const ORDER_TTL_MS = 30 * 60_000
/** Share of a bound friend's membership payment credited to the referee, and 桃花币 per yuan. */
export const MEMBERSHIP_SHARE_PERCENT = 15
export const PEACH_PER_YUAN = 6

/**
 * A money amount in yuan as the member typed it ("100", "100.5", 100.25) → fen, or null when it is not a
 * plain non-negative number with at most two decimals.
 */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : String(value ?? '').trim()
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Refusal text for a top-up amount in fen, or null when it may be paid. */
export function topUpRefusal(fen: number | null): string | null {
  if (fen === null) return '充值金额格式不正确，最多两位小数'
  if (fen < MIN_TOPUP_FEN) return '最低充值金额为100'
  if (fen > MAX_TOPUP_FEN) return '单次充值金额不能超过50000元'
  return null
}

export const fenToYuan = (fen: number): string => (fen / 100).toFixed(2)

const DAY_MS = 86_400_000
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m + 1, 0)).getUTCDate()
const iso = (d: Date) => d.toISOString().slice(0, 10)

/**
 * The last day of a membership of `months` that starts on `start` ('YYYY-MM-DD'): the day before the same
 * day of the month `months` later, or the last day of that month when it has no such day.
 */
export function lastDayOf(start: string, months: number): string {
  const [y, m, d] = start.split('-').map(Number)
  const target = new Date(Date.UTC(y, m - 1 + months, 1))
  const ty = target.getUTCFullYear()
  const tm = target.getUTCMonth()
  if (d > daysIn(ty, tm)) return iso(new Date(Date.UTC(ty, tm, daysIn(ty, tm))))
  return iso(new Date(Date.UTC(ty, tm, d) - DAY_MS))
}

export interface Membership {
  level: number
  levelTime: string
}

/**
 * The membership after paying for `months` of `level`: an active one of the same level is extended from its
 * end; otherwise it starts today (Asia/Shanghai). A level without an end stays without one.
 */
export function grantedMembership(current: Membership, level: 1 | 2, months: number, now: Date): Membership {
  const today = shanghaiDate(now)
  const active =
    (current.level === 1 || current.level === 2) && (current.levelTime === '' || current.levelTime >= today)
  if (active && current.level === level) {
    if (current.levelTime === '') return current
    const next = iso(new Date(Date.parse(current.levelTime + 'T00:00:00Z') + DAY_MS))
    return { level, levelTime: lastDayOf(next, months) }
  }
  return { level, levelTime: lastDayOf(today, months) }
}

/** Whether a plan of `level` may be bought over the member's active level (no buying down). */
export function mayBuy(current: Membership, level: 1 | 2, now: Date): boolean {
  const active = current.level > 0 && (current.levelTime === '' || current.levelTime >= shanghaiDate(now))
  return !active || current.level <= level
}

/** 桃花币 (in hundredths) a referee earns from a payment of `fen`. */
export const commissionOf = (fen: number): number => Math.floor((fen * MEMBERSHIP_SHARE_PERCENT * PEACH_PER_YUAN) / 100)

/** The seven app-payment parameters the payment service is handed. */
export interface PayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** WeChat Pay's v2 signature: MD5 over the sorted key=value pairs and the merchant key, upper case. */
export function signPayParams(params: Omit<PayParams, 'sign'>, merchantKey: string): string {
  const text = Object.entries(params)
    .filter(([, v]) => v !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return createHash('md5')
    .update(text + '&key=' + merchantKey, 'utf8')
    .digest('hex')
    .toUpperCase()
}

export function verifyPayParams(params: Partial<Record<keyof PayParams, unknown>>, merchantKey: string): boolean {
  const fields = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp'] as const
  if (fields.some((f) => typeof params[f] !== 'string') || typeof params.sign !== 'string') return false
  const unsigned = Object.fromEntries(fields.map((f) => [f, params[f] as string])) as Omit<PayParams, 'sign'>
  const expected = Buffer.from(signPayParams(unsigned, merchantKey))
  const given = Buffer.from(params.sign)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export function newPayParams(
  ids: { appid: string; partnerid: string; prepayid: string },
  merchantKey: string,
  now: Date,
): PayParams {
  const unsigned = {
    ...ids,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now.getTime() / 1000)),
  }
  return { ...unsigned, sign: signPayParams(unsigned, merchantKey) }
}

export const newPrepayId = (): string => 'wx' + randomBytes(15).toString('hex')
