/*
 * Checks the daily swipe and chat counters over a session store backed by memory storage. The
 * setup helper fills the storage and loads a state that mirrors the stored counts without
 * resetting them, so a test can start from yesterday's numbers and watch the reset happen later,
 * inside dailyInit or tryOpenChat. Moments are passed in as UTC instants, which keeps results
 * independent of the machine's clock and time zone.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from '../platform/testing/memoryStorage'
import {
  chatAllowed,
  countSwipe,
  dailyInit,
  loadDailyQuota,
  refreshDailyQuota,
  swipeAllowed,
  tryOpenChat,
  quotaDay,
} from './dailyQuota'
import { createSessionStore } from './sessionStore'

// noon of 20 May 2026 in China
const NOW = Date.UTC(2026, 4, 20, 4)
const setup = (stored: Record<string, unknown> = {}, now = NOW) => {
  const storage = createMemoryStorage(stored)
  const store = createSessionStore(storage)
  return { storage, store, state: loadDailyQuota(store, now) }
}

describe('DailyQuota', () => {
  it('takes the day in China, whatever the phone says', () => {
    // 23:30 in Beijing on the 20th is 15:30 UTC…
    expect(quotaDay(Date.UTC(2026, 4, 20, 15, 30))).toBe('2026-05-20')
    // …and 07:00 in Beijing on the 21st is 23:00 UTC on the 20th.
    expect(quotaDay(Date.UTC(2026, 4, 20, 23, 0))).toBe('2026-05-21')
    // 16:00 UTC is 00:00 in China, so the 4th is already the 5th; month and day keep their leading
    // zeros.
    expect(quotaDay(Date.UTC(2026, 0, 4, 16, 0))).toBe('2026-01-05')
  })

  it('turns the day at midnight in China, read at each use, so a screen open across it starts the new day', () => {
    // 20 chats is the level 0 limit and 20 < 20 is false, so the state refuses until a reset
    // clears it.
    const { store, state } = setup({ lastDate: '2026-05-20', userChats: 20, chatIDs: [1] })
    expect(chatAllowed(0, state)).toBe(false)
    // 23:59 in China: still the 20th
    expect(tryOpenChat(store, state, 0, 2, Date.UTC(2026, 4, 20, 15, 59))).toBe(false)
    // 00:00 on the 21st in China, 16:00 UTC on the 20th
    expect(tryOpenChat(store, state, 0, 2, Date.UTC(2026, 4, 20, 16, 0))).toBe(true)
    expect([store.get('lastDate'), store.get('userChats')]).toEqual(['2026-05-21', 1])
  })

  it('never runs again a reset another screen ran today, over the counts made since', () => {
    const home = setup({ lastDate: '2026-05-19', userChats: 20 })
    // Loaded before home makes its first attempt, so feed still mirrors 2026-05-19 and 20 chats
    // after home has reset the store.
    const feed = loadDailyQuota(home.store, NOW)
    tryOpenChat(home.store, home.state, 0, 5, NOW)
    tryOpenChat(home.store, home.state, 0, 6, NOW)
    // dailyInit finds a stored date that differs from feed's own, takes over the 2 chats counted
    // since and skips the reset; partner 7 makes 3. A second reset would leave 1.
    expect(tryOpenChat(home.store, feed, 0, 7, NOW)).toBe(true)
    expect([home.store.get('userChats'), feed.userChats]).toEqual([3, 3])
  })

  it('resets both counters once on a new day and keeps chatIDs', () => {
    const { storage, store, state } = setup({
      swipeCount: 80,
      userChats: 12,
      chatIDs: [3, 4],
      lastDate: '2026-05-19',
    })
    expect(dailyInit(store, state, NOW)).toBe(true)
    expect(storage.dump()).toEqual({ swipeCount: 0, userChats: 0, chatIDs: [3, 4], lastDate: '2026-05-20' })
    countSwipe(store, state)
    // The last reset day now equals the current day, so this call returns before zeroing and the
    // swipe survives.
    expect(dailyInit(store, state, NOW)).toBe(false)
    expect(storage.get('swipeCount')).toBe(1)
  })

  it('keeps the day’s counts when the screen loads again the same day', () => {
    const { store } = setup({ lastDate: '2026-05-20', swipeCount: 40, userChats: 5 })
    const late = Date.UTC(2026, 4, 20, 15, 59)
    const again = loadDailyQuota(store, late)
    dailyInit(store, again, late)
    expect([again.swipeCount, again.userChats]).toEqual([40, 5])
  })

  it('refuses the 101st decision of level 0 and never refuses VIP or SVIP', () => {
    // At 99 one more decision is allowed; it raises the count to 100, where level 0 is refused.
    const { store, state } = setup({ lastDate: '2026-05-20', swipeCount: 99 })
    expect(swipeAllowed(0, state)).toBe(true)
    countSwipe(store, state)
    expect(swipeAllowed(0, state)).toBe(false)
    expect(swipeAllowed(1, state)).toBe(true)
    expect(swipeAllowed(2, { ...state, swipeCount: 10_000 })).toBe(true)
  })

  it.each([
    [0, 20],
    [1, 50],
  ])('level %i opens chats with %i new partners a day, then refuses every chat', (level, limit) => {
    const { store, state } = setup({ lastDate: '2026-05-20' })
    for (let id = 1; id <= limit; id++) expect(tryOpenChat(store, state, level, id, NOW)).toBe(true)
    // re-opening one of them before the limit counted nothing…
    expect(state.userChats).toBe(limit)
    // …and at the limit, even an earlier partner is refused.
    expect(tryOpenChat(store, state, level, limit + 1, NOW)).toBe(false)
    expect(tryOpenChat(store, state, level, 1, NOW)).toBe(false)
    expect(store.get('userChats')).toBe(limit)
  })

  it('re-opening a chat with a known partner does not count again, today or on a later day', () => {
    // The reset drops the 19 to 0 but keeps partner 7, so opening that chat adds nothing.
    const { store, state } = setup({ lastDate: '2026-05-19', userChats: 19, chatIDs: [7] })
    expect(tryOpenChat(store, state, 0, 7, NOW)).toBe(true)
    expect(state.userChats).toBe(0)
    // countChat turns the id into a number before looking it up, so '8' and 8 are one partner.
    expect(tryOpenChat(store, state, 0, '8', NOW)).toBe(true)
    expect(tryOpenChat(store, state, 0, 8, NOW)).toBe(true)
    expect([store.get('userChats'), store.get('chatIDs')]).toEqual([1, [7, 8]])
  })

  it('SVIP has no chat limit', () => {
    expect(chatAllowed(2, { ...setup().state, userChats: 5000 })).toBe(true)
  })

  it('on show takes the counters other screens wrote, and chatIDs only when stored', () => {
    const { storage, store, state } = setup({ lastDate: '2026-05-20', chatIDs: [1] })
    storage.set('swipeCount', 12)
    storage.set('userChats', 3)
    refreshDailyQuota(store, state, NOW)
    expect([state.swipeCount, state.userChats, state.chatIDs]).toEqual([12, 3, [1]])
    const empty = setup({})
    // No chatIDs are stored here, so the refresh leaves the ids the state already holds.
    empty.state.chatIDs = [5]
    refreshDailyQuota(empty.store, empty.state, NOW)
    expect(empty.state.chatIDs).toEqual([5])
  })
})
