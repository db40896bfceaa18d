/*
 * Tests the "看过我" list at its limits: a member without VIP who tries to unlock, and a VIP whose
 * daily allowance of new chat partners is used up. Level and chat counters are seeded through the
 * store, and the dialog flag shows whether an action was refused.
 */
import { describe, expect, it } from 'vitest'
import { quotaDay } from '../../../core/dailyQuota'
import { createTestApp } from '../../../testing/testApp'
import { flush } from '../../../platform/testing/recordingUi'
import type { InterestRow } from '../../../components/InterestList/interestList'
import { member } from '../../../testing/factories'
import { createSeenMeScreen, SEENME_DIALOG } from './seenMe'

const row = (id: number, extra: object = {}) =>
  member({ id, nickname: `会员${id}`, avatar: '', sex: 2, age: 25, ...extra }) as InterestRow
const page = (rows: object[], count = rows.length) => ({ code: 1, data: { lists: rows, count } })

describe('level gates', () => {
  it('answers "立即解锁开启聊天" on "看过我" with the VIP dialog', async () => {
    const t = createTestApp({ store: { vip: 0 } })
    t.http.reply('UserSee/lists', page([], 4))
    const vm = createSeenMeScreen(t.app)
    vm.onLoad()
    await flush()
    expect(vm.data.isVIP).toBe(0)
    vm.unlock()
    expect(vm.data.showModal).toBe(true)
    expect(SEENME_DIALOG).toBe('您需要成为VIP才能查看并解锁聊天')
  })
})

describe('chat from a list', () => {
  const today = quotaDay()

  it('refuses a VIP with 50 new partners today, but opens a partner already written to', async () => {
    // The counters are dated today so that the 50 still apply. Member 7 is already in `chatIDs`,
    // member 8 is not.
    const t = createTestApp({ store: { vip: 1, userChats: 50, chatIDs: [7], lastDate: today } })
    const vm = createSeenMeScreen(t.app)
    vm.gochat(row(8))
    expect(vm.data.showModal).toBe(true)
    // Cleared by hand, so the next check reflects the second call alone.
    vm.data.showModal = false
    vm.gochat(row(7))
    expect(vm.data.showModal).toBe(false)
    expect(t.nav.stack.at(-1)).toMatch(/^\/pages\/twoLevel\/chat\/chat\?id=7(&|$)/)
    // Returning to a known partner does not use up the allowance: the stored number stays at 50.
    expect(t.storage.get('userChats')).toBe(50)
  })
})
