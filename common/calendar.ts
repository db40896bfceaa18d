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

/** "YYYY-MM-DD HH:MM" of a moment in China: the time text the service writes into its replies. */
export function chinaDateTime(ms: number): string {
  const d = new Date(ms + OFFSET_MS)
  return `${chinaDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** The moment of a "YYYY-MM-DD HH:MM[:SS]" text written in China time; NaN when the text is none. */
export function chinaTimeOf(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
  return Date.UTC(y, mo - 1, d, h, mi, s) - OFFSET_MS
}

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
/** A moment a little ahead of the clock (a phone a few minutes slow) still reads as just now. */
const AHEAD_MS = 5 * MINUTE_MS

/**
 * How a member reads the time of a post, a comment, a list entry or a message, on the China calendar
 * wherever the phone is: "刚刚", "3分钟前", "2小时前" (today), "昨天 20:15", "12月20日", "2025年12月20日".
 * `clock` gives today's moments as "20:15" and later days their time too, for the labels of a chat
 * thread, which stay on screen while time goes on. `at` is milliseconds, or the service's time text;
 * a text that is no time comes back as it is, anything else as "".
 */
export function readableTime(at: number | string, now: number, style: 'relative' | 'clock' = 'relative'): string {
  const ms = typeof at === 'string' ? chinaTimeOf(at) : at
  if (!Number.isFinite(ms)) return typeof at === 'string' ? at : ''
  const ago = now - ms
  const d = new Date(ms + OFFSET_MS)
  const clock = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  const day = chinaDay(ms)
  const today = chinaDay(now)
  const sameDay = day.year === today.year && day.month === today.month && day.day === today.day
  if (style === 'relative' && ago > -AHEAD_MS && ago < MINUTE_MS) return '刚刚'
  if (style === 'relative' && ago >= MINUTE_MS && ago < HOUR_MS) return `${Math.floor(ago / MINUTE_MS)}分钟前`
  if (sameDay) return style === 'relative' && ago > 0 ? `${Math.floor(ago / HOUR_MS)}小时前` : clock
  const yesterday = chinaDay(now - 86_400_000)
  if (day.year === yesterday.year && day.month === yesterday.month && day.day === yesterday.day) return `昨天 ${clock}`
  const date = `${day.month}月${day.day}日`
  const dated = day.year === today.year ? date : `${day.year}年${date}`
  return style === 'clock' ? `${dated} ${clock}` : dated
}
