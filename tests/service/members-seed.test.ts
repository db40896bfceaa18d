/*
 * Checks the seeded data from two sides: the generated members by reading the database directly,
 * and the demo accounts by asking a seeded server as each of them. Both suites generate 300
 * members once, in beforeAll, and their tests share the result, so a test that changed it could
 * affect the others. The generator gets a fixed time, which lets ages and whole tables be compared
 * exactly.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { parsePlace } from '../../common/region/regionTable.js'
import { openDatabase, type DB } from '../../server/db.js'
import { ageFrom } from '../../server/lib/members.js'
import { openSession } from './sessionFixture.js'
import { pickerall, type RangeOption } from '../../server/members/options.js'
import { SEEDED_PROFILE_COLUMNS, seedMembers } from '../../server/seed/members.js'
import { openStorage } from '../../server/storage/index.js'
import { testServer } from './helpers.js'

/**
 * Months count from 0, so 5 is June: 09:00 UTC on 15 June 2026.
 */
const NOW = Date.UTC(2026, 5, 15, 9)

async function seeded(count: number): Promise<DB> {
  const db = openDatabase(':memory:')
  // Storage is opened over this same database, so what the seeding writes can afterwards be read
  // from `db` with plain SQL.
  await seedMembers(await openStorage({ database: null }, db), { count, now: NOW })
  return db
}

/**
 * Hashes every column of five tables, so a single differing value changes the result. Sorting by
 * the first two columns keeps the order in which rows happen to be returned out of it.
 */
const digest = (db: DB) =>
  createHash('sha256')
    .update(
      JSON.stringify(
        ['members', 'member_photos', 'posts', 'follows', 'profile_views'].map((t) =>
          db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all(),
        ),
      ),
    )
    .digest('hex')

describe('the generated crowd', () => {
  let db: DB
  type Row = Record<string, string | number>
  let rows: Row[]
  beforeAll(async () => {
    db = await seeded(300)
    rows = db.prepare('SELECT * FROM members WHERE seeded = 1').all() as Row[]
  })
  afterAll(() => db.close())

  it('is the same on every run', async () => {
    // The second run starts from an empty database of its own, so ids and times have to come out
    // equal too.
    expect(digest(await seeded(300))).toBe(digest(db))
  })

  it('lives in real places of the region table, spread over many provinces and cities', () => {
    expect(rows).toHaveLength(300)
    for (const r of rows) {
      expect(parsePlace(String(r.site)), String(r.site)).not.toBeNull()
      expect(parsePlace(String(r.hometown)), String(r.hometown)).not.toBeNull()
    }
    const provinces = new Set(rows.map((r) => String(r.site).split(' ')[0]))
    // Keyed by province and city together: '广东省 深圳市 南山区' counts as '广东省 深圳市', so districts do not
    // inflate the number.
    const cities = new Set(rows.map((r) => String(r.site).split(' ').slice(0, 2).join(' ')))
    expect(provinces.size).toBeGreaterThanOrEqual(15)
    expect(cities.size).toBeGreaterThanOrEqual(40)
  })

  it('has both sexes, ages 18 to 45, and every profile field filled with option labels', () => {
    const women = rows.filter((r) => r.sex === '女').length
    expect(women / rows.length).toBeGreaterThan(0.4)
    expect(women / rows.length).toBeLessThan(0.6)
    const lists = pickerall()
    for (const r of rows) {
      // Measured at the time used for seeding. Against the real clock the ages would grow, and the
      // upper bound of 45 would fail some day.
      const age = ageFrom(String(r.birthday), new Date(NOW))
      expect(age).toBeGreaterThanOrEqual(18)
      expect(age).toBeLessThanOrEqual(45)
      expect(r.avatar).toMatch(/^\/uploads\/seed\/avatar-[mf]-\d{2}\.jpg$/)
      for (const column of SEEDED_PROFILE_COLUMNS) {
        const value = String(r[column])
        expect(value.trim(), `${column} of ${r.id}`).not.toBe('')
        const options = lists[column]?.val
        // A column without an option list, such as free text, only has to be filled in.
        if (!options) continue
        if (typeof options[0] === 'string') {
          expect(options, `${column} of ${r.id}`).toContain(value)
        } else if (value !== '不限') {
          // Range fields have two lists, one for each end. '22岁-30岁' is split at the hyphen, then
          // 22岁 must be a label of the lower list and 30岁 one of the upper.
          const [lower, upper] = options as RangeOption[][]
          const [a, b] = value.split('-')
          expect([lower.some((o) => o.label === a), upper.some((o) => o.label === b)], `${column} ${value}`).toEqual([
            true,
            true,
          ])
        }
      }
      for (const place of ['to_site', 'to_hometown'])
        if (r[place] !== '不限') expect(parsePlace(String(r[place])), `${place} of ${r.id}`).not.toBeNull()
    }
  })

  it('gives every member an album of 2 to 6 pictures starting with the avatar, and some members posts', () => {
    // The inner join leaves out a member without photos, so the check for 300 albums also proves
    // that everyone has one. `cover` is the picture with the lowest position.
    const albums = db
      .prepare(
        `SELECT m.avatar, COUNT(p.id) AS n, MIN(p.position) AS first,
           (SELECT url FROM member_photos WHERE member_id = m.id ORDER BY position LIMIT 1) AS cover
         FROM members m JOIN member_photos p ON p.member_id = m.id WHERE m.seeded = 1 GROUP BY m.id`,
      )
      .all() as { avatar: string; n: number; cover: string }[]
    expect(albums).toHaveLength(300)
    for (const a of albums) {
      expect(a.n).toBeGreaterThanOrEqual(2)
      expect(a.n).toBeLessThanOrEqual(6)
      expect(a.cover).toBe(a.avatar)
    }
    const { writers } = db.prepare('SELECT COUNT(DISTINCT member_id) AS writers FROM posts').get() as {
      writers: number
    }
    expect(writers).toBeGreaterThan(50)
    expect(writers).toBeLessThan(300)
  })
})

