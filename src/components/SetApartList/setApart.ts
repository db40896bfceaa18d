import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import { defaultAvatarURL, isBlank, withSuffix } from '../../core/member'
import { pageRows } from '../../core/paging'
import { readableTime } from '../../../common/calendar'

export interface SetApartRow {
  id: number
  avatar: string
  nickname: string
  age?: number | string
  city?: string
  height?: string
  update_time: string
}

const SEP = '\u00a0·\u00a0'

/** "25岁 · 深圳市 · 170cm": the age, then the city and the height when given. */
export function detailLine(row: { age?: unknown; city?: unknown; height?: unknown }): string {
  const parts = [
    isBlank(row.age) ? '' : `${row.age}岁`,
    isBlank(row.city) ? '' : String(row.city),
    withSuffix(row.height, 'cm'),
  ]
  return parts.filter(Boolean).join(SEP)
}

/** The blocked and the uninterested members: one whole list, each entry's time as members read it. */
export function createSetApartList(app: AppContext, request: () => Promise<{ code?: unknown; data?: unknown }>) {
  const defaultAvatar = defaultAvatarURL(app.settings)
  const data = reactive({ lists: [] as SetApartRow[], loaded: false })
  return {
    data,
    async onLoad(): Promise<void> {
      let res: { code?: unknown; data?: unknown } | undefined
      try {
        res = await request()
      } catch {
        res = undefined
      }
      const rows = res?.code === 1 ? pageRows<Record<string, unknown>>(res.data) : undefined
      if (res && !rows) app.ui.toast('请求失败', { icon: 'none' })
      data.lists = (rows ?? []).map((r) => ({
        id: Number(r.id),
        avatar: typeof r.avatar === 'string' && r.avatar ? r.avatar : defaultAvatar,
        nickname: typeof r.nickname === 'string' ? r.nickname : '',
        age: r.age as number | string | undefined,
        city: typeof r.city === 'string' ? r.city : '',
        height: typeof r.height === 'string' || typeof r.height === 'number' ? String(r.height) : '',
        update_time: readableTime((Number(r.update_time) || 0) * 1000, app.clock.now()),
      }))
      data.loaded = true
    },
  }
}
