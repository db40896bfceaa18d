import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { ERR } from '../../common/chat.js'
import { TIM } from '../../src/platform/chat/types.js'
import { addOperator } from '../../server/admin/plugin.js'
import { totpCode } from '../../server/admin/totp.js'
import { addMember, testServer, type TestMember } from './helpers.js'
import { nextEvent, signIn, startChatServer, type ChatServer } from './chatHelpers.js'

let app: FastifyInstance
afterEach(() => app?.close())

const HOST = { host: 'svc.test:8106' }
const PIC = 'http://svc.test:8106/uploads/seed/scene-1.jpg'
const as = (m: TestMember) => ({
  get: (url: string) => app.inject({ method: 'GET', url: '/api/' + url, headers: { token: m.token, ...HOST } }),
  post: (url: string, payload: object) =>
    app.inject({ method: 'POST', url: '/api/' + url, headers: { token: m.token, ...HOST }, payload }),
})
const newPost = async (m: TestMember, content = '周末去爬山') =>
  (await as(m).post('community/addArticle', { content, image: [PIC], topic_id: 1 })).json().data.id as number
const feedIds = async (m: TestMember, path = 'community/articleLists?page_no=1&page_size=20') =>
  ((await as(m).get(path)).json().data.list as { id: number; hidden?: number }[]).map((p) => p.id)
const report = (m: TestMember, body: object) =>
  as(m)
    .post('report/add', body)
    .then((r) => r.json())

describe('reports', () => {
  it('refuses bad reports, takes one open report per reporter and target, and keeps what was reported', async () => {
    app = await testServer()
    const [author, reader] = [addMember(app, { sex: '男' }), addMember(app)]
    const post = await newPost(author)
    const cases: [object, string][] = [
      [{ type: 'post', id: post, reason: '不喜欢' }, '参数错误'],
      [{ type: 'post', id: 9999, reason: '色情低俗' }, '举报对象不存在'],
      [{ type: 'member', id: reader.id, reason: '色情低俗' }, '不能举报自己'],
      [{ type: 'post', id: post, reason: '其他' }, '请填写举报说明'],
    ]
    for (const [body, msg] of cases) expect((await report(reader, body)).msg).toContain(msg)
    expect(await report(reader, { type: 'post', id: post, reason: '色情低俗' })).toMatchObject({ code: 1 })
    expect((await report(reader, { type: 'post', id: post, reason: '骚扰辱骂' })).msg).toBe('你已举报过，我们正在处理')
    await as(author).post('community/delArticle', { id: post })
    const kept = app.db.prepare('SELECT snapshot FROM reports').pluck().get() as string
    expect(JSON.parse(kept)).toMatchObject({ content: '周末去爬山', user_id: author.id })
  })

  it('holds a post out of the feed once three members reported it within a day; an operator hides it for good', async () => {
    app = await testServer()
    const author = addMember(app, { sex: '男' })
    const readers = [addMember(app), addMember(app), addMember(app)]
    const post = await newPost(author)
    for (const r of readers) {
      // still shown while fewer than three have reported it
      expect(await feedIds(readers[0])).toEqual([post])
      await report(r, { type: 'post', id: post, reason: '诈骗/索要钱财' })
    }
    expect(await feedIds(readers[0])).toEqual([])
    // the author still has it, marked
    const own = (await as(author).get('community/worksLists?page_no=1&page_size=20')).json().data.list
    expect(own).toMatchObject([{ id: post, hidden: 1 }])
    const { password } = await addOperator(app.admin, 'rev', 'reviewer', app.config.scryptLogN)
    const login = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'rev', password } })
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const totp = await app.inject({
      method: 'POST',
      url: '/admin/api/totp',
      payload: { code: await totpCode(login.json().data.secret) },
      headers: { cookie, 'x-csrf-token': login.json().data.csrf },
    })
    const op = { cookie: String(totp.headers['set-cookie']).split(';')[0], 'x-csrf-token': totp.json().data.csrf }
    const queue = (await app.inject({ method: 'GET', url: '/admin/api/reports', headers: op })).json().data
    expect(queue.list).toMatchObject([{ target_type: 'post', target_id: post, count: 3 }])
    const hide = { type: 'post', id: post, hidden: true, reason: '诈骗/索要钱财' }
    expect((await app.inject({ method: 'POST', url: '/admin/api/hide', payload: hide, headers: op })).json().code).toBe(
      1,
    )
    expect((await app.inject({ method: 'GET', url: '/admin/api/reports', headers: op })).json().data.total).toBe(0)
    expect(await feedIds(readers[0])).toEqual([])
    expect(
      (await as(readers[0]).get(`community/articleLists?page_no=1&page_size=20&user_id=${author.id}`)).json().data.list,
    ).toEqual([])
  })
})

