import type { Limits } from '../lib/limits.js'

/** Why an attempt was turned away before any work was done for it. */
export type ThrottleRefusal = 'rate' | 'busy'

export interface ThrottleOptions {
  /** Checks an address may start per minute (also the burst it may start at once after a quiet spell). */
  perMinute: number
  /** Checks of one address that run at once; more wait in line. */
  inFlight: number
  /** Checks of one address that may wait in line; more are refused at once. */
  waiting?: number
}

interface Line {
  running: number
  queue: (() => void)[]
}

export interface ThrottleSlot {
  release(): void
}

/**
 * Password checks per client address: a steady rate with a burst (a token bucket, counted in `limits`, so on every
 * instance at once in cluster mode), a few checks running at once and a short line behind them. All of it is
 * decided before scrypt runs, so a burst from one address costs the service next to nothing and leaves other
 * members' sign-ins alone. While shared counters cannot be reached, no check starts (`CountersUnavailable`).
 */
export class AddressThrottle {
  private readonly lines = new Map<string, Line>()

  constructor(
    private readonly options: ThrottleOptions,
    private readonly limits: Limits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a slot for one check (waiting for one when the address's checks are all running). */
  async begin(address: string): Promise<ThrottleSlot | ThrottleRefusal> {
    const { inFlight, perMinute } = this.options
    const rate = { burst: perMinute, perSecond: perMinute / 60 }
    const key = `signin:address:${address}`
    if ((await this.limits.take(key, rate, { now: this.now(), whenDown: 'refuse' })) > 0) return 'rate'
    let line = this.lines.get(address)
    if (!line) this.lines.set(address, (line = { running: 0, queue: [] }))
    const b = line
    if (b.running >= inFlight) {
      if (b.queue.length >= (this.options.waiting ?? 4)) {
        // turned away before any work: it does not count against the rate
        await this.limits.giveBack(key, rate)
        return 'busy'
      }
      await new Promise<void>((resolve) => b.queue.push(resolve))
    }
    b.running += 1
    let released = false
    return {
      release: () => {
        if (released) return
        released = true
        b.running -= 1
        const next = b.queue.shift()
        if (next) next()
        else if (b.running === 0 && this.lines.get(address) === b) this.lines.delete(address)
      },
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
