/** Like and pass decisions a member of level 0 may make a day; the service holds the same limit. */
export const MAX_CLICKS = 100

/** "YYYY-MM-DD" of the UTC day: the day daily counters reset on, on the device and in the service. */
export function utcDateText(now: number | Date = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10)
}
