/*
 * Exercises the list of liked members through a test app: starting a chat from a row, withdrawing
 * a like, and paging. Replies are queued in the order the requests will use them, and flush lets
 * loads settle that the screen starts without returning a promise.
 */
import { describe, expect, it } from 'vitest'
import { quotaDay } from '../../../core/dailyQuota'
import { createTestApp } from '../../../testing/testApp'
import { flush } from '../../../platform/testing/recordingUi'
import type { InterestRow } from '../../../components/InterestList/interestList'
import { member } from '../../../testing/factories'
import { createILikeScreen } from './iLike'

const row = (id: number, extra: object = {}) =>
  member({ id, nickname: `会员${id}`, avatar: '', sex: 2, age: 25, ...extra }) as InterestRow
/**
 * count defaults to the rows given, meaning nothing more to load; a larger one announces further
 * pages.
 */
const page = (rows: object[], count = rows.length) => ({ code: 1, data: { lists: rows, count } })

describe('chat from a list', () => {
  const today = quotaDay()

  it('runs the daily reset on the first chat of a new day, so the home screen does not reset again', () => {
    // With an old lastDate, the used-up counters must restart before this chat is counted:
    // userChats goes from 20 to 0 and then 1, swipeCount from 100 to 0.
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
    // A refusal must leave both rows in place and show the service's own message.
    t.http.reply('community/follow', { code: 0, msg: '失败' })
    await vm.withdraw(1)
    expect(vm.data.rows).toHaveLength(2)
    // Two replies, one for each of the withdrawals that follow; the total goes from 2 to 1 to 0.
    t.http.reply('community/follow', { code: 1, msg: '设置成功' })
    t.http.reply('community/follow', { code: 1, msg: '设置成功' })
    await vm.withdraw(1)
    expect(vm.data.rows.map((r) => r.id)).toEqual([2])
    await vm.withdraw(2)
    expect(vm.data.count).toBe(0)
    expect(t.ui.toasts).toEqual(['失败', '设置成功', '设置成功'])
  })

  it('appends later pages, asks no further once all are in, and keeps the rows on a refused refresh', async () => {
    const t = createTestApp()
    t.http.reply('user/friends', page([row(1)], 2))
    const vm = createILikeScreen(t.app)
    vm.onLoad()
    await flush()
    // One row of two is in, so the list still offers more.
    expect(vm.data.status).toBe('more')
    t.http.reply('user/friends', page([row(2)], 2))
    vm.loadMore()
    await flush()
    expect(vm.data.rows.map((r) => r.id)).toEqual([1, 2])
    expect(vm.data.status).toBe('noMore')
    // Both rows are in, so this call must send nothing and the request count stays at two.
    vm.loadMore()
    expect(t.http.sent('user/friends')).toHaveLength(2)
    t.http.reply('user/friends', { code: 0, msg: 'x' })
    await vm.reload()
    // The refused refresh shows the list's general message rather than the reply's 'x'.
    expect(t.ui.lastToast()).toBe('请求失败')
    expect(vm.data.rows).toHaveLength(2)
  })
})
