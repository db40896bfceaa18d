/*
 * Runs the community's paging, likes, comment threads and help articles with members created by
 * addStoredMember, checking nearly everything through the HTTP routes. One test also looks into
 * app.storage, to see whether a write touched the counter behind the feed. The helpers get, post
 * and addPost use the shared `app`, so each test must assign its server before calling them.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { addStoredMember, testServer, type TestMember } from './helpers.js'

// The community's queries on whichever database the tests run on: members are stored where the community reads them.
let app: FastifyInstance
afterEach(() => app?.close())

const PIC = 'http://svc.test:8106/uploads/seed/scene-1.jpg'
const get = (url: string, m: TestMember) => app.inject({ url, headers: { token: m.token, host: 'svc.test:8106' } })
const post = (url: string, m: TestMember, payload: object) =>
  app.inject({ method: 'POST', url, payload, headers: { token: m.token, host: 'svc.test:8106' } })
const addPost = async (m: TestMember, content: string, topic = 1) =>
  (await post('/api/community/addArticle', m, { content, image: [PIC], topic_id: topic })).json().data.id as number

describe('community storage', () => {
  it('pages posts with counts and each viewer their own likes; a like twice counts once', async () => {
    app = await testServer()
    const [a, b] = [await addStoredMember(app), await addStoredMember(app)]
    // The elements of an array literal are awaited one after another, so ids holds the posts in
    // the order they were written: two by a, then one by b.
    const ids = [await addPost(a, '一'), await addPost(a, '二', 3), await addPost(b, '三')]
    // Reads the number stored under 'gen:all', or undefined when there is no such row. It is
    // compared before and after a repeated like.
    const generation = async () =>
      (await app.storage.selectFrom('community_counts').select('n').where('key', '=', 'gen:all').executeTakeFirst())?.n
    await post('/api/community/giveLike', b, { id: ids[0], status: 1 })
    const liked = await generation()
    // a like that changes nothing leaves every written page of the feed as it is
    await post('/api/community/giveLike', b, { id: ids[0], status: 1 })
    expect(await generation()).toBe(liked)
    const page = async (m: TestMember, query = '') =>
      (await get(`/api/community/articleLists?page_no=1&page_size=2${query}`, m)).json().data
    const seen = await page(b)
    expect(seen.count).toBe(3)
    // Three posts at two per page, newest first, put ids[2] and ids[1] on page 1 and leave ids[0],
    // the liked one, for page 2. The count stays 3, the total over all pages.
    expect(seen.list.map((p: { id: number }) => p.id)).toEqual([ids[2], ids[1]])
    expect((await get('/api/community/articleLists?page_no=2&page_size=2', b)).json().data.list).toMatchObject([
      { id: ids[0], is_like: 1, like: 1 },
    ])
    expect((await get('/api/community/articleLists?page_no=2&page_size=2', a)).json().data.list[0].is_like).toBe(0)
    expect((await page(a, '&cate_id=3')).count).toBe(1)
    expect((await get('/api/community/worksLists?page_no=1&page_size=20', a)).json().data.count).toBe(2)
    // an unlike moves the counter back, a second one does not
    for (let i = 0; i < 2; i++) await post('/api/community/giveLike', b, { id: ids[0], status: 0 })
    expect((await get('/api/community/articleLists?page_no=2&page_size=2', b)).json().data.list).toMatchObject([
      { id: ids[0], is_like: 0, like: 0 },
    ])
    // an edit and a delete show on the next page
    await post('/api/community/editArticle', a, { id: ids[1], content: '改过', image: [PIC], topic_id: 1 })
    await post('/api/community/delArticle', b, { id: ids[2] })
    const after = await page(a)
    expect(after.count).toBe(2)
    expect(after.list[0]).toMatchObject({ id: ids[1], content: '改过' })
  })

  it('threads comments one level deep and shows the first replies of each on its page', async () => {
    app = await testServer()
    const a = await addStoredMember(app)
    const id = await addPost(a, '帖子')
    // Returns the whole envelope, so the same helper serves for reading a new id and for checking
    // a refusal.
    const comment = async (text: string, pid = 0) =>
      (await post('/api/community_comment/add', a, { article_id: id, pid, comment: text })).json()
    const roots = [(await comment('甲')).data.id, (await comment('乙')).data.id]
    const reply = (await comment('回甲1', roots[0])).data.id
    // This answers a reply, yet it must end up beside that reply under the first comment, as the
    // expected page shows.
    await comment('回回甲', reply)
    await comment('回甲3', roots[0])
    await comment('回乙', roots[1])
    expect(await comment('无', 999_999)).toMatchObject({ code: 0 })
    const page = (await get(`/api/community_comment/lists?article_id=${id}&page_no=1&page_size=10`, a)).json().data
    expect(page.count).toBe(2)
    // The two orders differ: top-level comments run newest first, the replies under them oldest
    // first. The first comment has three replies, of which only two appear.
    expect(
      page.list.map((c: { comment: string; child: { comment: string }[] }) => [
        c.comment,
        c.child.map((r) => r.comment),
      ]),
    ).toEqual([
      ['乙', ['回乙']],
      ['甲', ['回甲1', '回回甲']],
    ])
    const replies = (
      await get(`/api/community_comment/commentChild?comment_id=${roots[0]}&page_no=2&page_size=2`, a)
    ).json()
    // Three replies at two per page leave one for page 2, while the count still gives all three.
    expect(replies.data).toMatchObject({ count: 3, list: [{ comment: '回甲3' }] })
    await post('/api/community/giveLike', a, { id: reply, status: 1, type: 2 })
    expect((await post('/api/community/giveLike', a, { id: reply, status: 1, type: 2 })).json().data).toEqual({
      is_like: 1,
      like: 1,
    })
    const [post_] = (await get(`/api/community/articleLists?page_no=1&page_size=1`, a)).json().data.list
    // Two comments and four replies make 6. The refused reply to 999_999 is not counted.
    expect(post_.comment).toBe(6)
  })

  // the seeded posts are by the seeded members (community.test.ts), who are stored where accounts are
  it('seeds the help centre, rooms and zones, and reading an article counts a visit', async () => {
    app = await testServer({ seed: true })
    const m = await addStoredMember(app)
    const [category] = (await get('/api/help/category', m)).json().data
    const { list } = (await get(`/api/help/lists?cid=${category.id}&page_no=1&page_size=1`, m)).json().data
    const read = async () => (await get(`/api/help/detail?id=${list[0].id}`, m)).json().data.visit
    // The visit number comes from the list read before, so the detail answer has to be one higher:
    // reading an article counts itself.
    expect(await read()).toBe(list[0].visit + 1)
    expect((await get('/api/user_chat/myLists?page_no=1&page_size=10', m)).json().data.count).toBe(0)
    expect((await get('/api/userZone/lists?page_no=1&page_size=10', m)).json().data.count).toBe(4)
  })
})
