/**
 * The one calendar of the service and the app: Asia/Shanghai, UTC+8 all year (China keeps no daylight time).
 * Ages, birthdays, membership ends and every daily counter are counted on it, wherever the code runs.
 */
const OFFSET_MS = 8 * 3600_000

const pad = (n: number) => String(n).padStart(2, '0')

/** The calendar day of `now` in China as year, month (1–12) and day. */
export function chinaDay(now: number | Date = Date.now()): { year: number; month: number; day: number } {
  const d = new Date(+now + OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

/** "YYYY-MM-DD" of `now` in China. */
export function chinaDate(now: number | Date = Date.now()): string {
  const { year, month, day } = chinaDay(now)
  return `${year}-${pad(month)}-${pad(day)}`
}

/** Whole years from a "YYYY-MM-DD" birthday to `now`'s China date; null when the text is no date. */
export function ageInChina(birthday: string, now: number | Date = Date.now()): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const { year, month, day } = chinaDay(now)
  return year - y - (month < mo || (month === mo && day < d) ? 1 : 0)
}

/** Whether a member born on `birthday` is 18 or older on `now`'s China date (false when unknown). */
export function isAdultInChina(birthday: string, now: number | Date = Date.now()): boolean {
  const age = ageInChina(birthday, now)
  return age !== null && age >= 18
}
