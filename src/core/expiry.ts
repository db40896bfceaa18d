const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The calendar date of a moment (seconds since 1970) on the phone, as "YYYY-MM-DD".
 * `offsetMinutes` is the phone's offset east of UTC at that moment.
 */
export function expiryDate(seconds: number, offsetMinutes?: number): string {
  const ms = seconds * 1000
  const offset = offsetMinutes ?? -new Date(ms).getTimezoneOffset()
  const d = new Date(ms + offset * 60_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}
