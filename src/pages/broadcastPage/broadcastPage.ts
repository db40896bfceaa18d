/*
 * Builds the state and actions of the live-room list. onLoad fills data.posts, select changes
 * data.currentTab, and shown derives the visible rooms from both at each call, so no filtered copy
 * has to be kept in step.
 */
import { pageUrl } from '../../core/routes'
import { reactive } from 'vue'
import { createNotes } from '../../composables/flashMessage'
import type { AppContext } from '../../core/app'
import type { LiveRoom } from '../../core/community'
import { fetchRooms, ROOM_NOTE } from '../../components/RoomCard/rooms'

export type { LiveRoom }

export type RoomFilter = 'tab1' | 'tab2' | 'tab3'
export const HOST_NOTE = '成为媒嫂后可进行语音开播'

/** "全部" every room, "红娘" type 1, "代理" type 2. */
export function filterRooms(rooms: readonly LiveRoom[], tab: RoomFilter): LiveRoom[] {
  // Number() lets a type that arrives as the string "1" match like the number 1.
  if (tab === 'tab2') return rooms.filter((r) => Number(r.type) === 1)
  if (tab === 'tab3') return rooms.filter((r) => Number(r.type) === 2)
  return [...rooms]
}

export function createBroadcastScreen(app: AppContext) {
  const data = reactive({ posts: [] as LiveRoom[], currentTab: 'tab1' as RoomFilter, loaded: false })
  const { notes, show } = createNotes(app.clock)
  return {
    data,
    notes,
    async onLoad() {
      data.posts = await fetchRooms(app, 'userChatLists', 16)
      // Set after the rooms are stored; if fetchRooms rejects, it stays false.
      data.loaded = true
    },
    shown: () => filterRooms(data.posts, data.currentTab),
    select: (tab: RoomFilter) => void (data.currentTab = tab),
    openRoom: () => show(ROOM_NOTE),
    openHost: () => show(HOST_NOTE),
    mine: () => app.nav.push(pageUrl('/pages/twoLevel/meBroadcast/meBroadcast')),
  }
}
