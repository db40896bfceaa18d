/*
 * Drives the community, help and room routes of a Fastify server through app.inject and checks the
 * JSON envelope (code, msg, data) they answer. Every test assigns a fresh server to the shared
 * `app` before calling a helper, because get, post, newPost and feed read that variable at call
 * time; the hook after each test closes it. Writes go through the routes or straight into app.db,
 * and the lists are then read back, often as another member. Code 1 stands for success, 0 for a
 * refusal and -1 for a caller who is not signed in.
 */
import type { FastifyInstance } from 'fastify'
import { HELP_CENTRE } from '../../server/content/help.js'
import { afterEach, describe, expect, it } from 'vitest'
import { addMember, closeAccount, testServer } from './helpers.js'

let app: FastifyInstance
// The optional chaining covers a first test whose testServer call failed, when nothing has been
// assigned yet. The promise is returned so that vitest waits for the close.
afterEach(() => app?.close())

/**
 * Picture addresses in answers are built on the host of the request. PIC below carries this same
 * host, so a posted picture can be compared with what comes back.
 */
const HOST = { host: 'svc.test:8106' }
const get = (url: string, token: string) => app.inject({ method: 'GET', url, headers: { token, ...HOST } })
const post = (url: string, token: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: { token, ...HOST }, payload })

// one of the service's own seed pictures, which any post may show
const PIC = 'http://svc.test:8106/uploads/seed/scene-1.jpg'
/**
 * The fields are spread last, so a case names only what differs from a valid post. The parsed
 * envelope is returned even for a refusal, which lets callers check code and msg.
 */
const newPost = (token: string, fields: Record<string, unknown> = {}) =>
  post('/api/community/addArticle', token, { content: '周末去爬山', image: [PIC], topic_id: 1, ...fields }).then((r) =>
    r.json(),
  )
/**
 * The extra query is appended to an existing query string, so it must start with '&', as in
 * '&cate_id=2'. Only data is returned, with at most the first 20 posts.
 */
const feed = async (token: string, query = '') =>
  (await get(`/api/community/articleLists?page_no=1&page_size=20${query}`, token)).json().data

