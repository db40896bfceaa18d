/** When a chat thread shows a time label; the label itself is `readableTime` (common/calendar). */

export const DEFAULT_TIME_GAP = 5 * 60 * 1000

/** A message's label shows when it starts the thread or comes more than `timeGap` ms after the one before. */
export function showsTime(
  current: { time: number },
  prev?: { time: number } | null,
  timeGap: number = DEFAULT_TIME_GAP,
): boolean {
  if (!prev) return true
  return current.time * 1000 - prev.time * 1000 > timeGap
}
