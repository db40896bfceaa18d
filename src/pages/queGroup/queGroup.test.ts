/*
 * Drives the object returned by createQueGroupScreen against a scripted app, so quota, paging and
 * navigation are checked without rendering a component. A test queues replies on `t.http`, calls a
 * screen method, awaits `flush()` where the method hands back no promise, then reads `vm.data`,
 * storage, toasts or the navigation record. Each test starts from a new app at zero greetings; the
 * greeting tests replace it with one seeded at the count they need.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { quotaDay } from '../../core/dailyQuota'
import { flush } from '../../platform/testing/recordingUi'
import { createTestApp, type TestApp } from '../../testing/testApp'
import type { Post } from '../../components/Posts/posts'
import { counterDigits, createQueGroupScreen } from './queGroup'

/**
 * The author is derived from the first argument, before `fields` is spread over the result. So
 * post(5) is by author 105, and post(5, { id: 6 }) is another post by that same author 105.
 */
const post = (id: number, fields: Partial<Post> = {}): Post => ({
  id,
  user_id: 100 + id,
  user: { id: 100 + id, nickname: `作者${id}`, avatar: '' },
  content: '内容',
  images: [],
  create_time: '2026-12-24 10:00',
  is_like: 0,
  like: 3,
  comment: 0,
  ...fields,
})
/**
 * `count` is the total over all pages, not the length of `list`: 20 rows with a count of 45 leave
 * more to load.
 */
const page = (list: Post[], count: number) => ({ code: 1, msg: '', data: { list, count } })

let t: TestApp
/**
 * Seeding lastDate with the current day keeps the daily reset from wiping the counts a test
 * stores.
 */
const today = quotaDay()
beforeEach(() => {
  t = createTestApp({ store: { token: 'tk', vip: 0, lastDate: today } })
})

describe('the "喜相逢" counter', () => {
  // Zero gives no boxes at all rather than a single '0', because only a positive size is split.
  it.each([
    [1314, ['1', '3', '1', '4']],
    [7, ['7']],
    [0, []],
  ])('%i → %j', (size, digits) => expect(counterDigits(size)).toEqual(digits))
})

describe('greetings under the daily quota', () => {
  it.each([
    ['a new author at 19 of 20', 0, 19, [], true, 20],
    ['a new author at 20 of 20', 0, 20, [], false, 20],
    ['an author greeted before, at 20 of 20', 0, 20, [105], true, 20],
    ['a VIP at 49 of 50', 1, 49, [], true, 50],
    ['a VIP at 50 of 50', 1, 50, [], false, 50],
    ['an SVIP at 500', 2, 500, [], true, 501],
  ])('%s', (_, vip, used, chatIDs, opens, after) => {
    // `used` is the count before the greeting. In the third row 105 is the author of post(5), so
    // the greeting passes at the full limit and the count stays at 20.
    t = createTestApp({ store: { token: 'tk', vip, userChats: used, chatIDs, lastDate: today } })
    const vm = createQueGroupScreen(t.app)
    vm.gochat(post(5))
    expect(vm.data.showModal).toBe(!opens)
    // String() turns a missing stack entry into text that fails the prefix check instead of
    // throwing.
    expect(String(t.nav.stack.at(-1)).startsWith('/pages/twoLevel/chat/chat?')).toBe(opens)
    expect(Number(t.storage.get('userChats'))).toBe(after)
  })

  it('counts one author greeted through two posts once, and resets on a new day first', () => {
    t = createTestApp({ store: { token: 'tk', vip: 0, userChats: 20, lastDate: '2000-01-01' } })
    const vm = createQueGroupScreen(t.app)
    vm.gochat(post(5))
    // Post 6 has the same author, so greet finds 105 in chatIDs and returns before counting. The
    // stored 20 must be reset before the limit is checked, or the first greeting would already be
    // refused; the count then goes from 0 to 1.
    vm.gochat(post(5, { id: 6 }))
    expect(t.storage.get('userChats')).toBe(1)
    expect(t.app.globalData).toMatchObject({ conversationID: '105', nickName: '作者5' })
  })

  it('greets again after midnight in China with the tab left open since the day before', () => {
    // 23:58 in China
    const evening = Date.UTC(2026, 4, 20, 15, 58)
    // Months count from zero, so 4 is May, and 15:58 UTC is 23:58 on 20 May in China. lastDate
    // names that same day, so no reset is due yet.
    t = createTestApp({ store: { token: 'tk', vip: 0, userChats: 20, lastDate: quotaDay(evening) }, now: evening })
    const vm = createQueGroupScreen(t.app)
    vm.onShow()
    vm.gochat(post(5))
    expect(vm.data.showModal).toBe(true)
    // gochat sets showModal but does not clear it, so without this call the last check would still
    // see true.
    vm.closeModal()
    // The clock is now 00:01 on 21 May in China but still 20 May in UTC, so a day taken from UTC
    // would not reset. onShow is not called again: the reset has to come from greet.
    t.clock.advance(3 * 60_000)
    vm.gochat(post(5))
    expect([vm.data.showModal, t.storage.get('userChats'), t.storage.get('lastDate')]).toEqual([false, 1, '2026-05-21'])
  })

  it('reads the level at each greeting, so a lapse counts at once', () => {
    t = createTestApp({ store: { token: 'tk', vip: 1, userChats: 30, lastDate: today } })
    const vm = createQueGroupScreen(t.app)
    // The level drops in the store after the screen was built. 30 greetings fit a VIP's 50 but not
    // the 20 of level 0, so a remembered level would let this one through.
    t.storage.set('vip', 0)
    vm.gochat(post(5))
    expect(vm.data.showModal).toBe(true)
  })
})