describe('blocking', () => {
  it('keeps blocked members apart both ways in the community and its comments, until unblocked', async () => {
    app = await testServer()
    const [a, b, c] = [addMember(app, { sex: '男' }), addMember(app), addMember(app)]
    const postB = await newPost(b, 'B的动态')
    const postC = await newPost(c, 'C的动态')
    await as(b).post('community_comment/add', { article_id: postC, comment: 'B的评论' })
    expect(await feedIds(a)).toEqual([postC, postB])
    expect((await as(a).post('UserBlock/add', { id: a.id })).json().msg).toBe('不能拉黑自己')
    expect((await as(a).post('UserBlock/add', { id: b.id })).json()).toMatchObject({ code: 1, msg: '已拉黑' })
    const comments = async (m: TestMember) =>
      (await as(m).get(`community_comment/lists?article_id=${postC}&page_no=1&page_size=20`)).json().data
    expect(await feedIds(a)).toEqual([postC])
    expect((await comments(a)).count).toBe(0)
    // the blocked member does not see the blocker's posts either
    const postA = await newPost(a, 'A的动态')
    expect(await feedIds(b)).not.toContain(postA)
    expect(await feedIds(c)).toContain(postA)
    const blacklist = (await as(a).get('UserLike/lists?type=blacklist')).json().data.lists
    expect(blacklist.map((m: { id: number }) => m.id)).toContain(b.id)
    expect((await as(a).post('UserBlock/remove', { id: b.id })).json().code).toBe(1)
    expect(await feedIds(a)).toEqual([postA, postC, postB])
    expect((await comments(a)).count).toBe(1)
  })

  it("takes blocked members out of each other's discovery feed, banned and held ones out of everyone's", async () => {
    app = await testServer()
    const person = (sex: string) =>
      addMember(app, {
        sex,
        avatar: '/uploads/seed/avatar-f-00.jpg',
        birthday: '1995-05-05',
        site: '广东省 深圳市 南山区',
      })
    const viewer = person('男')
    const [blocked, banned, held, other] = [person('女'), person('女'), person('女'), person('女')]
    const suitor = person('男')
    const feed = async (m: TestMember) =>
      (
        (await as(m).post('index/visitorIndex', { page_no: 1, page_size: 20, type: 0 })).json().data.lists as {
          id: number
        }[]
      )
        .map((r) => r.id)
        .sort()
    expect(await feed(viewer)).toEqual([blocked.id, banned.id, held.id, other.id].sort())
    await as(viewer).post('UserBlock/add', { id: blocked.id })
    app.db.prepare('UPDATE members SET banned = 1 WHERE id = ?').run(banned.id)
    app.db.prepare('UPDATE members SET held = 1 WHERE id = ?').run(held.id)
    expect(await feed(viewer)).toEqual([other.id])
    expect(await feed(blocked)).toEqual([suitor.id])
    await as(viewer).post('UserBlock/remove', { id: blocked.id })
    expect(await feed(viewer)).toEqual([blocked.id, other.id].sort())
  })

  it('lets a member delete their own comments and those under their own posts, no others', async () => {
    app = await testServer()
    const [author, x, y] = [addMember(app, { sex: '男' }), addMember(app), addMember(app)]
    const post = await newPost(author)
    const add = async (m: TestMember, text: string) =>
      (await as(m).post('community_comment/add', { article_id: post, comment: text })).json().data.id as number
    const mine = await add(x, '我的')
    const theirs = await add(y, '他的')
    const del = (m: TestMember, id: number) =>
      as(m)
        .post('community_comment/del', { id })
        .then((r) => r.json())
    expect((await del(x, theirs)).code).toBe(0)
    expect((await del(x, mine)).code).toBe(1)
    expect((await del(author, theirs)).code).toBe(1)
    expect((await del(author, theirs)).msg).toBe('评论不存在或已删除')
    expect(app.db.prepare('SELECT comment_count FROM community_posts WHERE id = ?').pluck().get(post)).toBe(0)
  })
})

describe('chat safety', () => {
  let server: ChatServer
  afterEach(() => server?.close())

  it('refuses sends to a member who blocked the sender, and a ban closes the open chat at once', async () => {
    server = await startChatServer()
    app = server.app
    server.addMember(11)
    server.addMember(12)
    const [a, b] = [server.client(), server.client()]
    await signIn(server, a, 11)
    await signIn(server, b, 12)
    const text = (t: string) => a.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: t } })
    await a.sendMessage(text('你好'))
    app.db.prepare('INSERT INTO member_blocks (member_id, target_id, created_at) VALUES (12, 11, ?)').run(Date.now())
    await expect(a.sendMessage(text('在吗'))).rejects.toMatchObject({ code: ERR.BLOCKED })
    // a ban: the member's sessions end and the chat connection goes without the sign-out grace
    const { password } = await addOperator(app.admin, 'sup', 'support', app.config.scryptLogN)
    const login = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'sup', password } })
    const totp = await app.inject({
      method: 'POST',
      url: '/admin/api/totp',
      payload: { code: await totpCode(login.json().data.secret) },
      headers: { cookie: String(login.headers['set-cookie']).split(';')[0], 'x-csrf-token': login.json().data.csrf },
    })
    const kicked = nextEvent(a, TIM.EVENT.KICKED_OUT, (e) => e.data.type === TIM.TYPES.KICKED_OUT_BANNED, 1000)
    const ban = await app.inject({
      method: 'POST',
      url: '/admin/api/ban',
      payload: { member: 11, days: 0, reason: '诈骗/索要钱财' },
      headers: { cookie: String(totp.headers['set-cookie']).split(';')[0], 'x-csrf-token': totp.json().data.csrf },
    })
    expect(ban.json().code).toBe(1)
    await kicked
  })
})
