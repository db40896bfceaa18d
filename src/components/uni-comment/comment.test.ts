/*
 * Runs the comment thread from `createComment`, and its helpers, against a test app whose service
 * replies, clock and dialogs are driven by hand. A test scripts the reply first, then calls the
 * thread, and checks its reactive data, the toasts, the requests sent and the two event mocks. The
 * app is rebuilt before each test, while the mocks live for the whole run and only have their
 * calls cleared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp'
import { createComment, showsMore, unseenReplies, type PostComment } from './comment'

/**
 * `fields` is spread last, so it overrides the defaults. `child` is a new array on each call, so
 * comments do not share replies by accident.
 */
const comment = (id: number, fields: Partial<PostComment> = {}): PostComment => ({
  id,
  avatar: '',
  nickname: `会员${id}`,
  comment: `评论${id}`,
  create_time: '2026-12-24 10:00',
  is_like: 0,
  like: 0,
  child: [],
  ...fields,
})
/**
 * The answer shape that the list and reply loaders accept: code 1 with the rows under `list`.
 * `count` is just the number of rows passed in.
 */
const page = (list: PostComment[]) => ({ code: 1, msg: '', data: { list, count: list.length } })

let t: TestApp
const events = { closePopup: vi.fn(), commentUpdated: vi.fn() }
beforeEach(() => {
  t = createTestApp({ store: { token: 'tk' } })
  events.closePopup.mockClear()
  events.commentUpdated.mockClear()
})
/**
 * Reads `t` when called, so it uses the app of the running test. The article id must be set:
 * without one, loading and submitting return before any request.
 */
const thread = (communitys: PostComment[] = []) => createComment(t.app, { articleId: 7, communitys }, events)

describe('"更多"', () => {
  it.each([
    [[comment(2)], false],
    [[comment(2), comment(3)], true],
  ])('shows under a comment with %j replies: %s', (child, shown) => {
    expect(showsMore(comment(1, { child }))).toBe(shown)
    expect(showsMore(comment(1, { child, isAllChild: true }))).toBe(false)
  })

  it('adds only replies not shown yet, and says so when none are new', async () => {
    const c = comment(1, { child: [comment(2), comment(3)] })
    expect(unseenReplies(c.child!, [comment(2), comment(3), comment(4)]).map((r) => r.id)).toEqual([4])
    const vm = thread([c])
    // The service repeats what is already shown, so nothing is fresh: the toast appears and
    // `isAllChild` stays unset, which keeps "更多" on offer.
    t.http.reply('commentChild', page([comment(2), comment(3)]))
    await vm.loadMoreReplies(c)
    expect(t.ui.lastToast()).toBe('没有更多评论了')
    expect(showsMore(c)).toBe(true)
    // Reply 3 is already shown and is dropped by id; only 4 is appended, giving 2, 3, 4, and
    // `isAllChild` then hides "更多".
    t.http.reply('commentChild', page([comment(3), comment(4)]))
    await vm.loadMoreReplies(c)
    expect(c.child!.map((r) => r.id)).toEqual([2, 3, 4])
    expect(showsMore(c)).toBe(false)
    t.http.fail('commentChild')
    await vm.loadMoreReplies(comment(9, { child: [comment(10), comment(11)] }))
    expect(t.ui.lastToast()).toBe('加载更多失败，请稍后再试')
  })
})

describe('submitting', () => {
  it('replies to the top-level comment whose block was tapped, then closes and refreshes the opener', async () => {
    const a = comment(1, { nickname: '小雨', child: [comment(2)] })
    const vm = thread([a])
    vm.chooseTarget(a)
    expect(vm.placeholder()).toBe('回复小雨:')
    vm.data.comment = '  谢谢  '
    t.http.reply('community_comment/add', { code: 1, msg: '回复成功' })
    // A successful submit starts a reload of page 1 by itself, so the list reply has to be ready
    // before the call.
    t.http.reply('community_comment/lists', page([a]))
    await vm.submitComment()
    expect(t.http.sent('community_comment/add')[0].body).toEqual({ article_id: 7, pid: 1, comment: '谢谢' })
    expect(t.ui.toasts).toContain('回复成功')
    expect(events.closePopup).toHaveBeenCalledOnce()
    expect(events.commentUpdated).toHaveBeenCalledOnce()
    expect(vm.data).toMatchObject({ comment: '', form: null })
  })

  // The two rows take different paths, the else branch and the catch, but both leave text and
  // target alone. The refusal carries no `gone` flag, so its wording alone does not mark the post
  // as deleted.
  it.each([
    [
      'a refusal',
      (h: TestApp['http']) => h.reply('community_comment/add', { code: 0, msg: '动态不存在或已删除' }),
      '动态不存在或已删除',
    ],
    ['no reply', (h: TestApp['http']) => h.fail('community_comment/add'), '发送失败，请重试'],
  ])('keeps the text and the target after %s', async (_, script, toast) => {
    const a = comment(1)
    const vm = thread([a])
    vm.chooseTarget(a)
    vm.data.comment = '好看'
    script(t.http)
    await vm.submitComment()
    expect(t.ui.lastToast()).toBe(toast)
    expect(vm.data).toMatchObject({ comment: '好看', form: a })
    expect(events.closePopup).not.toHaveBeenCalled()
  })

  it('says the post is gone, keeps the text, and refreshes the opener, when it was deleted meanwhile', async () => {
    const vm = thread([comment(1)])
    vm.data.comment = '好看'
    const gone = { code: 0, msg: '动态不存在或已删除', data: { gone: true } }
    t.http.reply('community_comment/add', gone)
    await vm.submitComment()
    expect(vm.data).toMatchObject({ gone: true, rootComments: [], comment: '好看' })
    expect(t.ui.toasts).toEqual(['动态不存在或已删除'])
    // The second gone answer finds `gone` already set, so it adds neither a toast nor another
    // `commentUpdated`.
    t.http.reply('community_comment/lists', gone)
    await vm.open()
    expect(t.ui.toasts).toHaveLength(1)
    expect(events.commentUpdated).toHaveBeenCalledOnce()
    expect(events.closePopup).not.toHaveBeenCalled()
  })

  it('refuses blanks only', async () => {
    const vm = thread()
    vm.data.comment = '   '
    await vm.submitComment()
    expect(t.ui.lastToast()).toBe('请输入评论内容')
    expect(t.http.sent('community_comment/add')).toHaveLength(0)
  })
})

