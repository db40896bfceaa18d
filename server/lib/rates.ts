import { isIPv6 } from 'node:net'

export interface RateLimit {
  /** Allowed at once after a quiet spell. */
  burst: number
  /** Allowed per second once the burst is spent. */
  perSecond: number
}

/** Per minute, written the way the limits are thought of. */
export const perMinute = (burst: number, n: number): RateLimit => ({ burst, perSecond: n / 60 })

/**
 * A token bucket per key (a member, an address): `take` answers 0 when the action may go, or the
 * milliseconds until it may. Keys whose bucket is full again are forgotten first, so the map stays bounded.
 */
export class RateBuckets<K = string | number> {
  private readonly buckets = new Map<K, { tokens: number; at: number }>()

  constructor(
    private limit: RateLimit,
    private readonly maxKeys = 100_000,
  ) {}

  take(key: K, nowMs: number, cost = 1): number {
    const { burst, perSecond } = this.limit
    let b = this.buckets.get(key)
    if (!b) {
      if (this.buckets.size >= this.maxKeys) this.trim(nowMs)
      this.buckets.set(key, (b = { tokens: burst, at: nowMs }))
    }
    b.tokens = Math.min(burst, b.tokens + ((nowMs - b.at) * perSecond) / 1000)
    b.at = nowMs
    if (b.tokens >= cost) {
      b.tokens -= cost
      return 0
    }
    return Math.ceil(((cost - b.tokens) * 1000) / perSecond)
  }

  /** Returns what was taken for an action that turned out not to count. */
  giveBack(key: K, cost = 1): void {
    const b = this.buckets.get(key)
    if (b) b.tokens = Math.min(this.limit.burst, b.tokens + cost)
  }

  private trim(nowMs: number): void {
    const { burst, perSecond } = this.limit
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((nowMs - b.at) * perSecond) / 1000 >= burst) this.buckets.delete(key)
    }
    // still full of busy keys: the oldest half goes, a fresh key starts with a full bucket anyway
    if (this.buckets.size >= this.maxKeys) {
      let drop = this.buckets.size >> 1
      for (const key of this.buckets.keys()) {
        if (drop-- <= 0) break
        this.buckets.delete(key)
      }
    }
  }
}

/**
 * The key an address is limited under: an IPv4 address as it is, an IPv6 address by its /64, which one
 * subscriber usually holds whole (one machine can take any number of addresses in it).
 */
export function addressKey(address: string): string {
  if (address.startsWith('::ffff:') && !isIPv6(address.slice(7))) return address.slice(7)
  if (!isIPv6(address)) return address
  const [head, tail = ''] = address.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return (
    groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  )
}
