import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { chinaDate } from '../../common/calendar.js'
import { logNotice } from './log.js'
import { addressKey, perMinute, RateBuckets } from './rates.js'
import { immediate, stmt, type DB } from '../db.js'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
export const SMS_DAILY_LIMIT = 10
export const SMS_MAX_ATTEMPTS = 5
/** Accepted for every purpose while the development code is switched on. */
export const DEV_SMS_CODE = '123456'

/** Codes one address may ask for: a burst, then a few a minute. */
export const SMS_PER_ADDRESS = perMinute(5, 3)

export const SMS_MSG = {
  busy: '发送过于频繁，请稍后再试',
  tooSoon: (seconds: number) => `发送过于频繁，请${seconds}秒后再试`,
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  wrong: '验证码错误',
  burned: '验证码错误次数过多，请重新获取',
  expired: '验证码已失效，请重新获取',
} as const

/** Delivers a text message; a deployment passes its SMS provider to `buildServer`. */
export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>
}

/** Development only: the message goes to the service log, on a line of its own. */
export function createLogSmsProvider(log: { info(obj: object, msg: string): void }): SmsProvider {
  return {
    async send(mobile, text) {
      // On a line of its own, set apart, so the code is found at a glance in a busy log.
      logNotice(log, `短信（仅开发环境）：${text}`, { mobile })
    },
  }
}

export type IssueResult = { ok: true; id: number; code: string } | { ok: false; msg: string }
/** `codeId` is null when the development code was used: there is nothing to consume. */
export type CheckResult = { ok: true; codeId: number | null } | { ok: false; msg: string }

const DAY_MS = 24 * 3600 * 1000
const MINUTE_MS = 60_000

const hashCode = (mobile: string, purpose: string, code: string): Buffer =>
  createHash('sha256').update(`${mobile}\n${purpose}\n${code}`).digest()

/** Midnight of `now`'s day in China, when the daily count starts over. */
function startOfChinaDay(now: number): number {
  return Date.parse(`${chinaDate(now)}T00:00:00+08:00`)
}

export interface SmsLimits {
  /** Codes the whole service sends a minute, whoever asks; beyond it every request is refused. */
  perMinute: number
  log?: { warn(obj: object, msg: string): void }
}

/** SMS codes bound to a number and a purpose: short-lived, single-use, stored hashed. */
export class SmsCodes {
  private readonly perAddress = new RateBuckets<string>(SMS_PER_ADDRESS)
  private readonly overall: RateBuckets<0>
  private warnedAt = -Infinity

  constructor(
    private readonly db: DB,
    /** Where codes are sent; tests and deployments may swap it. */
    public provider: SmsProvider,
    private readonly options: { devCode: () => boolean; limits?: SmsLimits },
  ) {
    const n = options.limits?.perMinute ?? 120
    this.overall = new RateBuckets<0>({ burst: n, perSecond: n / 60 })
  }

  /**
   * Applies the rate limits (the asking address, the number, the whole service) and stores a fresh code;
   * earlier codes for the same purpose stop working. Every message costs money, so every bound holds
   * whether or not the number has an account.
   */
  issue(mobile: string, purpose: string, now = Date.now(), address = ''): IssueResult {
    const { db } = this
    if (this.perAddress.take(addressKey(address), now) > 0) return { ok: false, msg: SMS_MSG.busy }
    const last = stmt(db, 'SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?').get(mobile) as {
      at: number | null
    }
    if (last.at !== null && now - last.at < SMS_RESEND_MS) {
      return { ok: false, msg: SMS_MSG.tooSoon(Math.ceil((SMS_RESEND_MS - (now - last.at)) / 1000)) }
    }
    const today = stmt(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?').get(
      mobile,
      startOfChinaDay(now),
    ) as { n: number }
    if (today.n >= SMS_DAILY_LIMIT) return { ok: false, msg: SMS_MSG.dailyLimit }
    if (this.overall.take(0, now) > 0) {
      if (now - this.warnedAt >= MINUTE_MS) {
        this.warnedAt = now
        this.options.limits?.log?.warn(
          { perMinute: this.options.limits.perMinute },
          'SMS ceiling reached: codes are refused until the minute has passed',
        )
      }
      return { ok: false, msg: SMS_MSG.busy }
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = immediate(db, () => {
      // Rows of earlier days are no longer needed for either limit.
      stmt(db, 'DELETE FROM sms_codes WHERE mobile = ? AND created_at < ?').run(mobile, startOfChinaDay(now) - DAY_MS)
      stmt(db, 'UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL').run(
        now,
        mobile,
        purpose,
      )
      return stmt(
        db,
        'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ).run(mobile, purpose, hashCode(mobile, purpose, code).toString('hex'), now, now + SMS_CODE_TTL_MS)
        .lastInsertRowid
    })
    return { ok: true, id: Number(id), code }
  }

  /** Takes back a code that could not be delivered, so it counts against no limit. */
  revoke(id: number): void {
    stmt(this.db, 'DELETE FROM sms_codes WHERE id = ?').run(id)
  }

  /**
   * Checks a code without using it up, so a request refused for another reason
   * leaves it valid. A wrong code counts as an attempt; the fifth burns the code.
   */
  check(mobile: string, purpose: string, code: string, now = Date.now()): CheckResult {
    if (code === DEV_SMS_CODE && this.options.devCode()) return { ok: true, codeId: null }
    const row = stmt(
      this.db,
      `SELECT id, code_hash, attempts FROM sms_codes
         WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?
         ORDER BY created_at DESC LIMIT 1`,
    ).get(mobile, purpose, now, SMS_MAX_ATTEMPTS) as { id: number; code_hash: string; attempts: number } | undefined
    if (!row) return { ok: false, msg: SMS_MSG.expired }
    if (/^\d{6}$/.test(code) && timingSafeEqual(hashCode(mobile, purpose, code), Buffer.from(row.code_hash, 'hex'))) {
      return { ok: true, codeId: row.id }
    }
    stmt(this.db, 'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    return { ok: false, msg: row.attempts + 1 >= SMS_MAX_ATTEMPTS ? SMS_MSG.burned : SMS_MSG.wrong }
  }

  /** Uses a checked code up; false when another request used it first. Call inside the change's transaction. */
  consume(codeId: number | null, now = Date.now()): boolean {
    if (codeId === null) return true
    return (
      stmt(this.db, 'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, codeId).changes === 1
    )
  }
}