describe('the demo accounts', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testServer({ seed: true, seedMembers: 300 })
  })
  afterAll(() => app.close())

  // Ids are looked up by mobile number, so the tests do not depend on the order of seeding. A
  // missing account throws here.
  const idOf = (mobile: string) =>
    (app.db.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile) as { id: number }).id
  // Opens a session for the account and yields its token, without a password or a sign-in request.
  const as = (mobile: string) => openSession(app, idOf(mobile))
  const get = (token: string, path: string, query: Record<string, string | number> = {}) =>
    app.inject({ method: 'GET', url: `/api/${path}`, query: query as Record<string, string>, headers: { token } })
  const feed = (token: string, body: Record<string, unknown>) =>
    app
      .inject({ method: 'POST', url: '/api/index/visitorIndex', headers: { token }, payload: body })
      .then((r) => r.json().data as { lists: { sex: string; city: string }[]; count: number })

  it('let 13800000001 (男, 深圳) swipe through plenty of women, also in his own city', async () => {
    const token = as('13800000001')
    const self = (await get(token, 'index/visitorUserInfo', { user_id: idOf('13800000001') })).json().data
    expect(self).toMatchObject({ sex: '男', city: '深圳市', to_site: '广东省 深圳市 南山区', to_birthday: '22岁-30岁' })

    const recommended = await feed(token, { type: 0, page_no: 1, page_size: 50 })
    // `count` is the total over all pages; the list itself holds at most 50.
    expect(recommended.count).toBeGreaterThan(100)
    expect(recommended.lists.every((r) => r.sex === '女')).toBe(true)

    // The same city feed as the home screen asks for it, from the filter seeded from his requirements.
    const sameCity = await feed(token, {
      type: 1,
      page_no: 1,
      page_size: 50,
      to_site: self.to_site,
      to_birthday: self.to_birthday,
    })
    expect(sameCity.count).toBeGreaterThanOrEqual(20)
    // to_site names the district 南山区, but the rows are only required to be in 深圳市.
    expect(sameCity.lists.every((r) => r.sex === '女' && r.city === '深圳市')).toBe(true)
  })

  it.each([
    ['13800000001', { sex: '男', level: 0, is_idcard: 0 }],
    ['13800000002', { sex: '女', level: 1, is_idcard: 0, city: '杭州市' }],
    ['13800000003', { sex: '男', level: 2, is_idcard: 1, idcard: 1, city: '北京市' }],
    ['13800000005', { sex: '女', level: 0, age: 17, is_idcard: 0, city: '成都市' }],
  ])('fill %s with a profile that fits its row', async (mobile, expected) => {
    const token = as(mobile)
    const data = (await get(token, 'index/visitorUserInfo', { user_id: idOf(mobile) })).json().data
    expect(data).toMatchObject(expected)
    expect(data.avatars.length).toBeGreaterThanOrEqual(2)
    expect(data.fans).toBeGreaterThan(0)
    for (const key of ['height', 'education', 'job', 'salary', 'marriage', 'to_birthday', 'to_site', 'remark'])
      expect(data[key], key).not.toBe('')
    const counts = (await get(token, 'user/msgCenter')).json().data
    // The message centre must report the same number of fans as the profile, so the two may not
    // count differently.
    expect(counts).toEqual({ fans: data.fans, follow: expect.any(Number), see: expect.any(Number) })
    expect(counts.see).toBeGreaterThan(0)
  })

  it('leave 13800000004 empty for the onboarding wizard', async () => {
    const data = (await get(as('13800000004'), 'user/infoSingle')).json().data
    // Unfilled fields have to be empty strings and the album an empty list; null or a missing key
    // would fail the match.
    expect(data).toMatchObject({
      sex: '',
      site: '',
      avatar: '',
      nickname: '',
      height: '',
      to_birthday: '',
      avatars: [],
    })
  })
})
