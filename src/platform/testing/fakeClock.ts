import type { Clock, TimerHandle } from '../clock'

/** A frame falls due this long after it was asked for, as at 60 frames a second. */
export const FRAME_MS = 16

interface Pending {
  id: number
  at: number
  fn: () => void
  /** Set for an interval: it is due again this long after it ran. */
  every?: number
}

/**
 * A clock that moves only when told. `advance` runs every timer that falls due, in time order,
 * including timers set by the timers it runs.
 */
export function createFakeClock(start = Date.UTC(2026, 2, 7, 1, 5)) {
  let time = start
  let nextId = 1
  const timers: Pending[] = []

  const add = (fn: () => void, ms: number, every?: number): number => {
    const id = nextId++
    timers.push({ id, at: time + Math.max(0, ms), fn, every })
    return id
  }
  const remove = (handle: TimerHandle) => {
    const i = timers.findIndex((t) => t.id === handle)
    if (i >= 0) timers.splice(i, 1)
  }

  const clock: Clock = {
    now: () => time,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, Math.max(1, ms), Math.max(1, ms)),
    clearInterval: remove,
    requestFrame: (fn) => add(() => fn(time), FRAME_MS),
    cancelFrame: remove,
  }

  function runDue(until: number): void {
    for (;;) {
      let first = -1
      for (let i = 0; i < timers.length; i++)
        if (timers[i].at <= until && (first < 0 || timers[i].at < timers[first].at)) first = i
      if (first < 0) break
      const [due] = timers.splice(first, 1)
      time = Math.max(time, due.at)
      if (due.every) timers.push({ ...due, at: due.at + due.every })
      due.fn()
    }
    time = Math.max(time, until)
  }

  return {
    ...clock,
    clock,
    /** Moves time on by `ms`, running what falls due. */
    advance(ms: number): void {
      runDue(time + ms)
    },
    /** Moves time on by `ms` in steps, letting promises settle between the timers. */
    async advanceAsync(ms: number, step = 10): Promise<void> {
      const end = time + ms
      const settle = async () => {
        for (let i = 0; i < 20; i++) await Promise.resolve()
      }
      do {
        await settle()
        runDue(Math.min(end, time + step))
        await settle()
        // timers that the settled promises set for now run too
        runDue(time)
        await settle()
      } while (time < end)
    },
    /** Timers still waiting. */
    pending: () => timers.length,
  }
}

export type FakeClock = ReturnType<typeof createFakeClock>
