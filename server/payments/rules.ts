import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { shanghaiDate } from '../lib/levels.js'
import { fenToYuan } from '../lib/money.js'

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

/** The prices that convert unused VIP time into SVIP time on an upgrade: each level's shortest plan. */
export interface UpgradeRate {
  vipFen: number
  vipMonths: number
  svipFen: number
  svipMonths: number
}

export const addDays = (date: string, days: number) => iso(new Date(Date.parse(date + 'T00:00:00Z') + days * DAY_MS))

/** Days of VIP still paid for from today on (today counts), or 0. */
export function unusedVipDays(current: Membership, now: Date): number {
  const today = shanghaiDate(now)
  if (current.level !== 1 || !/^\d{4}-\d{2}-\d{2}$/.test(current.levelTime) || current.levelTime < today) return 0
  return Math.round((Date.parse(current.levelTime) - Date.parse(today)) / DAY_MS) + 1
}

/**
 * SVIP days an upgrade adds for the VIP days it replaces: the VIP days' worth at the VIP price, bought back at
 * the SVIP price, whole days rounded down (integer arithmetic, so the same on every machine).
 */
export const upgradeCreditDays = (vipDays: number, rate: UpgradeRate): number =>
  Math.floor((vipDays * rate.vipFen * rate.svipMonths) / (rate.vipMonths * rate.svipFen))

/** What an upgrade does with the VIP time, said in the checkout sheet before paying; empty when nothing is kept. */
export function upgradeNotice(current: Membership, level: 1 | 2, months: number, now: Date, rate: UpgradeRate): string {
  const days = level === 2 ? unusedVipDays(current, now) : 0
  if (days === 0) return ''
  const credit = upgradeCreditDays(days, rate)
  const end = grantedMembership(current, level, months, now, rate).levelTime
  const perMonth = (fen: number, m: number) => fenToYuan(Math.round(fen / m))
  return (
    `您的VIP还剩${days}天，按VIP与SVIP月价（${perMonth(rate.vipFen, rate.vipMonths)}元:` +
    `${perMonth(rate.svipFen, rate.svipMonths)}元）折算为SVIP ${credit}天，开通后SVIP有效期至${end}`
  )
}

/**
 * The membership after paying for `months` of `level`: an active one of the same level is extended from its
 * end; otherwise it starts today (Asia/Shanghai). A level without an end stays without one. An upgrade from
 * VIP to SVIP keeps the VIP time already paid: converted at the monthly prices' ratio and added to the end.
 */
export function grantedMembership(
  current: Membership,
  level: 1 | 2,
  months: number,
  now: Date,
  rate?: UpgradeRate,
): Membership {
  const today = shanghaiDate(now)
  const active =
    (current.level === 1 || current.level === 2) && (current.levelTime === '' || current.levelTime >= today)
  if (active && current.level === level) {
    if (current.levelTime === '') return current
    return { level, levelTime: lastDayOf(addDays(current.levelTime, 1), months) }
  }
  const end = lastDayOf(today, months)
  const credit = level === 2 && rate ? upgradeCreditDays(unusedVipDays(current, now), rate) : 0
  return { level, levelTime: credit > 0 ? addDays(end, credit) : end }
}

/** Why a plan of `level` may not be bought over the member's membership, or null (no buying down). */
export function purchaseRefusal(current: Membership, level: 1 | 2, now: Date): string | null {
  const active = current.level > 0 && (current.levelTime === '' || current.levelTime >= shanghaiDate(now))
  if (!active) return null
  if (current.level > level) return '您已是SVIP会员，无需购买VIP'
  // A membership without an end has no time to convert, and an SVIP month would end it.
  if (current.level < level && current.levelTime === '') return '您的VIP会员长期有效，暂不支持升级SVIP'
  return null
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

/** WeChat Pay's v2 signature: MD5 over the sorted key=value pairs (empty ones and `sign` left out) and the key. */
export function signFields(fields: Record<string, string>, merchantKey: string): string {
  const text = Object.entries(fields)
    .filter(([k, v]) => v !== '' && k !== 'sign')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return createHash('md5')
    .update(text + '&key=' + merchantKey, 'utf8')
    .digest('hex')
    .toUpperCase()
}

/** Whether `fields.sign` is the merchant key's signature over the other fields (compared in constant time). */
export function verifyFields(fields: Record<string, unknown>, merchantKey: string): boolean {
  if (typeof fields.sign !== 'string') return false
  if (Object.values(fields).some((v) => typeof v !== 'string')) return false
  const expected = Buffer.from(signFields(fields as Record<string, string>, merchantKey))
  const given = Buffer.from(fields.sign)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export const signPayParams = (params: Omit<PayParams, 'sign'>, merchantKey: string): string =>
  signFields({ ...params }, merchantKey)

/** Whether the seven app-payment parameters are exactly those the service signed. */
export function verifyPayParams(params: Partial<Record<keyof PayParams, unknown>>, merchantKey: string): boolean {
  const fields = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const
  if (fields.some((f) => typeof params[f] !== 'string')) return false
  return verifyFields(Object.fromEntries(fields.map((f) => [f, params[f]])), merchantKey)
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

/** Our trade number for a new order, unique across deployments that share a merchant account. */
export const newTradeNo = (): string => 'MV' + randomBytes(12).toString('hex')

/** 喜鹊币 in hundredths credited for a top-up of `fen`: whole numbers only, never through a fraction. */
export const coinsForFen = (fen: number): number => fen * COINS_PER_YUAN
