/** "YYYY-MM-DD" of the calendar day in Asia/Shanghai (UTC+8 all year, no daylight saving). */
export function shanghaiDate(now: Date): string {
  return new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10)
}

/**
 * The level a member has now: `level` while its last day (`levelTime`, 'YYYY-MM-DD' in Asia/Shanghai)
 * is today or later there, else 0. An empty last day with a level counts as no end.
 */
export function effectiveLevel(level: number, levelTime: string, now: Date): 0 | 1 | 2 {
  const n = level === 1 || level === 2 ? level : 0
  if (n === 0) return 0
  if (!levelTime) return n
  return levelTime >= shanghaiDate(now) ? n : 0
}
