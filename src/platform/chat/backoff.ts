export interface BackoffOptions {
  initialMs: number
  maxMs: number
}

/**
 * Delay before reconnect attempt `attempt` (0 for the first): doubling from `initialMs` up to
 * `maxMs`, times a random factor of 0.5–1 so that clients cut off together do not return together.
 */
export function backoffDelay(attempt: number, options: BackoffOptions, random: () => number): number {
  const base = Math.min(options.maxMs, options.initialMs * 2 ** Math.min(Math.max(0, attempt), 16))
  return Math.round(base * (0.5 + random() / 2))
}
