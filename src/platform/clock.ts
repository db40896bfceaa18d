/**
 * The one clock of the app: wall time and timers behind one interface, so every rule that waits
 * (long presses, heartbeats, back-offs, loading hides) runs on a fake clock in tests.
 */

export type TimerHandle = unknown

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

export interface ClockTimers extends Clock, Timers {}

export const browserClock: ClockTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}
