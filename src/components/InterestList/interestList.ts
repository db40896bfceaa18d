import type { AppContext } from '../../core/app'
import { chatAllowed, countChat, dailyInit, loadDailyQuota } from '../../core/dailyQuota'
import { defaultAvatarURL, isBlank } from '../../core/member'
import { membershipLevel } from '../../core/sessionStore'
import { openChat } from '../../chat/session'
import { usePagedList } from '../../composables/usePagedList'

export const PAGE_SIZE = 50

export interface InterestRow {
  id: number
  avatar?: string
  nickname?: string
  vip?: number
  level?: number
  sex?: number | string
  age?: number | string
  update_time?: string
  /** Layout height on the "喜欢我" grid. */
  height?: number
}

/** The first 12 characters and "..." for longer nicknames. */
export function nicknameText(nickname: unknown, max = 12): string {
  const text = typeof nickname === 'string' ? nickname : ''
  return text.length > max ? text.slice(0, max) + '...' : text
}

/** Interest rows carry sex as a number: 2 is "女", any other given value "男". */
export function sexText(sex: unknown): string {
  if (isBlank(sex) && sex !== 0) return ''
  return Number(sex) === 2 ? '女' : '男'
}

/** The age with "岁" when it is neither empty nor a single blank. */
export function ageWithUnit(age: unknown, unit = '岁'): string {
  if (age === undefined || age === null || age === '' || age === ' ') return ''
  return `${age}${unit}`
}

/** Two columns: each row goes to the lower column (the first on a tie); a row without a height counts 200. */
export function regroup<T extends { height?: number }>(rows: readonly T[]): [T[], T[]] {
  const columns: [T[], T[]] = [[], []]
  const heights = [0, 0]
  for (const row of rows) {
    const k = heights[1] < heights[0] ? 1 : 0
    columns[k].push(row)
    heights[k] += row.height ?? 200
  }
  return columns
}

export interface InterestListSpec {
  /** The screen's list request for one page. */
  request(page: { page_no: number; page_size: number }): Promise<{ code?: unknown; data?: unknown }>
}

/** What the three interest lists share: the paged list, and opening a chat under the daily quota. */
export function createInterestList(app: AppContext, spec: InterestListSpec) {
  const defaultAvatar = defaultAvatarURL(app.settings)
  const list = usePagedList<InterestRow>(app, { pageSize: PAGE_SIZE, request: spec.request })
  const data = Object.assign(list.data, {
    isVIP: 0,
    showModal: false,
    quota: loadDailyQuota(app.store, app.clock.now()),
  })

  return {
    ...list,
    data,
    defaultAvatar,
    onLoad(): void {
      const level = membershipLevel(app.store)
      if (level !== 0) data.isVIP = level
      void list.reload()
    },
    avatarOf(row: InterestRow): string {
      const a = row.avatar
      return !a || a === app.settings.assetBaseURL ? defaultAvatar : a
    },
    /** The home screen's chat rule; a partner already written to today opens without meeting the limit. */
    gochat(row: InterestRow): void {
      dailyInit(app.store, data.quota, app.clock.now())
      const known = data.quota.chatIDs.includes(Number(row.id))
      if (!known && !chatAllowed(data.isVIP, data.quota)) {
        data.showModal = true
        return
      }
      countChat(app.store, data.quota, row.id)
      openChat(app, { id: row.id, nickname: row.nickname, avatar: row.avatar })
    },
    goDetail(row: InterestRow): void {
      void app.gopage(`twoLevel/meDetail/meDetail?userId=${row.id}`)
    },
    goVip(): void {
      data.showModal = false
      void app.gopage('twoLevel/vip/vip')
    },
    closeModal(): void {
      data.showModal = false
    },
    unlock(): void {
      data.showModal = true
    },
  }
}

export type InterestList = ReturnType<typeof createInterestList>
