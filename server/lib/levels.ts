/** "YYYY-MM-DD" of `now` on the Asia/Shanghai calendar (UTC+8, no daylight saving). */
function shanghaiDate(now: Date): string {
  return new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10)
}

/**
 * The level a member has now: `level` while the membership's last day `levelTime` ('YYYY-MM-DD',
 * Asia/Shanghai) is today or later, else 0. An empty `levelTime` with a level above 0 has no end.
 */
export function effectiveLevel(level: number, levelTime: string, now: Date): 0 | 1 | 2 {
  const n = Number(level)
  if (!Number.isInteger(n) || n <= 0) return 0
  const capped = (n >= 2 ? 2 : 1) as 1 | 2
  if (!levelTime) return capped
  const day = String(levelTime).slice(0, 10)
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return 0
  return day >= shanghaiDate(now) ? capped : 0
}
