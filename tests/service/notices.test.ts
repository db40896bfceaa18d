/*
 * Checks the notice endpoints and channel icons over HTTP, with a server that each test starts for
 * itself. Notices are stored through app.notices or the seeder and read back with the get helper,
 * which can carry a member token. The shared app variable is reassigned inside the tests and
 * closed after each one, so a server must be started before get is called.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { seedNotices } from '../../server/seed/notices.js'
import { addStoredMember, testServer } from './helpers.js'

let app: FastifyInstance
// The optional call covers a first server that failed to start: app is then still undefined, and a
// plain call would add a second error.
afterEach(() => app?.close())

/**
 * The host matters because icon addresses are expected back as absolute URLs on svc.test:8106.
 * Without a token the header is left out, which is the signed-out case.
 */
const get = (url: string, token?: string) =>
  app.inject({ method: 'GET', url, headers: token ? { token, host: 'svc.test:8106' } : { host: 'svc.test:8106' } })

describe('notice/index', () => {
  it('lists the channels in their order, each with its icon and a line of text', async () => {
    app = await testServer()
    const { token } = await addStoredMember(app)
    const res = (await get('/api/notice/index', token)).json()
    expect(res.code).toBe(1)
    expect(res.data.map((c: { type: string }) => c.type)).toEqual(['system', 'activity', 'official'])
    // No notice has been posted yet, so content is the channel's standing text; once one exists,
    // its title takes this place.
    expect(res.data[0]).toEqual({
      type: 'system',
      title: '系统通知',
      content: '账号、认证与安全相关的提醒',
      img: 'http://svc.test:8106/uploads/notice/system.png',
    })
  })

  it('shows the newest notice a member may see, and keeps notices to one member from the others', async () => {
    app = await testServer()
    const a = await addStoredMember(app)
    const b = await addStoredMember(app)
    await app.notices.post({ type: 'system', title: '旧的', content: '…', nowMs: 1000 })
    await app.notices.post({ type: 'system', title: '较新的', content: '…', nowMs: 2000 })
    await app.notices.post({ type: 'system', title: '只给 A 的', content: '…', memberId: a.id, nowMs: 3000 })
    const line = async (token: string) =>
      (await get('/api/notice/index', token)).json().data.find((c: { type: string }) => c.type === 'system').content
    // Member a gets the notice of 3000 ms addressed to it, while b falls back to that of 2000 ms;
    // b's count of 2 leaves the private one out too.
    expect(await line(a.token)).toBe('只给 A 的')
    expect(await line(b.token)).toBe('较新的')
    const list = (await get('/api/notice/lists?type=system', b.token)).json().data
    expect(list.count).toBe(2)
  })

  it('needs a signed-in member', async () => {
    app = await testServer()
    expect((await get('/api/notice/index')).json().code).toBe(-1)
    expect((await get('/api/notice/lists?type=system')).json().code).toBe(-1)
  })
})

describe('notice/lists', () => {
  it('pages a channel of 45 notices newest first: 20, 20 and 5', async () => {
    app = await testServer()
    const { token } = await addStoredMember(app)
    // 01:05 UTC is 09:05 in UTC+8, and the newest seeded notice is expected 30 minutes earlier, at
    // 08:35. Months count from zero, so 2 is March.
    await seedNotices(app.notices, Date.UTC(2024, 2, 7, 1, 5))
    const pages = []
    for (const page of [1, 2, 3, 4]) {
      pages.push((await get(`/api/notice/lists?type=activity&page_no=${page}&page_size=20`, token)).json().data)
    }
    expect(pages.map((p) => p.list.length)).toEqual([20, 20, 5, 0])
    expect(pages.every((p) => p.count === 45)).toBe(true)
    const all = pages.flatMap((p) => p.list)
    // Page lengths alone would miss a notice repeated across a page boundary while another is
    // skipped; 45 distinct ids rule that out.
    expect(new Set(all.map((n) => n.id)).size).toBe(45)
    expect(all[0]).toMatchObject({ scene_desc: '活动通知', create_time: '2024-03-07 08:35' })
    expect(all[0].title).toMatch(/^【.+】.+报名中$/)
    const times = all.map((n) => n.create_time)
    expect([...times].sort().reverse()).toEqual(times)
  })

  // Malformed parameters give HTTP 400, whereas a well-formed but unknown channel gives 200; both
  // carry code 0. The quoted name has 17 characters, so it passes the length check and fails as
  // unknown.
  it.each([
    ['an unknown channel', '/api/notice/lists?type=nope', 200, '通知频道不存在'],
    ['no channel', '/api/notice/lists', 400, '参数错误：缺少通知频道'],
    ['a page size past the limit', '/api/notice/lists?type=system&page_size=51', 400, '参数错误：每页条数无效'],
    ['page 0', '/api/notice/lists?type=system&page_no=0', 400, '参数错误：页码无效'],
    ['a channel name past its length', `/api/notice/lists?type=${'x'.repeat(33)}`, 400, '参数错误：通知频道过长'],
    ['a quoted channel', `/api/notice/lists?type=${encodeURIComponent("system' OR '1'='1")}`, 200, '通知频道不存在'],
  ])('refuses %s with an envelope', async (_name, url, status, msg) => {
    app = await testServer()
    const { token } = await addStoredMember(app)
    await seedNotices(app.notices)
    const res = await get(url, token)
    expect(res.statusCode).toBe(status)
    expect(res.json().code).toBe(0)
    if (msg) expect(res.json().msg).toBe(msg)
  })
})

describe('seed and icons', () => {
  it('seeds the demo notices once, with the demo data', async () => {
    app = await testServer({ seed: true, seedMembers: 5 })
    const count = async (table: 'notices' | 'notice_channels') =>
      (
        await app.storage
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n
    expect(await count('notices')).toBeGreaterThan(45)
    // The hook closes only the server held in app at the end, so the seeded one is closed here
    // before it is replaced. The count helper reads app when called and therefore follows the
    // change.
    await app.close()
    app = await testServer()
    expect(await count('notices')).toBe(0)
    expect(await count('notice_channels')).toBe(3)
  })

  it('serves each channel icon as a PNG and nothing else under its folder', async () => {
    app = await testServer()
    const res = await get('/uploads/notice/official.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'png', width: 96, height: 96 })
    // The slashes are encoded so that the dots are not resolved as path segments before the
    // request reaches the server.
    for (const bad of ['/uploads/notice/other.png', '/uploads/notice/..%2F..%2Fpackage.json']) {
      expect((await get(bad)).statusCode).toBe(404)
    }
  })
})
