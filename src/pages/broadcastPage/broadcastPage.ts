import { pageUrl } from '../../core/routes'
import { reactive } from 'vue'
import { createNotes } from '../../composables/flashMessage'
import type { AppContext } from '../../core/app'
import { ask } from '../../components/emotionRoom/articles'
import type { LiveRoom } from '../../core/community'

export type { LiveRoom }

export type RoomFilter = 'tab1' | 'tab2' | 'tab3'
export const ROOM_NOTE = '鹊桥还没开播'
export const HOST_NOTE = '成为媒嫂后可进行语音开播'

export const statusLabel = (status: number): string => (status === 0 ? '直播中' : status === 1 ? '直播完成' : '审核中')

/** "全部" every room, "红娘" type 1, "代理" type 2. */
export function filterRooms(rooms: readonly LiveRoom[], tab: RoomFilter): LiveRoom[] {
  if (tab === 'tab2') return rooms.filter((r) => Number(r.type) === 1)
  if (tab === 'tab3') return rooms.filter((r) => Number(r.type) === 2)
  return [...rooms]
}

/** The first page of a room list; a refusal is said. */
export async function fetchRooms(
  app: AppContext,
  op: 'userChatLists' | 'myLists',
  pageSize: number,
): Promise<LiveRoom[]> {
  const data = await ask(app, op, { page_size: pageSize, page_no: 1 })
  return Array.isArray(data?.lists) ? data.lists : []
}

export function createBroadcastScreen(app: AppContext) {
  const data = reactive({ posts: [] as LiveRoom[], currentTab: 'tab1' as RoomFilter, loaded: false })
  const { notes, show } = createNotes()
  return {
    data,
    notes,
    async onLoad() {
      data.posts = await fetchRooms(app, 'userChatLists', 16)
      data.loaded = true
    },
    shown: () => filterRooms(data.posts, data.currentTab),
    select: (tab: RoomFilter) => void (data.currentTab = tab),
    openRoom: () => show(ROOM_NOTE),
    openHost: () => show(HOST_NOTE),
    mine: () => app.nav.push(pageUrl('/pages/twoLevel/meBroadcast/meBroadcast')),
  }
}
