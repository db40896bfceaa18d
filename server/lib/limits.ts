/**
 * The abuse limits' counters, behind one interface: in this process's memory for one instance, in Redis for several
 * (cluster mode), so a member alternating instances gets nothing more than on one. Each Redis step is one script,
 * atomic, on Redis's own clock (the instances' clocks may differ).
 */
import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import { RateBuckets, type RateLimit } from './rates.js'

/** What the Redis counters need of the cluster's connection: its client, and whether it is up now. */
interface RedisLink {
  readonly client: Redis
  readonly up: boolean
}

/**
 * What a limit does while its counters cannot be reached: 'refuse' (sign-in, SMS: the request is answered busy)
 * or 'allow' (reads, everyday writes: the service keeps serving, unbounded for the while).
 */
export type WhenDown = 'refuse' | 'allow'

/** The counters cannot be reached and the limit fails closed: answered 503 with the service's busy text. */
export class CountersUnavailable extends Error {
  readonly statusCode = 503
  constructor() {
    super('shared counters unreachable')
  }
}

export interface Slot {
  release(): void
  /** Holds the slot for another `ttlMs` from now (a connection open for hours renews it while it lasts). */
  renew(): void
}

export interface Limits {
  /** Whether the counters are shared between instances (Redis). */
  readonly shared: boolean
  /**
   * A token bucket under `key`: 0 when the action may go (its `cost` taken), else the milliseconds until it may.
   * `now` is this process's clock, used by the in-memory counters only.
   */
  take(key: string, limit: RateLimit, options?: { cost?: number; now?: number; whenDown?: WhenDown }): Promise<number>
  /** Returns what was taken for an action that turned out not to count. */
  giveBack(key: string, limit: RateLimit, cost?: number): Promise<void>
  /**
   * Counts one under `key` when fewer than `max` were counted in the last `windowMs`: true when it was counted.
   */
  count(key: string, max: number, windowMs: number, options?: { now?: number; whenDown?: WhenDown }): Promise<boolean>
  /**
   * One of `max` slots held at once under `key` (work in progress, open connections), null when all are held. A
   * slot not released within `ttlMs` (its instance died) is free again.
   */
  hold(key: string, max: number, ttlMs: number, options?: { whenDown?: WhenDown }): Promise<Slot | null>
}

const limitKey = (limit: RateLimit) => `${limit.burst}/${limit.perSecond}`

/** One process: the counters of today, in memory. */
export class MemoryLimits implements Limits {
  readonly shared = false
  private readonly buckets = new Map<string, RateBuckets<string>>()
  private readonly windows = new Map<string, number[]>()
  private readonly slots = new Map<string, number>()

  private bucketsOf(limit: RateLimit): RateBuckets<string> {
    const k = limitKey(limit)
    let b = this.buckets.get(k)
    if (!b) this.buckets.set(k, (b = new RateBuckets<string>(limit)))
    return b
  }

  async take(key: string, limit: RateLimit, options: { cost?: number; now?: number } = {}): Promise<number> {
    return this.bucketsOf(limit).take(key, options.now ?? Date.now(), options.cost ?? 1)
  }

  async giveBack(key: string, limit: RateLimit, cost = 1): Promise<void> {
    this.bucketsOf(limit).giveBack(key, cost)
  }

  async count(key: string, max: number, windowMs: number, options: { now?: number } = {}): Promise<boolean> {
    const now = options.now ?? Date.now()
    const times = (this.windows.get(key) ?? []).filter((t) => t > now - windowMs)
    if (times.length >= max) {
      this.windows.set(key, times)
      return false
    }
    times.push(now)
    this.windows.set(key, times)
    if (this.windows.size > 100_000) this.trimWindows(now, windowMs)
    return true
  }

  private trimWindows(now: number, windowMs: number): void {
    for (const [key, times] of this.windows) if (times.every((t) => t <= now - windowMs)) this.windows.delete(key)
  }

  async hold(key: string, max: number): Promise<Slot | null> {
    const held = this.slots.get(key) ?? 0
    if (held >= max) return null
    this.slots.set(key, held + 1)
    let released = false
    return {
      release: () => {
        if (released) return
        released = true
        const left = (this.slots.get(key) ?? 1) - 1
        if (left > 0) this.slots.set(key, left)
        else this.slots.delete(key)
      },
      renew: () => {},
    }
  }
}

