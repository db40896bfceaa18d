/** The Asia/Shanghai calendar date of a moment, "YYYY-MM-DD". */
function shanghaiDate(now: Date): string {
  return new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10)
}

/**
 * The level a member has now: `level` while its last day (`levelTime`, Asia/Shanghai calendar) is
 * today or later, else 0. An empty last day with a level counts as no end.
 */
export function effectiveLevel(level: number, levelTime: string, now: Date): 0 | 1 | 2 {
  const n = level === 1 || level === 2 ? level : 0
  if (n === 0) return 0
  if (!levelTime) return n
  return levelTime.slice(0, 10) >= shanghaiDate(now) ? n : 0
}
