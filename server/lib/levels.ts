import { chinaDate } from '../../common/calendar.js'
import { prepared, type Storage } from '../storage/index.js'

/** Membership levels as the service decides them: 0 none, 1 VIP, 2 SVIP. */
export type Level = 0 | 1 | 2

/** "YYYY-MM-DD" of `now` on the Asia/Shanghai calendar: the one calendar of `common/calendar.ts`. */
export const shanghaiDate = (now: Date): string => chinaDate(now)

/**
 * The level a member has at `now`: the stored level while its last day (`level_time`,
 * "YYYY-MM-DD" on the Asia/Shanghai calendar) is today or later, else 0. A membership
 * without an end date has none.
 */
export function effectiveLevel(level: number, levelTime: string, now: Date): 0 | 1 | 2 {
  if (level !== 1 && level !== 2) return 0
  if (!levelTime) return level
  // Dates compare as text; anything that is not a date counts as already ended.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(levelTime)) return 0
  return levelTime >= shanghaiDate(now) ? level : 0
}

const levelRow = prepared((db, v: { id: number }) =>
  db.selectFrom('members').select(['level', 'level_time']).where('id', '=', v.id),
)

/** The level of a member at `now` as every gate sees it (`effectiveLevel`); 0 for no such member. */
export async function levelOf(storage: Storage, memberId: number, now = new Date()): Promise<Level> {
  const [row] = await levelRow(storage, { id: memberId })
  return row ? effectiveLevel(row.level, row.level_time, now) : 0
}