// Redis's clock in milliseconds, the one clock every instance counts by.
const NOW = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`

/** KEYS[1] the bucket; ARGV burst, tokens per ms, cost. Answers 0 or the ms to wait. */
const TAKE = `${NOW}
local burst = tonumber(ARGV[1]) local rate = tonumber(ARGV[2]) local cost = tonumber(ARGV[3])
local b = redis.call('HMGET', KEYS[1], 't', 'a')
local tokens = tonumber(b[1]) or burst
local at = tonumber(b[2]) or now
if now > at then tokens = math.min(burst, tokens + (now - at) * rate) at = now end
local wait = 0
if tokens >= cost then tokens = tokens - cost else wait = math.ceil((cost - tokens) / rate) end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'a', at)
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / rate) + 1000)
return wait`

/** KEYS[1] the bucket; ARGV burst, cost. */
const GIVE_BACK = `local t = tonumber(redis.call('HGET', KEYS[1], 't'))
if t then redis.call('HSET', KEYS[1], 't', tostring(math.min(tonumber(ARGV[1]), t + tonumber(ARGV[2])))) end
return 0`

/** KEYS[1] a sorted set of times; ARGV max, window ms, a unique member. Answers 1 when counted. */
const COUNT = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`

/** KEYS[1] a sorted set of slots by expiry; ARGV max, ttl ms, the slot's id. Answers 1 when held. */
const HOLD = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`

/** KEYS[1] the slots; ARGV ttl ms, the slot's id. A slot that is gone (expired) stays gone. */
const RENEW = `${NOW}
if redis.call('ZSCORE', KEYS[1], ARGV[2]) then
  redis.call('ZADD', KEYS[1], now + tonumber(ARGV[1]), ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
end
return 1`

type Scripted = Redis & {
  limitRenew(key: string, ttlMs: number, id: string): Promise<number>
  limitTake(key: string, burst: number, rate: number, cost: number): Promise<number>
  limitGiveBack(key: string, burst: number, cost: number): Promise<number>
  limitCount(key: string, max: number, windowMs: number, id: string): Promise<number>
  limitHold(key: string, max: number, ttlMs: number, id: string): Promise<number>
}

/** Several instances: the counters in Redis. */
export class RedisLimits implements Limits {
  readonly shared = true
  private readonly redis: Scripted

  constructor(private readonly link: RedisLink) {
    const client = link.client
    client.defineCommand('limitTake', { numberOfKeys: 1, lua: TAKE })
    client.defineCommand('limitGiveBack', { numberOfKeys: 1, lua: GIVE_BACK })
    client.defineCommand('limitCount', { numberOfKeys: 1, lua: COUNT })
    client.defineCommand('limitHold', { numberOfKeys: 1, lua: HOLD })
    client.defineCommand('limitRenew', { numberOfKeys: 1, lua: RENEW })
    this.redis = client as Scripted
  }

  /** Runs a step; a lost Redis answers `down` or refuses. */
  private async run<T>(step: () => Promise<T>, whenDown: WhenDown, down: T): Promise<T> {
    if (!this.link.up) {
      if (whenDown === 'allow') return down
      throw new CountersUnavailable()
    }
    try {
      return await step()
    } catch (err) {
      if (whenDown === 'allow') return down
      throw Object.assign(new CountersUnavailable(), { cause: err })
    }
  }

  take(
    key: string,
    limit: RateLimit,
    { cost = 1, whenDown = 'allow' }: { cost?: number; whenDown?: WhenDown } = {},
  ): Promise<number> {
    return this.run(() => this.redis.limitTake(`rate:${key}`, limit.burst, limit.perSecond / 1000, cost), whenDown, 0)
  }

  async giveBack(key: string, limit: RateLimit, cost = 1): Promise<void> {
    await this.run(() => this.redis.limitGiveBack(`rate:${key}`, limit.burst, cost), 'allow', 0)
  }

  async count(
    key: string,
    max: number,
    windowMs: number,
    { whenDown = 'allow' }: { whenDown?: WhenDown } = {},
  ): Promise<boolean> {
    const id = randomBytes(8).toString('base64url')
    return (await this.run(() => this.redis.limitCount(`count:${key}`, max, windowMs, id), whenDown, 1)) === 1
  }

  async hold(
    key: string,
    max: number,
    ttlMs: number,
    { whenDown = 'allow' }: { whenDown?: WhenDown } = {},
  ): Promise<Slot | null> {
    const id = randomBytes(8).toString('base64url')
    const k = `hold:${key}`
    const held = await this.run(() => this.redis.limitHold(k, max, ttlMs, id), whenDown, -1)
    if (held === 0) return null
    let released = held === -1
    return {
      release: () => {
        if (released) return
        released = true
        // a release that does not arrive frees the slot at its expiry
        this.redis.zrem(k, id).catch(() => {})
      },
      renew: () => {
        if (!released) this.redis.limitRenew(k, ttlMs, id).catch(() => {})
      },
    }
  }
}
