import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { chinaDate } from '../../common/calendar.js'
import { logNotice } from './log.js'
import { addressKey, perMinute } from './rates.js'
import { MemoryLimits, type Limits } from './limits.js'
import { accountsRepository as repo } from '../accounts/repository.js'
import type { Storage } from '../storage/index.js'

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
  /** Where the counts are kept (shared by every instance in cluster mode); this process's memory by default. */
  counters?: Limits
  log?: { warn(obj: object, msg: string): void }
}

/** SMS codes bound to a number and a purpose: short-lived, single-use, stored hashed. */
export class SmsCodes {
  private readonly counters: Limits
  private readonly overall: { burst: number; perSecond: number }
  private warnedAt = -Infinity

  constructor(
    private readonly storage: Storage,
    /** Where codes are sent; tests and deployments may swap it. */
    public provider: SmsProvider,
    private readonly options: { devCode: () => boolean; limits?: SmsLimits },
  ) {
    const n = options.limits?.perMinute ?? 120
    this.overall = { burst: n, perSecond: n / 60 }
    this.counters = options.limits?.counters ?? new MemoryLimits()
  }

  /**
   * Applies the rate limits (the asking address, the number, the whole service) and stores a fresh code;
   * earlier codes for the same purpose stop working. Every message costs money, so every bound holds
   * whether or not the number has an account. While shared counters cannot be reached, nothing is sent
   * (`CountersUnavailable`, answered busy).
   */
  async issue(mobile: string, purpose: string, now = Date.now(), address = ''): Promise<IssueResult> {
    const { counters } = this
    const closed = { now, whenDown: 'refuse' } as const
    if ((await counters.take(`sms:address:${addressKey(address)}`, SMS_PER_ADDRESS, closed)) > 0) {
      return { ok: false, msg: SMS_MSG.busy }
    }
    // one issue per number at a time, on every instance: two at once would both pass the checks below
    const turn = await counters.hold(`sms:number:${mobile}`, 1, 10_000, closed)
    if (!turn) return { ok: false, msg: SMS_MSG.busy }
    try {
      return await this.issueFor(mobile, purpose, now)
    } finally {
      turn.release()
    }
  }

  private async issueFor(mobile: string, purpose: string, now: number): Promise<IssueResult> {
    const { storage, counters } = this
    const closed = { now, whenDown: 'refuse' } as const
    const sent = await repo.smsSent(storage, mobile, startOfChinaDay(now))
    if (sent.lastAt !== null && now - sent.lastAt < SMS_RESEND_MS) {
      return { ok: false, msg: SMS_MSG.tooSoon(Math.ceil((SMS_RESEND_MS - (now - sent.lastAt)) / 1000)) }
    }
    if (sent.count >= SMS_DAILY_LIMIT) return { ok: false, msg: SMS_MSG.dailyLimit }
    if ((await counters.take('sms:service', this.overall, closed)) > 0) {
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
    const id = await storage.transaction().execute((tx) =>
      repo.issueCode(tx, {
        mobile,
        purpose,
        codeHash: hashCode(mobile, purpose, code).toString('hex'),
        now,
        expiresAt: now + SMS_CODE_TTL_MS,
        // rows of earlier days are no longer needed for either limit
        keepSince: startOfChinaDay(now) - DAY_MS,
      }),
    )
    return { ok: true, id, code }
  }

  /** Takes back a code that could not be delivered, so it counts against no limit. */
  async revoke(id: number): Promise<void> {
    await repo.revokeCode(this.storage, id)
  }

  /**
   * Checks a code without using it up, so a request refused for another reason
   * leaves it valid. A wrong code counts as an attempt; the fifth burns the code.
   */
  async check(mobile: string, purpose: string, code: string, now = Date.now()): Promise<CheckResult> {
    if (code === DEV_SMS_CODE && this.options.devCode()) return { ok: true, codeId: null }
    const row = await repo.liveCode(this.storage, { mobile, purpose, now, maxAttempts: SMS_MAX_ATTEMPTS })
    if (!row) return { ok: false, msg: SMS_MSG.expired }
    if (/^\d{6}$/.test(code) && timingSafeEqual(hashCode(mobile, purpose, code), Buffer.from(row.code_hash, 'hex'))) {
      return { ok: true, codeId: row.id }
    }
    await repo.countAttempt(this.storage, row.id)
    return { ok: false, msg: row.attempts + 1 >= SMS_MAX_ATTEMPTS ? SMS_MSG.burned : SMS_MSG.wrong }
  }

  /** Uses a checked code up, in the change's transaction `tx`; false when another request used it first. */
  async consume(tx: Storage, codeId: number | null, now = Date.now()): Promise<boolean> {
    if (codeId === null) return true
    return repo.useCode(tx, codeId, now)
  }
}
