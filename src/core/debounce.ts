import type { Clock } from '../platform/clock'

export const DEBOUNCE_MS = 300

/**
 * Runs `fn` on the first tap of a burst and ignores the taps that follow within `wait` ms of the
 * previous one, so the member sees the answer to the tap they made, not one 300 ms later.
 */
export function debounce<A extends unknown[]>(
  fn: (...args: A) => void,
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  wait = DEBOUNCE_MS,
): ((...args: A) => void) & { cancel(): void } {
  let quiet: unknown = null
  const run = (...args: A) => {
    const fire = quiet === null
    if (quiet !== null) timers.clearTimeout(quiet)
    quiet = timers.setTimeout(() => (quiet = null), wait)
    if (fire) fn(...args)
  }
  run.cancel = () => {
    if (quiet !== null) timers.clearTimeout(quiet)
    quiet = null
  }
  return run
}
