import { describe, expect, it } from 'vitest'
import { quotaDay } from '../../core/dailyQuota'
import { createTestApp } from '../../testing/testApp'
import { flush } from '../../platform/testing/recordingUi'
import { createLoveMeScreen } from '../../pages/twoLevel/loveMe/loveMe'
import { createSeenMeScreen, SEENME_DIALOG } from '../../pages/twoLevel/seenMe/seenMe'
import { createILikeScreen } from '../../pages/twoLevel/iLike/iLike'
import { nicknameText, regroup, sexText, type InterestRow } from './interestList'
import { member } from '../../testing/factories'

const row = (id: number, extra: object = {}) =>
  member({ id, nickname: `会员${id}`, avatar: '', sex: 2, age: 25, ...extra }) as InterestRow
const page = (rows: object[], count = rows.length) => ({ code: 1, data: { lists: rows, count } })

describe('row rules', () => {
  it('regroups rows into the lower column, the first on a tie', () => {
    const five = [1, 2, 3, 4, 5].map((id) => ({ id, height: 430 }))
    expect(regroup(five).map((c) => c.map((r) => r.id))).toEqual([
      [1, 3, 5],
      [2, 4],
    ])
    // A row without a height counts 200.
    const mixed = [{ id: 1, height: 430 }, { id: 2 }, { id: 3 }, { id: 4 }]
    expect(regroup(mixed).map((c) => c.map((r) => r.id))).toEqual([[1], [2, 3, 4]])
  })

  it.each([
    ['一二三四五六七八九十一二三', '一二三四五六七八九十一二...'],
    ['一二三四五六七八九十一二', '一二三四五六七八九十一二'],
  ])('cuts %s', (name, text) => expect(nicknameText(name)).toBe(text))

  it.each([
    [2, '女'],
    [1, '男'],
    ['', ''],
  ])('reads sex %j as %j', (sex, text) => expect(sexText(sex)).toBe(text))
})

describe('level gates', () => {
  it('shows the "喜欢我" grid to SVIP only; a VIP with likes gets the teaser', async () => {
    for (const [vip, grid] of [
      [1, false],
      [2, true],
    ] as const) {
      const t = createTestApp({ store: { vip } })
      t.http.reply('user/friends', page(vip === 2 ? [row(1), row(2), row(3)] : [], 3))
      const vm = createLoveMeScreen(t.app)
      vm.onLoad()
      await flush()
      expect(vm.showGrid.value).toBe(grid)
      expect(t.http.requests[0].query).toMatchObject({ type: '1', page_no: 1, page_size: 50 })
      if (grid) expect(vm.columns.value.map((c) => c.length)).toEqual([2, 1])
    }
  })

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
    const t = createTestApp({ store: { vip: 1, userChats: 50, chatIDs: [7], lastDate: today } })
    const vm = createSeenMeScreen(t.app)
    vm.gochat(row(8))
    expect(vm.data.showModal).toBe(true)
    vm.data.showModal = false
    vm.gochat(row(7))
    expect(vm.data.showModal).toBe(false)
    expect(t.nav.stack.at(-1)).toMatch(/^\/pages\/twoLevel\/chat\/chat\?id=7(&|$)/)
    expect(t.storage.get('userChats')).toBe(50)
  })

  it('runs the daily reset on the first chat of a new day, so the home screen does not reset again', () => {
    const t = createTestApp({ store: { vip: 0, userChats: 20, swipeCount: 100, lastDate: '2000-01-01' } })
    const vm = createILikeScreen(t.app)
    vm.gochat(row(3))
    expect(t.storage.get('swipeCount')).toBe(0)
    expect(t.storage.get('userChats')).toBe(1)
    expect(t.storage.get('lastDate')).toBe(today)
    expect(t.app.globalData).toMatchObject({ conversationID: '3', nickName: '会员3' })
  })
})

describe('withdrawing a like', () => {
  it('removes exactly that row and lowers the total, so the empty state shows', async () => {
    const t = createTestApp()
    t.http.reply('user/friends', page([row(1), row(2)]))
    const vm = createILikeScreen(t.app)
    vm.onLoad()
    await flush()
    t.http.reply('community/follow', { code: 0, msg: '失败' })
    await vm.withdraw(1)
    expect(vm.data.rows).toHaveLength(2)
    t.http.reply('community/follow', { code: 1, msg: '设置成功' })
    t.http.reply('community/follow', { code: 1, msg: '设置成功' })
    await vm.withdraw(1)
    expect(vm.data.rows.map((r) => r.id)).toEqual([2])
    await vm.withdraw(2)
    expect(vm.data.count).toBe(0)
    expect(t.ui.toasts).toEqual(['失败', '设置成功', '设置成功'])
  })

  it('appends later pages and keeps the rows on a refused page', async () => {
    const t = createTestApp()
    t.http.reply('user/friends', page([row(1)], 2))
    const vm = createILikeScreen(t.app)
    vm.onLoad()
    await flush()
    expect(vm.data.status).toBe('more')
    t.http.reply('user/friends', page([row(2)], 2))
    vm.loadMore()
    await flush()
    expect(vm.data.rows.map((r) => r.id)).toEqual([1, 2])
    expect(vm.data.status).toBe('noMore')
    t.http.reply('user/friends', { code: 0, msg: 'x' })
    vm.loadMore()
    await flush()
    expect(t.ui.lastToast()).toBe('请求失败')
    expect(vm.data.rows).toHaveLength(2)
  })
})