describe('posts', () => {
  // Each row spoils an otherwise valid post, so the message can only come from the field named.
  // The length limit depends on the topic: 121 characters are too many under topic 1, while topic
  // 2 is refused here at 301.
  it.each([
    ['blanks only', { content: ' \n\t ' }, '请输入有效内容！'],
    ['a link anywhere', { content: '看这里https://x.cn 好玩' }, '禁止输入链接！'],
    ['121 units', { content: '字'.repeat(121) }, '内容超出限制'],
    ['a love story of 301 units', { content: '字'.repeat(301), topic_id: 2 }, '内容超出限制'],
    ['no picture', { image: [] }, '请至少上传一张图片'],
    ['ten pictures', { image: Array(10).fill(PIC) }, '最多上传9张图片'],
    ['a picture from elsewhere', { image: ['https://evil.example/x.jpg'] }, '图片地址无效，请重新上传'],
    ['a script address', { image: ['javascript:alert(1)'] }, '图片地址无效，请重新上传'],
    ['an unknown topic', { topic_id: 99 }, '请选择话题'],
  ])('refuses %s', async (_, fields, msg) => {
    app = await testServer()
    const { token } = addMember(app)
    expect(await newPost(token, fields)).toMatchObject({ code: 0, msg })
    // The refusal must also leave nothing behind: the server is new, so one stored post would make
    // this count 1.
    expect((await feed(token)).count).toBe(0)
  })

  it('keeps text as typed (HTML included) and lists by kind: all, love stories, one member, the follow feed', async () => {
    app = await testServer()
    const a = addMember(app, { nickname: '甲' })
    const b = addMember(app, { nickname: '乙' })
    const c = addMember(app)
    expect((await newPost(a.token, { content: '<script>alert(1)</script>' })).code).toBe(1)
    // Five characters repeated 50 times make 250, a length that passes only because topic 2 has
    // the higher limit; topic 1 already refuses 121.
    expect((await newPost(b.token, { content: '我们结婚啦'.repeat(50), topic_id: 2 })).code).toBe(1)
    // The follow is written straight into the table, with status 1. It links c to b only, so the
    // follow feed below must hold b's post and leave out a's.
    app.db
      .prepare('INSERT INTO follows (member_id, target_id, status, created_at, updated_at) VALUES (?, ?, 1, 0, 0)')
      .run(c.id, b.id)

    const all = await feed(c.token)
    expect(all.count).toBe(2)
    // Lists run newest first, so index 1 is the post a wrote before b's. The script tag must come
    // back unescaped in the JSON, exactly as it was sent.
    expect(all.list[1]).toMatchObject({
      user_id: a.id,
      user: { id: a.id, nickname: '甲' },
      content: '<script>alert(1)</script>',
      images: [{ image: PIC }],
      is_like: 0,
      like: 0,
      comment: 0,
    })
    expect((await feed(c.token, '&cate_id=2')).list.map((p: { user_id: number }) => p.user_id)).toEqual([b.id])
    expect((await feed(c.token, `&user_id=${a.id}`)).count).toBe(1)
    const follow = (await get('/api/community/followArticle?page_no=1&page_size=20', c.token)).json().data
    expect(follow.list.map((p: { user_id: number }) => p.user_id)).toEqual([b.id])
    // The works list takes its author from the token: a asks without a user_id and gets a count of
    // 1, although two posts exist.
    const works = (await get('/api/community/worksLists?page_no=1&page_size=50', a.token)).json().data
    expect(works).toMatchObject({
      count: 1,
      list: [{ year: expect.any(String), month: expect.any(String), day: expect.any(String) }],
    })
  })

  it("takes the author's own uploads, never another member's, and keeps a post's pictures on an edit", async () => {
    app = await testServer()
    const a = addMember(app)
    const b = addMember(app)
    // Only the database row is inserted and no file is written, so acceptance rests on the row's
    // name and member_id. The names follow the shape the upload route generates: 32 hex digits and
    // an extension.
    const upload = (memberId: number, name: string) => {
      app.db
        .prepare(
          "INSERT INTO uploads (member_id, name, kind, mime, bytes, created_at) VALUES (?, ?, 'image', 'image/jpeg', 1, 0)",
        )
        .run(memberId, name)
      return `http://svc.test:8106/uploads/${name}`
    }
    const mine = upload(a.id, 'a'.repeat(32) + '.jpg')
    const theirs = upload(b.id, 'b'.repeat(32) + '.jpg')
    // One picture of another member spoils the whole post, even next to a picture the author does
    // own.
    expect(await newPost(a.token, { image: [mine, theirs] })).toMatchObject({
      code: 0,
      msg: '图片地址无效，请重新上传',
    })
    const { data } = await newPost(a.token, { image: [mine] })
    expect(data.id).toBeGreaterThan(0)
    // b's upload in a's post: b may not edit it in, and b's own post may not take a's picture either
    expect(await newPost(b.token, { image: [mine] })).toMatchObject({ code: 0 })
    const edit = (image: string[]) =>
      post('/api/community/editArticle', a.token, { id: data.id, content: '改了', image, topic_id: 1 }).then((r) =>
        r.json(),
      )
    expect(await edit([mine, theirs])).toMatchObject({ code: 0, msg: '图片地址无效，请重新上传' })
    // With every owner cleared, a no longer owns `mine` by its row. The edit below must still
    // pass, because `mine` is already among the post's pictures and PIC is a seed picture.
    app.db.prepare('UPDATE uploads SET member_id = NULL').run()
    expect(await edit([mine, PIC])).toMatchObject({ code: 1 })
  })

  it('lets only the author edit or delete a post', async () => {
    app = await testServer()
    const a = addMember(app)
    const b = addMember(app)
    const { data } = await newPost(a.token)
    // The edit changes the topic from 1 to 3 and sends the same picture twice, so that the checks
    // below can tell the new state from the old one in each field.
    const edit = (token: string) =>
      post('/api/community/editArticle', token, {
        id: data.id,
        content: '改过了',
        image: [PIC, PIC],
        topic_id: 3,
      }).then((r) => r.json())
    expect(await edit(b.token)).toMatchObject({ code: 0, msg: '只能修改自己的动态' })
    // This refused delete must leave the post in place; otherwise the author's own edit on the
    // next line would fail.
    expect((await post('/api/community/delArticle', b.token, { id: data.id })).json().code).toBe(0)
    expect((await edit(a.token)).code).toBe(1)
    // toMatchObject compares array lengths, so two empty objects demand exactly two images: a
    // repeated picture is kept twice and not merged.
    expect((await feed(a.token)).list[0]).toMatchObject({ content: '改过了', topic_id: 3, images: [{}, {}] })
    // the counts of the lists follow a topic change and a delete
    expect([(await feed(a.token, '&cate_id=1')).count, (await feed(a.token, '&cate_id=3')).count]).toEqual([0, 1])
    expect((await post('/api/community/delArticle', a.token, { id: data.id })).json().code).toBe(1)
    expect((await feed(a.token)).count).toBe(0)
    // Deleting twice is not silently accepted: the second call gets the same message as an id that
    // does not exist.
    expect((await post('/api/community/delArticle', a.token, { id: data.id })).json().msg).toBe('动态不存在或已删除')
  })

  it('offers the picker topics without the love-story one', async () => {
    app = await testServer()
    const { token } = addMember(app)
    const topics = (await get('/api/community/topicLists', token)).json().data
    expect(topics.length).toBeGreaterThan(3)
    // Topic 2 stays valid for addArticle, as the love-story posts above show; it is only left out
    // of the list offered to the picker.
    expect(topics.map((t: { id: number }) => t.id)).not.toContain(2)
  })

  it('needs a signed-in member', async () => {
    app = await testServer()
    // A read and a write are both tried, since each must ask for a session. The code is -1, apart
    // from the 0 of a refused input, so a client can tell the two cases apart.
    expect((await get('/api/community/articleLists', 'nope')).json().code).toBe(-1)
    expect((await post('/api/community_comment/add', 'nope', { article_id: 1, comment: 'x' })).json().code).toBe(-1)
  })
})