describe('likes', () => {
  it('lights the heart on the service answer, remembers it, and shows it at the next opening', async () => {
    const c = comment(3, { like: 4 })
    const vm = thread([c])
    t.http.reply('community/giveLike', { code: 1, msg: '', data: { is_like: 1, like: 5 } })
    await vm.toggleLike(c)
    expect(t.http.sent('community/giveLike')[0].body).toEqual({ id: 3, status: true, type: 2 })
    expect(c).toMatchObject({ is_like: 1, like: 5 })
    expect(t.storage.get('likes')).toEqual([{ id: 3, is_like: 1, like: 5 }])

    const again = thread([comment(3, { like: 4 })])
    // The stored like is applied before the first await in `open`, so the check can follow at once
    // without waiting for the list.
    void again.open()
    expect(again.data.rootComments[0]).toMatchObject({ is_like: 1, like: 5 })

    // A refused unlike returns before the comment is touched, so it stays at 1 and 5 instead of
    // dropping to 0 and 4.
    t.http.reply('community/giveLike', { code: 0, msg: '评论不存在或已删除' })
    await vm.toggleNoLike(c)
    expect(c).toMatchObject({ is_like: 1, like: 5 })
    expect(t.ui.lastToast()).toBe('评论不存在或已删除')
  })
})

describe('paging', () => {
  it('replaces with page 1, appends later pages and stops asking after an empty one', async () => {
    const vm = thread([comment(99)])
    t.http.reply('community_comment/lists', page([comment(1), comment(2)]))
    await vm.open()
    expect(vm.data.rootComments.map((c) => c.id)).toEqual([1, 2])
    t.http.reply('community_comment/lists', page([comment(3)]))
    // `onEnd` returns no promise, hence the polling for its result.
    vm.onEnd()
    await vi.waitFor(() => expect(vm.data.rootComments).toHaveLength(3))
    t.http.reply('community_comment/lists', page([]))
    vm.onEnd()
    await vi.waitFor(() => expect(t.ui.lastToast()).toBe('没有更多了'))
    // The empty page left `loading` set, so this call returns at once and the count stays at
    // three: the opening, page 2 and page 3.
    vm.onEnd()
    expect(t.http.sent('community_comment/lists')).toHaveLength(3)
  })
})

describe('pull to refresh', () => {
  it('shows the indicator while pulling for 1000 ms, and for 3000 ms after a release that reloads page 1', () => {
    const vm = createComment(t.app, { articleId: 7, communitys: [] }, events)
    t.http.reply('community_comment/lists', page([comment(1)]))
    // Starts away from page 1, so that the reset by `onRefresh` can be seen.
    vm.data.page = 3
    vm.onPulling()
    t.clock.advance(600)
    vm.onPulling() // already shown: the first hide still holds
    expect(vm.data.triggered).toBe(true)
    // 600 + 399 = 999 ms since the first pull, one short of the hide. Had the second pull
    // restarted the timer, the indicator would outlast 1000 ms.
    t.clock.advance(399)
    expect(vm.data.triggered).toBe(true)
    t.clock.advance(1)
    expect(vm.data.triggered).toBe(false)

    vm.onRefresh()
    expect(vm.data.page).toBe(1)
    expect(t.http.sent('community_comment/lists').map((r) => (r.query as { page_no: number }).page_no)).toEqual([1])
    t.clock.advance(2999)
    expect(vm.data.triggered).toBe(true)
    t.clock.advance(1)
    expect(vm.data.triggered).toBe(false)
  })
})

describe('removing comments', () => {
  it('offers removal of one own comment and of any under one own post, and drops a removed reply', async () => {
    // The member's id is read once, when the thread is created, so the app with member 5 must
    // exist before `createComment` runs.
    t = createTestApp({ store: { token: 'tk', data: { id: 5 } as never } })
    const reply = comment(3, { user_id: 9 })
    const list = [comment(1, { user_id: 5 }), comment(2, { user_id: 9, child: [reply] })]
    const onOthersPost = createComment(t.app, { articleId: 7, communitys: list, authorId: 8 }, events)
    expect(list.map(onOthersPost.removable)).toEqual([true, false])
    const onOwnPost = createComment(t.app, { articleId: 7, communitys: list, authorId: 5 }, events)
    expect([...list, reply].map(onOwnPost.removable)).toEqual([true, true, true])
    t.http.reply('community_comment/del', { code: 1, msg: '删除成功' })
    // Not awaited yet: the removal waits for the dialog, which is answered two lines below, so
    // awaiting here would never finish.
    const removing = onOwnPost.removeComment(reply)
    await Promise.resolve()
    await t.ui.openDialog().answer(true)
    await removing
    // Reply 3 is taken out of the replies of comment 2, whose count goes from 1 to 0; both
    // top-level comments stay.
    expect(onOwnPost.data.rootComments.map((c) => [c.id, c.child?.length])).toEqual([
      [1, 0],
      [2, 0],
    ])
    expect(events.commentUpdated).toHaveBeenCalledOnce()
  })
})
