/** Time labels of the chat thread and of the conversation list. All times are local. */

export const DEFAULT_TIME_GAP = 5 * 60 * 1000
const DAY_MS = 86_400_000
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

const pad = (n: number) => String(n).padStart(2, '0')
const hhmm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** A message's label shows when it starts the thread or comes more than `timeGap` ms after the one before. */
export function showsTime(
  current: { time: number },
  prev?: { time: number } | null,
  timeGap: number = DEFAULT_TIME_GAP,
): boolean {
  if (!prev) return true
  return current.time * 1000 - prev.time * 1000 > timeGap
}

/** The label above a message in the thread, from its time in seconds. */
export function messageTimeLabel(seconds: number, now: number = Date.now()): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return ''
  const at = new Date(seconds * 1000)
  const today = new Date(now)
  if (sameDay(at, today)) return hhmm(at)
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (sameDay(at, yesterday)) return '昨天 ' + hhmm(at)
  const md = `${at.getMonth() + 1}/${at.getDate()} ${hhmm(at)}`
  return at.getFullYear() === today.getFullYear() ? md : `${at.getFullYear()}/${md}`
}

/**
 * The label of a conversation's last message, from its time in seconds. It counts whole 24-hour
 * periods since then, not calendar days: 23 hours ago is still a time of day.
 */
export function timeData(seconds: number, now: number = Date.now()): string {
  const nowMs = Math.floor(now / 1000) * 1000
  const days = Math.floor((nowMs - seconds * 1000) / DAY_MS)
  const at = new Date(seconds * 1000)
  if (days === 0) return hhmm(at)
  if (days === 1) return '昨天 ' + hhmm(at)
  if (days <= 7) return WEEKDAYS[at.getDay()]
  return `${at.getFullYear()}/${pad(at.getMonth() + 1)}/${pad(at.getDate())}`
}
