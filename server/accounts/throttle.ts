/** Why an attempt was turned away before any work was done for it. */
export type ThrottleRefusal = 'rate' | 'busy'

export interface ThrottleOptions {
  /** Checks an address may start per minute (also the burst it may start at once after a quiet spell). */
  perMinute: number
  /** Checks of one address that run at once; more wait in line. */
  inFlight: number
  /** Checks of one address that may wait in line; more are refused at once. */
  waiting?: number
  /** Addresses remembered; idle ones with a full allowance are forgotten first. */
  maxAddresses?: number
}

interface Bucket {
  tokens: number
  at: number
  running: number
  queue: (() => void)[]
}

export interface ThrottleSlot {
  release(): void
}

/**
 * Password checks per client address: a steady rate with a burst (a token bucket), a few checks
 * running at once and a short line behind them. All of it is decided before scrypt runs, so a burst
 * from one address costs the service next to nothing and leaves other members' sign-ins alone.
 */
export class AddressThrottle {
  private readonly buckets = new Map<string, Bucket>()

  constructor(
    private readonly options: ThrottleOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a slot for one check (waiting for one when the address's checks are all running). */
  async begin(address: string): Promise<ThrottleSlot | ThrottleRefusal> {
    const { inFlight } = this.options
    const b = this.bucket(address)
    if (b.tokens < 1) return 'rate'
    if (b.running >= inFlight) {
      if (b.queue.length >= (this.options.waiting ?? 4)) return 'busy'
      b.tokens -= 1
      await new Promise<void>((resolve) => b.queue.push(resolve))
    } else {
      b.tokens -= 1
    }
    b.running += 1
    let released = false
    return {
      release: () => {
        if (released) return
        released = true
        b.running -= 1
        b.queue.shift()?.()
      },
    }
  }

  private bucket(address: string): Bucket {
    const now = this.now()
    const { perMinute } = this.options
    let b = this.buckets.get(address)
    if (!b) {
      b = { tokens: perMinute, at: now, running: 0, queue: [] }
      this.buckets.set(address, b)
      this.trim(now)
      return b
    }
    b.tokens = Math.min(perMinute, b.tokens + ((now - b.at) * perMinute) / 60_000)
    b.at = now
    return b
  }

  /** Idle addresses whose allowance is full again are forgotten, so the map stays small. */
  private trim(now: number): void {
    const max = this.options.maxAddresses ?? 10_000
    if (this.buckets.size <= max) return
    const { perMinute } = this.options
    for (const [address, b] of this.buckets) {
      const idle = b.running === 0 && b.queue.length === 0
      if (idle && b.tokens + ((now - b.at) * perMinute) / 60_000 >= perMinute) this.buckets.delete(address)
    }
  }
}
