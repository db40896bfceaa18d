import type { AppContext } from '../../core/app'
import { pageUrl, type Route } from '../../core/routes'
import type { Settings } from '../../../common/settings'
import type { Zone } from '../../core/community'

export type { Zone }

export const ZONE_PAGE: Route = '/pages/twoLevel/zonePage/zonePage'
export const ZONE_PAGE_SIZE = 15

type ZoneSetting = keyof Settings['zones']

/** Zones by their exact name; any other name is the party zone. */
const KNOWN: Record<string, { setting: ZoneSetting; level: 0 | 1 | 2; title: string }> = {
  精英: { setting: 'eliteGroupID', level: 2, title: '您需要成为SVIP才能访问此专区' },
  有车专区: { setting: 'carZoneGroupID', level: 1, title: '您需要成为VIP/SVIP才能访问此专区' },
  有房专区: { setting: 'houseZoneGroupID', level: 0, title: '' },
}
const PARTY = { setting: 'partyGroupID' as ZoneSetting, level: 0 as const, title: '', name: '群聊派对' }

/** Where a zone leads for a member of `level`: its route, or the title of the upgrade prompt. */
export function zoneGate(
  zone: Pick<Zone, 'name'>,
  level: number,
  zones: Settings['zones'],
): { url: string } | { title: string } {
  const known = KNOWN[zone.name]
  const rule = known ?? PARTY
  if (level < rule.level) return { title: rule.title }
  return { url: pageUrl(ZONE_PAGE, { name: known ? zone.name : PARTY.name, groupID: zones[rule.setting] }) }
}

/** Asks for the zone list; a refusal is said and answers an empty list. */
export async function fetchZones(app: AppContext): Promise<Zone[]> {
  try {
    const res = await app.$api.zoneList({ page_size: ZONE_PAGE_SIZE, page_no: 1 })
    if (res.code === 1) {
      const lists = (res.data as { lists?: unknown } | undefined)?.lists
      return Array.isArray(lists) ? (lists as Zone[]) : []
    }
    app.ui.toast(res.msg)
  } catch {
    app.ui.toast('请求失败')
  }
  return []
}

/** Four sets of four decorative avatars; row i shows set i mod 4. */
export function decorativeAvatars(assetBaseURL: string): string[][] {
  return [0, 1, 2, 3].map((set) =>
    [0, 1, 2, 3].map((k) => {
      const n = String(set * 4 + k).padStart(2, '0')
      return `${assetBaseURL}uploads/seed/avatar-${k % 2 ? 'm' : 'f'}-${n}.jpg`
    }),
  )
}
