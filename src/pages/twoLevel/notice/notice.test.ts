/*
 * Tests two kinds of list: the paged notices of one channel, which grow by a page per `loadMore`,
 * and the set-apart lists, which are loaded by a single awaited call. The notice list is not
 * awaited, so each step there flushes before its result is recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/testApp'
import { flush } from '../../../platform/testing/recordingUi'
import { createSetApartList, detailLine } from '../../../components/SetApartList/setApart'
import { createNoticeScreen } from './notice'

/**
 * Ids run on from `from`, so successive pages hold different notices.
 */
const notices = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    scene_desc: '系统通知',
    title: `通知${from + i}`,
    create_time: '',
    content: '',
  }))

describe('notice list', () => {
  it('loads 20, 40 and 45 of 45 notices, "noMore" after the third page', async () => {
    const t = createTestApp()
    const vm = createNoticeScreen(t.app, { type: 'system', name: '系统通知' })
    t.http.reply('notice/lists', { code: 1, data: { list: notices(1, 20), count: 45 } })
    vm.onLoad()
    await flush()
    const seen: [number, string][] = [[vm.data.rows.length, vm.data.status]]
    for (const from of [21, 41]) {
      // The reply must be replaced before each `loadMore`. The page starting at 41 has only 5
      // notices, which makes 20 + 20 + 5 = 45 and reaches the count.
      t.http.reply('notice/lists', { code: 1, data: { list: notices(from, from === 41 ? 5 : 20), count: 45 } })
      vm.loadMore()
      await flush()
      seen.push([vm.data.rows.length, vm.data.status])
    }
    expect(seen).toEqual([
      [20, 'more'],
      [40, 'more'],
      [45, 'noMore'],
    ])
    expect(t.http.requests[2].query).toEqual({ type: 'system', page_no: 3, page_size: 20 })
    expect(vm.channel.title).toBe('系统通知')
  })
})

describe('set-apart lists', () => {
  it('shows each entry on the China calendar and the empty state on a refusal', async () => {
    const t = createTestApp()
    t.http.reply('UserLike/lists', {
      code: 1,
      data: { lists: [{ id: 1, nickname: 'a', avatar: '', age: 25, city: '深圳市', height: '170', update_time: 0 }] },
    })
    const vm = createSetApartList(t.app, () => t.app.$api.userLikeLists({ type: 'blacklist' }))
    await vm.onLoad()
    // the start of Unix time was 08:00 of 1970-01-01 in China
    expect(vm.data.lists[0].update_time).toBe('1970年1月1日')
    expect(detailLine(vm.data.lists[0])).toBe('25岁\u00a0·\u00a0深圳市\u00a0·\u00a0170cm')
    expect(t.http.requests[0].query).toEqual({ type: 'blacklist' })

    t.http.reply('UserShield/lists', { code: 0, msg: 'x' })
    const refused = createSetApartList(t.app, () => t.app.$api.userShieldLists())
    await refused.onLoad()
    // The toast is the general text, not the 'x' the service sent. The list still counts as
    // loaded, which lets the empty state show.
    expect(t.ui.lastToast()).toBe('请求失败')
    expect(refused.data).toMatchObject({ lists: [], loaded: true })
  })
})
