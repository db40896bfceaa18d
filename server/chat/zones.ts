import type { Level } from '../lib/levels.js'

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
 * The admission check the hub runs at a group join and at every group send: null when the member may, else the
 * refusal. The level is read at each call (`levelOf`, the chat repository's), so a lapsed membership is refused at
 * once.
 */
export function createZoneAdmission(zones: ZoneGroups, levelOf: (userId: number) => Promise<Level>) {
  const levels = zoneLevels(zones)
  return async (groupID: string, userId: number): Promise<{ code: number; msg: string } | null> => {
    const need = levels.get(groupID)
    if (!need) return null
    const level = await levelOf(userId)
    return level >= need.level ? null : { code: ZONE_LEVEL_REFUSED, msg: need.msg }
  }
}
