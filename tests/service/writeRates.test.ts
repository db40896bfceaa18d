/*
 * Drives a test server with tiny write allowances and checks when repeated writes are taken or
 * refused. Each table row supplies a path, a body builder and the refusal text, and one
 * parameterised test runs the same sequence over every row. A separate test uses up the report
 * allowance, then closes the account through the same path.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addMember, injectAs, testServer, type TestMember } from './helpers.js'

let app: FastifyInstance
afterEach(async () => {
  vi.useRealTimers()
  // The optional call covers a first test whose server failed to build, leaving nothing to close.
  await app?.close()
})

const PIC = '/uploads/seed/scene-1.jpg'
/**
 * At 1/60 per second, 60 seconds give back exactly one write: after the burst of two, a minute's
 * step lets one through and the next is refused.
 */
const twoThenOneAMinute = { burst: 2, perSecond: 1 / 60 }

interface Ctx {
  other: TestMember
  postId: number
  i: number
}

// each write a script could repeat, with a request that would be taken every time
const WRITES: [string, string, (c: Ctx) => object, string][] = [
  [
    'posts',
    'community/addArticle',
    (c) => ({ content: `第${c.i}条`, image: [PIC], topic_id: 1 }),
    '发帖太频繁，请稍后再试',
  ],
  [
    'comments',
    'community_comment/add',
    (c) => ({ article_id: c.postId, comment: `评论${c.i}` }),
    '评论太频繁，请稍后再试',
  ],
  ['likes', 'community/giveLike', (c) => ({ id: c.postId, status: c.i % 2, type: 1 }), '操作太频繁，请稍后再试'],
  ['card decisions', 'community/follow', (c) => ({ follow_id: c.other.id, status: c.i % 2 }), '操作太频繁，请稍后再试'],
  ['profile saves', 'user/setInfos', (c) => ({ remark: `简介${c.i}` }), '保存太频繁，请稍后再试'],
  [
    'reports',
    'Opinion/add',
    (c) => ({ content: `举报${c.i}`, real_name: '张三', phone: '13800138000', images: [], to_user_id: c.other.id }),
    '提交太频繁，请稍后再试',
  ],
]

describe('per-member write rates', () => {
  it.each(WRITES)(
    'take %s in a burst, then at the steady rate, each member on their own',
    async (_n, path, body, refusal) => {
      // Only Date is faked, so real timers still run while the clock stands still between writes.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 5, 1, 4) })
      const rates = { post: twoThenOneAMinute, comment: twoThenOneAMinute, like: twoThenOneAMinute }
      app = await testServer({
        writeRates: { ...rates, decision: twoThenOneAMinute, profile: twoThenOneAMinute, report: twoThenOneAMinute },
      })
      const me = addMember(app)
      const other = addMember(app, { sex: '男' })
      // Posted by the other member, so the "posts" case starts with the writer's burst unspent.
      const postId = (
        await injectAs(app, other).post('community/addArticle', { content: '帖子', image: [PIC], topic_id: 1 })
      ).json().data.id as number
      let i = 0
      // The counter also advances on refused writes and alternates the like and follow status: 0,
      // 1, 0.
      const write = async (who = me) => (await injectAs(app, who).post(path, body({ other, postId, i: i++ }))).json()
      expect((await write()).code).toBe(1)
      expect((await write()).code).toBe(1)
      expect(await write()).toEqual({ code: 0, msg: refusal })
      // somebody else is not held back by it
      const third = addMember(app)
      expect((await write(third)).code).toBe(1)
      vi.setSystemTime(Date.now() + 60_000)
      expect((await write()).code).toBe(1)
      expect((await write()).msg).toBe(refusal)
    },
  )

  it('never holds back closing an account', async () => {
    // One write per million seconds, so the real clock cannot refill it mid-test.
    app = await testServer({ writeRates: { report: { burst: 1, perSecond: 1e-6 } } })
    const me = addMember(app)
    const feedback = { content: '意见', real_name: '张三', phone: '13800138000', images: [] }
    expect((await injectAs(app, me).post('Opinion/add', feedback)).json().code).toBe(1)
    expect((await injectAs(app, me).post('Opinion/add', feedback)).json().code).toBe(0)
    expect((await injectAs(app, me).post('Opinion/add', { action: 'close' })).json()).toEqual({
      code: 1,
      msg: '账号已注销',
    })
  })
})
