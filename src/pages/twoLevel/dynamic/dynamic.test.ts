/*
 * Checks the posts screen against queued replies, for the member's own list and for somebody
 * else's. A reply is queued before the call that will ask for it, and flush lets a load settle
 * where the call itself cannot be awaited. The cases cover paging up to the total, the choice of
 * endpoint, deletion with its menu, and the route built for editing.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../../../core/routes'
import { flush } from '../../../platform/testing/recordingUi'
import { createTestApp } from '../../../testing/testApp'
import type { Post } from '../../../components/Posts/posts'
import { createDynamicScreen } from './dynamic'

/**
 * The image address contains ? and &, so the edit case also shows that the picture list survives
 * being put into a route.
 */
const post = (id: number): Post => ({
  id,
  user_id: 7,
  user: { id: 7, nickname: '我', avatar: '' },
  content: `第${id}条`,
  images: [{ id: 1, image: 'https://api.test/uploads/a.jpg?x=1&y=2' }],
  create_time: '',
  is_like: 0,
  like: 0,
  comment: 0,
  topic_id: 3,
})
/**
 * count is the total over all pages, not the number of rows in this one.
 */
const page = (ids: number[], count: number) => ({ code: 1, msg: '', data: { list: ids.map(post), count } })
/**
 * Both ends are included: range(51, 100) gives 50 ids, one full page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('my posts', () => {
  it('loads 50, 100 and 120 posts and asks no further once all are in', async () => {
    const t = createTestApp({ store: { token: 'tk', data: { id: 7 } } })
    const vm = createDynamicScreen(t.app, {})
    t.http.reply('community/worksLists', page(range(1, 50), 120))
    await vm.onLoad()
    t.http.reply('community/worksLists', page(range(51, 100), 120))
    vm.list.loadMore()
    await flush()
    t.http.reply('community/worksLists', page(range(101, 120), 120))
    vm.list.loadMore()
    await flush()
    // No reply is queued for this call: 50 + 50 + 20 rows already match the total of 120, so the
    // request count must stay at three.
    vm.list.loadMore()
    expect(vm.list.data.rows).toHaveLength(120)
    expect(vm.list.data.status).toBe('noMore')
    expect(t.http.sent('community/worksLists')).toHaveLength(3)
    expect(vm.title).toBe('我的动态')
  })

  it("lists another member's posts read-only under 好友动态", async () => {
    const t = createTestApp({ store: { token: 'tk', data: { id: 7 } } })
    // An id in the route switches the screen to the other member's endpoint and titles, although
    // the signed-in member is 7.
    const vm = createDynamicScreen(t.app, { id: '12' })
    t.http.reply('community/articleLists', page([], 0))
    await vm.onLoad()
    expect(t.http.sent('community/articleLists')[0].query).toMatchObject({ user_id: '12', page_no: 1, page_size: 50 })
    expect(vm).toMatchObject({ types: 2, title: '好友动态' })
  })

  it('deletes and reloads from page 1; a refusal is said and keeps the menu open', async () => {
    const t = createTestApp({ store: { token: 'tk', data: { id: 7 } } })
    const vm = createDynamicScreen(t.app, {})
    t.http.reply('community/worksLists', page([1, 2], 2))
    await vm.onLoad()
    // The same index twice opens and closes the menu; the third toggle below opens it again, so
    // the refusal has an open menu to keep. Index 1 is the row of post 2.
    vm.toggleMenu(1)
    vm.toggleMenu(1)
    expect(vm.sheet.showPopupIndex).toBeNull()
    vm.toggleMenu(1)
    t.http.reply('community/delArticle', { code: 0, msg: '只能修改自己的动态' })
    await vm.remove(post(2))
    expect(vm.sheet.showPopupIndex).toBe(1)
    expect(t.ui.lastToast()).toBe('只能修改自己的动态')
    t.http.reply('community/delArticle', { code: 1, msg: '删除成功' })
    // remove waits for the reload, so the reply for page 1 has to be queued beforehand too.
    t.http.reply('community/worksLists', page([1], 1))
    await vm.remove(post(2))
    expect(vm.sheet.showPopupIndex).toBeNull()
    expect(vm.list.data.rows.map((p) => p.id)).toEqual([1])
    expect(t.http.sent('community/worksLists').at(-1)?.query).toMatchObject({ page_no: 1 })
  })

  it('opens the editor with every value encoded into the route', () => {
    const t = createTestApp({ store: { token: 'tk', data: { id: 7 } } })
    const vm = createDynamicScreen(t.app, {})
    // Left unencoded, the & would end the value early and the # would start a fragment; parsing
    // the route back must return the text unchanged.
    vm.edit({ ...post(5), content: '50% & 更多 #话题' })
    const { route, query } = parseUrl((t.nav.last() as { url: string }).url)
    expect(route).toBe('/pages/twoLevel/publication/publication')
    expect(query).toEqual({
      id: '5',
      content: '50% & 更多 #话题',
      image: JSON.stringify(post(5).images),
      topic_id: '3',
    })
  })
})