describe('the feed', () => {
  it('asks again on each show for the pages it holds and keeps them in place, never appending a page twice', async () => {
    const vm = createQueGroupScreen(t.app)
    const full = (from: number) => Array.from({ length: 20 }, (_, i) => post(from + i))
    t.http.reply('community/articleLists', page(full(1), 45))
    vm.onShow()
    await flush()
    // Ids 21 to 40 follow on from page 1, and the 45 total keeps the status at 'more', without
    // which loadMore returns at once.
    t.http.reply('community/articleLists', page(full(21), 45))
    vm.loadMore()
    await flush()
    expect(vm.data.posts).toHaveLength(40)
    // back from a profile: both pages again, the like of post 3 as it is now
    t.http.reply('community/articleLists', page([post(0), ...full(1).slice(0, 19)], 46))
    // A new post 0 pushes the others down one place: page 1 now holds 0 to 19 and page 2 holds 20
    // to 39. Appending to the old rows would repeat ids; replacing them gives exactly 0 to 39.
    t.http.reply('community/articleLists', page([post(20), ...full(21).slice(0, 19)], 46))
    vm.onShow()
    await flush()
    expect(vm.data.posts.map((p) => p.id)).toEqual(Array.from({ length: 40 }, (_, i) => i))
    // page_no stays at 2, so the next loadMore asks for page 3.
    expect([vm.data.page_no, vm.data.size, vm.data.status]).toEqual([2, 46, 'more'])
    expect(t.http.sent('community/articleLists').map((r) => (r.query as { page_no: number }).page_no)).toEqual([
      1, 2, 1, 2,
    ])
    // a failed page leaves the list as it was
    t.http.fail('community/articleLists')
    // refreshLoaded gathers rows in a local array and assigns them only after its loop, so a
    // failure on the way cannot shorten the list.
    vm.commentUpdated()
    await flush()
    expect(vm.data.posts).toHaveLength(40)
  })

  it('asks each sub-tab for its list, and drops a reply overtaken by another tab', async () => {
    const vm = createQueGroupScreen(t.app)
    vm.onShow() // "推荐", left unanswered
    t.http.reply('community/followArticle', page([], 0))
    // Switching takes a new ticket, so a late answer to the first request no longer matches and is
    // dropped.
    vm.gocheck(2)
    await flush()
    t.http.reply('community/articleLists', page([post(9)], 1314))
    vm.gocheck(3)
    await flush()
    // Sub-tabs 1 and 3 share this endpoint and differ only by cate_id, so the latest request is
    // the one to inspect.
    expect(t.http.sent('community/articleLists').at(-1)?.query).toMatchObject({ cate_id: 2, page_no: 1 })
    expect(vm.data).toMatchObject({ size: 1314, checkbar: 3 })
    vm.gocheck(3)
    // Choosing the shown sub-tab returns early; the three requests are onShow and the two
    // switches.
    expect(t.http.requests).toHaveLength(3)
  })

  it('a pull asks the shown sub-tab for its first page again; a refusal keeps the rows and the page reached', async () => {
    const vm = createQueGroupScreen(t.app)
    const full = (from: number) => Array.from({ length: 20 }, (_, i) => post(from + i))
    t.http.reply('community/followArticle', page(full(1), 45))
    vm.gocheck(2)
    await flush()
    t.http.reply('community/followArticle', page(full(21), 45))
    vm.loadMore()
    await flush()

    // The two refusals take different paths: a reply with code 0 shows the server's own message,
    // while a failed request lands in the catch and shows a fixed text.
    for (const refusal of [
      () => t.http.reply('community/followArticle', { code: 0, msg: '服务器繁忙' }),
      () => t.http.fail('community/followArticle'),
    ]) {
      refusal()
      expect(await vm.reload()).toBe(false)
      // page_no is written only once a reply is accepted, so asking for page 1 in vain leaves it
      // at 2.
      expect([vm.data.posts.length, vm.data.page_no, vm.data.checkbar]).toEqual([40, 2, 2])
    }
    expect(t.ui.toasts).toEqual(['服务器繁忙', '请求失败'])
    t.http.reply('community/followArticle', page(full(41), 45))
    // This asks for page 3. Had a refused reload moved page_no to 1, page 2 would be appended a
    // second time.
    vm.loadMore()
    await flush()
    expect(vm.data.posts).toHaveLength(60)

    // Unlike refreshLoaded, an accepted reload cuts the 60 rows back to the 20 of page 1.
    t.http.reply('community/followArticle', page([post(0), ...full(1).slice(0, 19)], 46))
    expect(await vm.reload()).toBe(true)
    expect(vm.data.posts.map((p) => p.id)).toEqual(Array.from({ length: 20 }, (_, i) => i))
    expect([vm.data.page_no, vm.data.size, vm.data.status, vm.data.checkbar]).toEqual([1, 46, 'more', 2])
    expect(t.http.sent('community/followArticle').map((r) => (r.query as { page_no: number }).page_no)).toEqual([
      1, 2, 1, 1, 3, 1,
    ])
    expect(t.http.sent('community/articleLists')).toEqual([])
  })

  it.each([
    ['a counted like', { code: 1, msg: '', data: { is_like: 1, like: 9 } }, { is_like: 1, like: 9 }],
    ['a refused like', { code: 0, msg: '动态不存在或已删除' }, { is_like: 0, like: 3 }],
  ])('changes the heart only on %s', async (_, reply, after) => {
    const vm = createQueGroupScreen(t.app)
    const p = post(1)
    t.http.reply('community/giveLike', reply)
    await vm.toggleLike(p)
    // The post passed in is changed in place, and its count comes from the reply: 9, not 3 + 1.
    expect(p).toMatchObject(after)
    expect(t.http.sent('community/giveLike')[0].body).toEqual({ id: 1, status: true, type: 1 })
  })

  it('opens the comment sheet only once its comments have come', async () => {
    const vm = createQueGroupScreen(t.app)
    t.http.reply('community_comment/lists', { code: 0, msg: '请求过于频繁' })
    await vm.showCommentPopup(post(1))
    expect(vm.data.showComment).toBe(false)
    expect(t.ui.lastToast()).toBe('请求过于频繁')
    t.http.reply('community_comment/lists', { code: 1, msg: '', data: { list: [{ id: 4 }], count: 1 } })
    // The same screen is asked again, so the earlier refusal must not block a later opening.
    await vm.showCommentPopup(post(1))
    expect(vm.data).toMatchObject({ showComment: true, articleId: 1, communitys: [{ id: 4 }] })
  })

  it('opens the composer of the sub-tab and encodes the profile route', () => {
    const vm = createQueGroupScreen(t.app)
    void vm.compose()
    // Setting the field directly avoids gocheck, which would also send a feed request.
    vm.data.checkbar = 3
    void vm.compose()
    void vm.goDetail(post(1))
    // The route carries the author's id, 101, not the post's id, 1.
    expect(t.nav.calls.map((c) => ('url' in c ? c.url : ''))).toEqual([
      '/pages/twoLevel/publication/publication',
      '/pages/threeLevel/publish/publish',
      '/pages/twoLevel/meDetail/meDetail?userId=101',
    ])
  })
})
