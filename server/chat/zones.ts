import { stmt, type DB } from '../db.js'
import { effectiveLevel } from '../lib/levels.js'

/** Error code of a zone join or send refused for the member's level. */
export const ZONE_LEVEL_REFUSED = 4031

export interface ZoneGroups {
  eliteGroupID: string
  carZoneGroupID: string
  houseZoneGroupID: string
  partyGroupID: string
}

/** What a zone's group asks of a member, and the words of a refusal. */
export function zoneLevels(zones: ZoneGroups): Map<string, { level: 1 | 2; msg: string }> {
  const levels = new Map<string, { level: 1 | 2; msg: string }>()
  if (zones.eliteGroupID) levels.set(zones.eliteGroupID, { level: 2, msg: '您需要成为SVIP才能访问此专区' })
  if (zones.carZoneGroupID) levels.set(zones.carZoneGroupID, { level: 1, msg: '您需要成为VIP/SVIP才能访问此专区' })
  return levels
}

/**
 * The admission check the hub runs at a group join and at every group send: null when the member
 * may, else the refusal. The level is read at each call, so a lapsed membership is refused at once.
 */
export function createZoneAdmission(db: DB, zones: ZoneGroups, now: () => number = Date.now) {
  const levels = zoneLevels(zones)
  return (groupID: string, userId: number): { code: number; msg: string } | null => {
    const need = levels.get(groupID)
    if (!need) return null
    const row = stmt(db, 'SELECT level, level_time FROM members WHERE id = ?').get(userId) as
      { level: number; level_time: string } | undefined
    const level = row ? effectiveLevel(row.level, row.level_time, new Date(now())) : 0
    return level >= need.level ? null : { code: ZONE_LEVEL_REFUSED, msg: need.msg }
  }
}
