import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { addStoredMember, testServer, type TestMember } from './helpers.js'

// Matches on whichever database the tests run on: recorded once per pair, seen once by each side.
let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

const PIC = '/uploads/seed/avatar-f-00.jpg'
const member = (nickname: string, sex: '男' | '女') =>
  addStoredMember(app, { sex, nickname, avatar: PIC, birthday: '1995-05-05' })

const call = (m: TestMember, method: 'GET' | 'POST', path: string, payload?: object) =>
  app
    .inject({ method, url: `/api/${path}`, headers: { token: m.token }, ...(method === 'POST' ? { payload } : {}) })
    .then((r) => r.json())
const like = (m: TestMember, other: TestMember, status: 0 | 1 = 1) =>
  call(m, 'POST', 'community/follow', { follow_id: other.id, status })
const matches = (m: TestMember) =>
  call(m, 'GET', 'user/matches').then(
    (r) => r.data.list as { user_id: number; nickname: string; avatar: string; seen: boolean }[],
  )
const matchRows = async () => (await app.storage.selectFrom('matches').selectAll().execute()).length

describe('matches', () => {
  it.each([
    ['she likes first', 0],
    ['he likes first', 1],
  ])(
    'a like answered by a like is one match, told at once to the second and once later to the first (%s)',
    async (_, first) => {
      app = await testServer()
      const pair = [await member('小雨', '女'), await member('阿明', '男')]
      const [a, b] = first === 0 ? pair : [pair[1], pair[0]]
      expect((await like(a, b)).data.matched).toBe(false)
      expect(await matches(a)).toEqual([])
      const answer = await like(b, a)
      expect(answer.data.matched).toBe(true)
      // a like repeated is no new match
      expect((await like(b, a)).data.matched).toBe(false)
      expect(await matchRows()).toBe(1)

      // the second liker was shown it with the reply; the first is shown it at the next visit, once
      expect(await matches(b)).toMatchObject([{ user_id: a.id, seen: true }])
      const waiting = await matches(a)
      expect(waiting).toMatchObject([{ user_id: b.id, nickname: b === pair[0] ? '小雨' : '阿明', seen: false }])
      expect(waiting[0].avatar).toMatch(/^https?:\/\/.+avatar-f-00\.jpg$/)
      expect((await call(a, 'POST', 'user/matchSeen', { user_id: b.id })).code).toBe(1)
      expect(await matches(a)).toMatchObject([{ user_id: b.id, seen: true }])
    },
  )

  it('two likes at the same moment record one match', async () => {
    app = await testServer()
    const pairs = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => [await member(`女${i}`, '女'), await member(`男${i}`, '男')]),
    )
    const replies = await Promise.all(pairs.map(([a, b]) => Promise.all([like(a, b), like(b, a)])))
    for (const [ra, rb] of replies) {
      expect(ra.code).toBe(1)
      expect(rb.code).toBe(1)
      // exactly one of the two made the match, and that one saw it at once
      expect([ra.data.matched, rb.data.matched].filter(Boolean)).toHaveLength(1)
    }
    expect(await matchRows()).toBe(pairs.length)
    for (const [a, b] of pairs) {
      const seen = [(await matches(a))[0].seen, (await matches(b))[0].seen]
      expect(seen.filter(Boolean)).toHaveLength(1)
    }
  })

  it('a withdrawn like ends the match; a blocked, closed or banned member is not shown', async () => {
    app = await testServer()
    const [a, b, c, d, e] = [
      await member('一', '女'),
      await member('二', '男'),
      await member('三', '男'),
      await member('四', '男'),
      await member('五', '男'),
    ]
    for (const other of [b, c, d, e]) {
      await like(a, other)
      await like(other, a)
    }
    expect((await matches(a)).map((m) => m.user_id).sort()).toEqual([b.id, c.id, d.id, e.id].sort())

    await like(b, a, 0)
    await app.storage.insertInto('member_blocks').values({ member_id: c.id, target_id: a.id, created_at: 1 }).execute()
    await app.storage.updateTable('members').set({ closed_at: 1 }).where('id', '=', d.id).execute()
    await app.storage.updateTable('members').set({ banned: 1 }).where('id', '=', e.id).execute()
    expect(await matches(a)).toEqual([])
    expect(await matches(b)).toEqual([])
    // the withdrawn like's match is gone; a like again makes it anew, told to the one who liked again
    expect((await like(b, a)).data.matched).toBe(true)
    expect(await matches(a)).toMatchObject([{ user_id: b.id, seen: false }])
    // seen only for a match one has
    expect((await call(a, 'POST', 'user/matchSeen', { user_id: c.id + 1000 })).code).toBe(0)
  })
})
