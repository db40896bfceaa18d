/*
 * Loads the member's rooms once on opening and answers a tap on a room with a passing note instead
 * of opening it.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { createNotes } from '../../../composables/flashMessage'
import { fetchRooms, ROOM_NOTE, type LiveRoom } from '../../../components/RoomCard/rooms'

export function createMeBroadcastScreen(app: AppContext) {
  const data = reactive({ posts: [] as LiveRoom[], loaded: false })
  const { notes, show } = createNotes(app.clock)
  return {
    data,
    notes,
    async onLoad() {
      data.posts = await fetchRooms(app, 'myLists', 15)
      // Set after the rooms arrive, so an empty list can be told from one still loading.
      data.loaded = true
    },
    openRoom: () => show(ROOM_NOTE),
  }
}