describe('post pages written once and reused', () => {
  it('show every write at once to a viewer who read the page before it', async () => {
    app = await testServer()
    const a = addMember(app, { nickname: '甲' })
    const b = addMember(app)
    const first = (await newPost(a.token)).data.id
    const last = (await newPost(a.token, { content: '第二条' })).data.id
    const top = async (token: string) => (await feed(token)).list[0]
    // Each step holds a name, a write, the token of the viewer who reads afterwards and the fields
    // that viewer must see. The order matters because state carries over: b's like from the first
    // step still shows as is_like 1 after the edit, until the last step takes it back. The second
    // step writes nothing and checks that a sees the shared count of 1 but not b's own is_like.
    const steps: [string, () => Promise<unknown>, string, Record<string, unknown>][] = [
      [
        'a like',
        () => post('/api/community/giveLike', b.token, { id: last, status: 1 }),
        b.token,
        { is_like: 1, like: 1 },
      ],
      ['the same page to another viewer', async () => {}, a.token, { is_like: 0, like: 1 }],
      [
        'a comment',
        () => post('/api/community_comment/add', a.token, { article_id: last, comment: '好' }),
        b.token,
        { comment: 1 },
      ],
      [
        'an edit',
        () => post('/api/community/editArticle', a.token, { id: last, content: '改了', image: [PIC], topic_id: 1 }),
        b.token,
        { content: '改了', is_like: 1 },
      ],
      // the profile screens write members directly
      [
        'a new nickname and avatar',
        async () =>
          app.db.prepare("UPDATE members SET nickname = '丙', avatar = '/uploads/x.jpg' WHERE id = ?").run(a.id),
        b.token,
        { user: { nickname: '丙', avatar: 'http://svc.test:8106/uploads/x.jpg' } },
      ],
      [
        'an unlike',
        () => post('/api/community/giveLike', b.token, { id: last, status: 0 }),
        b.token,
        { is_like: 0, like: 0 },
      ],
    ]
    for (const [, write, viewer, expected] of steps) {
      // Both viewers read the page before the write, so that a reused copy exists for each.
      // Without these two reads the page might be built fresh after the write, and a stale copy
      // would go unnoticed.
      await top(b.token)
      await top(a.token)
      await write()
      expect(await top(viewer)).toMatchObject(expected)
    }

    // a topic's list and the author's own list move with the author too
    const lists = ['&cate_id=1', `&user_id=${a.id}`]
    // Both lists are read once before the nickname changes, for the same reason as in the loop
    // above: there must be an earlier page that could be stale.
    for (const q of lists) await feed(b.token, q)
    app.db.prepare("UPDATE members SET nickname = '丁' WHERE id = ?").run(a.id)
    for (const q of lists) expect((await feed(b.token, q)).list[0].user.nickname).toBe('丁')

    // a post after the newest one is deleted takes a new id; the old post's like and cached page do not follow it
    await post('/api/community/giveLike', b.token, { id: last, status: 1 })
    // This read puts the liked post on b's page just before it is deleted, so a leftover like or
    // page would be there to show up under a reused id.
    expect(await top(b.token)).toMatchObject({ id: last, is_like: 1 })
    await post('/api/community/delArticle', a.token, { id: last })
    const again = (await newPost(a.token, { content: '又一条' })).data.id
    // The new id must be greater than the deleted one. If ids were reused, `again` would equal
    // `last`, and rows still tied to that number could attach to the new post.
    expect(again).toBeGreaterThan(last)
    expect(await top(b.token)).toMatchObject({ id: again, content: '又一条', is_like: 0, like: 0, comment: 0 })
    expect((await feed(b.token)).list.map((p: { id: number }) => p.id)).toEqual([again, first])

    // written for the address it was asked at
    const other = await app.inject({
      method: 'GET',
      url: '/api/community/articleLists?page_no=1&page_size=20',
      headers: { token: b.token, host: '10.0.0.2:8080' },
    })
    expect(other.headers['content-type']).toMatch(/^application\/json/)
    // PIC was posted with the host svc.test:8106, and the feed was just read under that host. The
    // address must still start with the host of this request, so a page kept for one host may not
    // be served to another.
    expect(other.json().data.list[0].images[0].image).toMatch(/^http:\/\/10\.0\.0\.2:8080\/uploads\//)
  })
})

describe('likes', () => {
  it('counts a like twice by one member once, also when the likes arrive together', async () => {
    app = await testServer()
    const a = addMember(app)
    const members = Array.from({ length: 5 }, () => addMember(app))
    const { data } = await newPost(a.token)
    // The status is typed unknown because the route takes both booleans and numbers: true and 1
    // mean like, false and 0 mean unlike.
    const like = (token: string, status: unknown) =>
      post('/api/community/giveLike', token, { id: data.id, status, type: 1 }).then((r) => r.json())
    // Five members each send two likes, so ten requests are under way at once and the count must
    // still be 5. A check for an existing like followed by a separate write could let both
    // requests of a pair through.
    await Promise.all(members.flatMap((m) => [like(m.token, true), like(m.token, 1)]))
    expect((await feed(a.token)).list[0].like).toBe(5)
    expect(await like(members[0].token, false)).toMatchObject({ code: 1, data: { is_like: 0, like: 4 } })
    // The second unlike changes nothing, so the counter stays at 4 and does not drop to 3. It
    // moves only when the member's own like does.
    expect(await like(members[0].token, false)).toMatchObject({ data: { like: 4 } })
    expect((await feed(members[1].token)).list[0]).toMatchObject({ is_like: 1, like: 4 })
    expect((await post('/api/community/giveLike', a.token, { id: 999, status: true, type: 1 })).json().code).toBe(0)
  })

  it('likes a comment by its own id (type 2), apart from a post with the same id', async () => {
    app = await testServer()
    const a = addMember(app)
    const { data } = await newPost(a.token)
    const c = (await post('/api/community_comment/add', a.token, { article_id: data.id, pid: 0, comment: '好' })).json()
      .data
    expect((await post('/api/community/giveLike', a.token, { id: c.id, status: true, type: 2 })).json().data).toEqual({
      is_like: 1,
      like: 1,
    })
    // On a new server the first post and the first comment can share an id. If type 2 were
    // ignored, the like would land on the post and this count would be 1.
    expect((await feed(a.token)).list[0].like).toBe(0)
    const comments = (
      await get(`/api/community_comment/lists?article_id=${data.id}&page_no=1&page_size=30`, a.token)
    ).json().data
    expect(comments.list[0]).toMatchObject({ is_like: 1, like: 1 })
  })
})

describe('comments', () => {
  it('keeps replies one level deep, shows two under each comment and the rest through commentChild', async () => {
    app = await testServer()
    const a = addMember(app, { nickname: '甲' })
    const b = addMember(app, { nickname: '乙' })
    const { data } = await newPost(a.token)
    const add = (token: string, pid: number, comment: string) =>
      post('/api/community_comment/add', token, { article_id: data.id, pid, comment }).then((r) => r.json())
    // The blanks around the text are cut before storing, as the page below shows, and pid 0 marks
    // a top-level comment. The success message differs between a comment and a reply.
    const root = await add(b.token, 0, '  真好看  ')
    expect(root).toMatchObject({ code: 1, msg: '评论成功' })
    const r1 = await add(a.token, root.data.id, '谢谢')
    expect(r1.msg).toBe('回复成功')
    await add(b.token, r1.data.id, '不客气') // a reply to a reply answers the top-level comment
    await add(a.token, root.data.id, '<b>第三条</b>')

    const page = (
      await get(`/api/community_comment/lists?article_id=${data.id}&page_no=1&page_size=30`, a.token)
    ).json().data
    // The page counts top-level comments only, so it says 1, while the post's own comment counter
    // at the end of the test is 4: one comment and three replies.
    expect(page.count).toBe(1)
    // The child array must have exactly two entries, so the third reply may not appear here.
    expect(page.list[0]).toMatchObject({
      comment: '真好看',
      nickname: '乙',
      child: [{ comment: '谢谢' }, { comment: '不客气' }],
    })
    const more = (
      await get(`/api/community_comment/commentChild?comment_id=${root.data.id}&page_no=1&page_size=30`, a.token)
    ).json().data
    // commentChild starts from the first reply, not after the two already shown, and runs oldest
    // first.
    expect(more.list.map((c: { comment: string }) => c.comment)).toEqual(['谢谢', '不客气', '<b>第三条</b>'])
    expect((await feed(a.token)).list[0].comment).toBe(4)
  })

  // Each row replaces one field of a valid comment. The limit is 200 characters, so 201 is the
  // first length refused, and pid 12345 matches no comment on this new server.
  it.each([
    ['blanks only', { comment: '   ' }, '请输入评论内容'],
    ['a very long text', { comment: '长'.repeat(201) }, '评论不能超过200字'],
    ['a reply to a comment of another post', { pid: 12345 }, '评论不存在或已删除'],
  ])('refuses %s', async (_, fields, msg) => {
    app = await testServer()
    const a = addMember(app)
    const { data } = await newPost(a.token)
    const res = (
      await post('/api/community_comment/add', a.token, { article_id: data.id, pid: 0, comment: '好', ...fields })
    ).json()
    expect(res).toMatchObject({ code: 0, msg })
  })

  it('refuses a comment on a deleted post', async () => {
    app = await testServer()
    const a = addMember(app)
    const { data } = await newPost(a.token)
    await post('/api/community/delArticle', a.token, { id: data.id })
    const res = (
      await post('/api/community_comment/add', a.token, { article_id: data.id, pid: 0, comment: '好' })
    ).json()
    expect(res).toMatchObject({ code: 0, msg: '动态不存在或已删除' })
  })
})

describe('closed accounts', () => {
  it('shows their posts, comments and replies to no one, in lists, counts and the thread', async () => {
    app = await testServer()
    const a = addMember(app)
    const b = addMember(app)
    const viewer = addMember(app)
    const kept = (await newPost(a.token)).data.id
    // Member b gets one love story and one post under topic 1, so that the closing has something
    // to remove from both the full list and the topic list. Only a's post `kept` may remain.
    const gone = (await newPost(b.token, { topic_id: 2, content: '我们结婚啦' })).data.id
    await newPost(b.token)
    const add = (token: string, article_id: number, pid: number) =>
      post('/api/community_comment/add', token, { article_id, pid, comment: '好' }).then((r) => r.json())
    // The thread on `kept` holds a's comment, a comment by b, and replies by b and by the viewer
    // to a's comment. With b gone, one comment with one reply is left.
    const root = (await add(a.token, kept, 0)).data.id
    await add(b.token, kept, 0)
    await add(b.token, kept, root)
    await add(viewer.token, kept, root)
    app.db
      .prepare('INSERT INTO follows (member_id, target_id, status, created_at, updated_at) VALUES (?, ?, 1, 0, 0)')
      .run(viewer.id, b.id)
    // pages read before the closing are written out already; the closing must reach them too
    await feed(viewer.token)
    await feed(viewer.token, '&cate_id=2')
    await closeAccount(app, b.id)

    const lists = [
      await feed(viewer.token),
      await feed(viewer.token, '&cate_id=2'),
      await feed(viewer.token, `&user_id=${b.id}`),
      (await get('/api/community/followArticle?page_no=1&page_size=20', viewer.token)).json().data,
    ]
    // The rows stand in the order of `lists`: everything, topic 2, b's own posts, the follow feed.
    // Counts and ids are compared together, because a total that still included b's posts would
    // promise pages that stay empty.
    expect(lists.map((l) => [l.count, l.list.map((p: { id: number }) => p.id)])).toEqual([
      [1, [kept]],
      [0, []],
      [0, []],
      [0, []],
    ])
    const thread = (
      await get(`/api/community_comment/lists?article_id=${kept}&page_no=1&page_size=30`, viewer.token)
    ).json().data
    expect(thread.count).toBe(1)
    expect(thread.list[0].child.map((c: { user_id: number }) => c.user_id)).toEqual([viewer.id])
    const more = (
      await get(`/api/community_comment/commentChild?comment_id=${root}&page_no=1&page_size=30`, viewer.token)
    ).json().data
    expect(more).toMatchObject({ count: 1, list: [{ user_id: viewer.id }] })
    // A comment on a post of a closed account gets the answer of a deleted post, so the caller
    // cannot tell the two apart.
    expect(await add(viewer.token, gone, 0)).toMatchObject({ code: 0, msg: '动态不存在或已删除' })
  })
})

describe('comment counts of closed accounts', () => {
  it('leave the counts of pages already written out when the account closes, and come back when it reopens', async () => {
    app = await testServer()
    const [a, b, viewer] = [addMember(app), addMember(app), addMember(app)]
    const id = (await newPost(a.token)).data.id
    const add = (token: string, pid: number) =>
      post('/api/community_comment/add', token, { article_id: id, pid, comment: '好' }).then((r) => r.json().data.id)
    const root = await add(a.token, 0)
    await add(b.token, 0)
    await add(b.token, root)
    await add(viewer.token, root)
    // Reads the comment count of the same post through three lists: all posts, its topic and its
    // author. Each is a page of its own, and each has to follow the closing.
    const counts = async () =>
      (await Promise.all(['', '&cate_id=1', `&user_id=${a.id}`].map((q) => feed(viewer.token, q)))).map(
        (page) => page.list[0].comment,
      )
    expect(await counts()).toEqual([4, 4, 4])

    await closeAccount(app, b.id)
    // Of the four comments and replies b wrote two, one top-level and one reply, so 4 drops to 2.
    expect(await counts()).toEqual([2, 2, 2])
    // Clearing closed_at reopens the account. The count returning to 4 shows that closing hides
    // the comments and does not delete them.
    app.db.prepare('UPDATE members SET closed_at = NULL WHERE id = ?').run(b.id)
    expect(await counts()).toEqual([4, 4, 4])
  })
})

describe('zones, rooms, the love guide and the help centre', () => {
  it('seeds data for every list, pages help articles, and counts a visit per read', async () => {
    app = await testServer({ seed: true, seedMembers: 20 })
    const { token } = addMember(app)
    expect(
      (await get('/api/userZone/lists?page_size=15&page_no=1', token))
        .json()
        .data.lists.map((z: { name: string }) => z.name),
    ).toEqual(['精英', '有车专区', '有房专区', '同城交友派对'])
    const rooms = (await get('/api/user_chat/lists?page_size=16&page_no=1', token)).json().data.lists
    expect(rooms[0]).toEqual(
      expect.objectContaining({
        image: expect.stringMatching(/^http:\/\/svc\.test:8106\/uploads\/seed\//),
        viewerCount: expect.any(Number),
      }),
    )
    expect((await get('/api/user_chat/myLists?page_size=15&page_no=1', token)).json().data.lists).toEqual([])
    const guide = (await get('/api/article/lists?cid=3', token)).json().data.list
    expect(guide.length).toBeGreaterThan(3)
    const detail = (await get(`/api/article/detail?id=${guide[0].id}`, token)).json().data
    // The answer already includes the read that produced it: its visit number is one more than the
    // list showed just before.
    expect(detail).toMatchObject({
      title: guide[0].title,
      visit: guide[0].visit + 1,
      content: expect.stringContaining('<'),
    })

    const categories = (await get('/api/help/category', token)).json().data
    expect(categories.map((c: { name: string }) => c.name)).toEqual(HELP_CENTRE.map((c) => c.name))
    const big = categories[0]
    const pages = []
    for (const n of [1, 2, 3, 4])
      pages.push((await get(`/api/help/lists?cid=${big.id}&page_no=${n}&page_size=4`, token)).json().data)
    const total = HELP_CENTRE[0].entries.length
    // Pages of four split the section into 4, 4, the rest and nothing: ten entries would give 4,
    // 4, 2, 0. This holds only while the first section has 8 to 12 entries.
    expect(pages.map((p) => p.list.length)).toEqual([4, 4, total - 8, 0])
    expect(pages[0].count).toBe(total)
    // the first question of the section comes first
    expect(pages[0].list[0].title).toBe(HELP_CENTRE[0].entries[0].title)
    expect((await get('/api/help/detail?id=99999', token)).json()).toMatchObject({ code: 0, msg: '文章不存在' })
    const feedPage = await feed(token)
    // The count covers the whole feed and not the page, which holds at most 20 posts.
    expect(feedPage.count).toBeGreaterThan(100)
  })
})

describe('the help centre', () => {
  it('answers every question with real text, also on a service without demo data', async () => {
    app = await testServer()
    const { token } = addMember(app)
    const categories = (await get('/api/help/category', token)).json().data
    expect(categories).toHaveLength(HELP_CENTRE.length)
    for (const c of categories) {
      const { list } = (await get(`/api/help/lists?cid=${c.id}&page_no=1&page_size=20`, token)).json().data
      for (const a of list) {
        const { content } = (await get(`/api/help/detail?id=${a.id}`, token)).json().data
        // The second argument to expect is printed on failure, so a bad answer is reported by its
        // title.
        expect(content, a.title).not.toMatch(/第 \d+ 个问题|placeholder|示例/)
        // Tags are removed before measuring, so markup alone cannot make an answer look long
        // enough.
        expect(content.replace(/<[^>]+>/g, '').length, a.title).toBeGreaterThan(40)
      }
    }
  })
})
