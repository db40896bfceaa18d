/**
 * The one clock of the app: wall time, timeouts, intervals and animation frames behind one
 * interface, so every rule that waits (long presses, heartbeats, back-offs, loading hides, a
 * scroll read once a frame) runs on the fake clock in tests. A piece that needs only part of it
 * takes `Pick<Clock, …>`, so a test can hand it just that.
 */

export type TimerHandle = unknown

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  /** Runs `fn` before the next paint (given the frame's time). */
  requestFrame(fn: (time: number) => void): TimerHandle
  cancelFrame(handle: TimerHandle): void
}

type Handle = ReturnType<typeof setTimeout>

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Handle),
  requestFrame: (fn) => globalThis.requestAnimationFrame(fn),
  cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle as number),
}
