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

interface Waiting {
  preferred: boolean
  resolve: (slot: ThrottleSlot | 'busy') => void
}

/**
 * A bound on expensive work across the whole service (or one key of it): so many at once, a short line
 * behind them, and the rest refused at once, so a burst from many addresses cannot queue minutes of work
 * in front of everyone. Preferred work (a member signing in from where they signed in before) goes first
 * and may take the place of the newest other one in a full line.
 */
export class WorkGate {
  private running = 0
  private readonly line: Waiting[] = []

  constructor(
    private readonly inFlight: number,
    private readonly waiting: number,
  ) {}

  get idle(): boolean {
    return this.running === 0 && this.line.length === 0
  }

  begin(preferred = false): Promise<ThrottleSlot | 'busy'> {
    if (this.running < this.inFlight) return Promise.resolve(this.slot())
    if (this.line.length >= this.waiting) {
      let other = -1
      if (preferred) for (let i = this.line.length - 1; i >= 0 && other < 0; i--) if (!this.line[i].preferred) other = i
      if (other < 0) return Promise.resolve('busy')
      this.line.splice(other, 1)[0].resolve('busy')
    }
    return new Promise((resolve) => {
      const entry = { preferred, resolve }
      // preferred work waits behind preferred work only
      const at = preferred ? this.line.findIndex((w) => !w.preferred) : -1
      if (at < 0) this.line.push(entry)
      else this.line.splice(at, 0, entry)
    })
  }

  private slot(): ThrottleSlot {
    this.running += 1
    let released = false
    return {
      release: () => {
        if (released) return
        released = true
        this.running -= 1
        const next = this.line.shift()
        if (next) next.resolve(this.slot())
      },
    }
  }
}

/** One gate per key (a mobile number), forgotten once idle. */
export class KeyedGates {
  private readonly gates = new Map<string, WorkGate>()

  constructor(
    private readonly inFlight: number,
    private readonly waiting: number,
  ) {}

  async begin(key: string, preferred = false): Promise<ThrottleSlot | 'busy'> {
    let gate = this.gates.get(key)
    if (!gate) this.gates.set(key, (gate = new WorkGate(this.inFlight, this.waiting)))
    const slot = await gate.begin(preferred)
    const g = gate
    if (slot === 'busy') {
      if (g.idle) this.gates.delete(key)
      return slot
    }
    return {
      release: () => {
        slot.release()
        if (g.idle && this.gates.get(key) === g) this.gates.delete(key)
      },
    }
  }
}

/** Numbers and the addresses they signed in from, remembered for a while, oldest forgotten first. */
export class KnownPlaces {
  private readonly seen = new Map<string, number>()

  constructor(
    private readonly ttlMs = 30 * 24 * 3600_000,
    private readonly max = 200_000,
  ) {}

  remember(key: string, now = Date.now()): void {
    this.seen.delete(key)
    this.seen.set(key, now)
    if (this.seen.size > this.max) this.seen.delete(this.seen.keys().next().value as string)
  }

  knows(key: string, now = Date.now()): boolean {
    const at = this.seen.get(key)
    return at !== undefined && now - at < this.ttlMs
  }
}
