/*
 * Checks the room labels and tab filters as plain functions, and the flash note on a fake clock,
 * so its closing time is exact to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createNotes } from '../../composables/flashMessage'
import { createFakeClock } from '../../platform/testing/fakeClock'
import { statusLabel } from '../../components/RoomCard/rooms'
import { filterRooms, type LiveRoom } from './broadcastPage'

describe('live rooms', () => {
  const room = (id: number, type: number, status: number) => ({ id, type, status }) as LiveRoom
  it('labels and filters rooms', () => {
    expect([0, 1, 2, 5].map(statusLabel)).toEqual(['直播中', '直播完成', '审核中', '审核中'])
    const rooms = [room(1, 1, 0), room(2, 2, 0), room(3, 3, 0)]
    expect(filterRooms(rooms, 'tab1').map((r) => r.id)).toEqual([1, 2, 3])
    expect(filterRooms(rooms, 'tab2').map((r) => r.id)).toEqual([1])
    expect(filterRooms(rooms, 'tab3').map((r) => r.id)).toEqual([2])
  })

  it('closes a note 2000 ms after it opened, however often it is tapped again', () => {
    const clock = createFakeClock()
    const { notes, show } = createNotes(clock)
    show('鹊桥还没开播')
    clock.advance(1500)
    show('鹊桥还没开播')
    // 1500 + 499 is 1999 ms after the first show, so the note is still open. One more ms closes
    // it, because the second show did not restart the period.
    clock.advance(499)
    expect(notes.text).toBe('鹊桥还没开播')
    clock.advance(1)
    expect(notes.text).toBe('')
  })
})
