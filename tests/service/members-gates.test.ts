/*
 * Checks the membership gates, the daily limit on decisions and the member feeds, with the clock
 * held at NOW unless a test moves it. Most tests write to the members table directly and then ask
 * over HTTP, so the server has to notice the change by itself. The feed tests compare answers of
 * feeds already in use with those of feeds opened after the changes, or with a plain filter over
 * the table. Feeds opened by a test bypass the server's request handling, so they must be
 * freshened after a write and before the next page is read.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectiveLevel } from '../../server/lib/levels.js'
import { hashPassword } from '../../server/lib/passwords.js'
import { feedConditions } from '../../server/members/feed/conditions.js'
import { Feeds } from '../../server/members/feed/walk.js'
import { createMembersRepository } from '../../server/members/repository.js'
import { addMember, testServer } from './helpers.js'

let app: FastifyInstance

// 17:00 in Shanghai on 15 June: the Shanghai day is the 15th, as is the UTC day.
const NOW = new Date('2026-06-15T09:00:00Z')

/**
 * The avatar matters: a woman whose avatar is emptied drops out of the feeds. The birthday makes
 * her 30 at NOW. `fields` is spread last, so a test can override each default.
 */
const woman = (fields: Record<string, string | number> = {}) =>
  addMember(app, { sex: '女', avatar: '/uploads/seed/avatar-f-00.jpg', birthday: '1996-01-01', ...fields })
const man = (fields: Record<string, string | number> = {}) => addMember(app, { sex: '男', ...fields })

/**
 * Resolves to the parsed reply and drops the HTTP status; the tests tell success from refusal by
 * `code` in the body, 1 or 0.
 */
const post = (path: string, token: string, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: `/api/${path}`, headers: { token }, payload }).then((r) => r.json())

const featured = (token: string) => post('index/visitorIndex', token, { type: 2, page_no: 1, page_size: 10 })
/**
 * Status 1 is a like. Status 0 is a pass, or takes back a like when the viewer had already liked
 * that member.
 */
const decide = (token: string, id: number, status = 1) => post('community/follow', token, { follow_id: id, status })

/** Brings feeds up to the database's changes and loads what a page for the viewer needs. */
async function freshen(feeds: Feeds, viewerId: number): Promise<void> {
  // Pages are read from Feeds synchronously, so everything they depend on has to be awaited here
  // first.
  await app.changes.catchUp()
  await feeds.ready(viewerId)
}

/** Feeds opened afresh on the service's database, following its changes, ready for the viewer's pages. */
async function openFeeds(viewerId: number): Promise<Feeds> {
  // The callback hands the feeds' listener to app.changes. That is how a write made later with
  // plain SQL reaches them, once freshen has caught up.
  const feeds = await Feeds.open(createMembersRepository(app.storage), JSON.stringify, (hear) =>
    app.changes.onChanges(hear),
  )
  await freshen(feeds, viewerId)
  return feeds
}

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous server work that waits on one
  // does not hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Set before the server starts, so that whatever it reads from the clock while starting already
  // falls on NOW.
  vi.setSystemTime(NOW)
  app = await testServer()
})

afterEach(async () => {
  await app.close()
  vi.useRealTimers()
})

describe('effectiveLevel', () => {
  // A membership lasts through its whole last day in Shanghai, which is UTC+8, so it ends at 16:00
  // UTC. Thus '2026-06-15' still counts at 15:59:59Z and no longer at 16:00:00Z, while
  // '2026-06-14' is over at 20:00Z on the 14th, already 04:00 on the 15th there. An empty date
  // means no end; an unknown level or an unreadable date gives 0.
  it.each([
    [1, '', '2026-06-15T09:00:00Z', 1, 'no end date'],
    [2, '2026-06-15', '2026-06-15T15:59:59Z', 2, 'the last day, 23:59:59 in Shanghai'],
    [2, '2026-06-15', '2026-06-15T16:00:00Z', 0, 'the next day in Shanghai, still the 15th in UTC'],
    [1, '2026-06-14', '2026-06-14T20:00:00Z', 0, 'the 14th in UTC but the 15th in Shanghai'],
    [1, '2027-01-01', '2026-06-15T09:00:00Z', 1, 'ends later'],
    [0, '2027-01-01', '2026-06-15T09:00:00Z', 0, 'no membership'],
    [3, '', '2026-06-15T09:00:00Z', 0, 'not a level'],
    [2, '15/06/2027', '2026-06-15T09:00:00Z', 0, 'not a date'],
  ])('level %i until %j at %s is %i (%s)', (level, until, at, expected) => {
    expect(effectiveLevel(level, until, new Date(at))).toBe(expected)
  })
})

describe('the featured feed is for members', () => {
  it.each([
    [0, '', false],
    [1, '', true],
    [2, '2026-06-15', true],
    [2, '2026-06-14', false],
  ])('level %i until %j: rows %s', async (level, levelTime, shown) => {
    const target = woman()
    const viewer = man({ level, level_time: levelTime })
    const reply = await featured(viewer.token)
    if (shown) {
      expect(reply.code).toBe(1)
      expect(reply.data.lists.map((r: { id: number }) => r.id)).toEqual([target.id])
    } else {
      // Compares the whole reply, so a refusal that still carried rows under `data` would fail.
      expect(reply).toEqual({ code: 0, msg: '您需要成为VIP/SVIP才能使用该功能' })
    }
  })

  it('follows a change of level of a viewer the feeds hold in memory', async () => {
    woman()
    const viewer = man({ avatar: '/uploads/seed/avatar-m-00.jpg', level: 1 })
    expect((await featured(viewer.token)).code).toBe(1)
    // Written behind the server's back, after the request above has made it load the viewer. An
    // answer from the viewer's old state would still be code 1.
    app.db.prepare('UPDATE members SET level = 0 WHERE id = ?').run(viewer.id)
    expect((await featured(viewer.token)).msg).toBe('您需要成为VIP/SVIP才能使用该功能')
    app.db.prepare("UPDATE members SET level = 2, level_time = '2026-06-15' WHERE id = ?").run(viewer.id)
    expect((await featured(viewer.token)).code).toBe(1)
    // Nothing is written this time; only the clock reaches midnight in Shanghai. The level
    // therefore has to be judged at each request, not once when the row is loaded.
    vi.setSystemTime(new Date('2026-06-15T16:00:00Z'))
    expect((await featured(viewer.token)).code).toBe(0)
  })

  it('refuses at once when the membership ends at midnight in Shanghai, without a new sign-in', async () => {
    woman()
    const viewer = man({ level: 1, level_time: '2026-06-15' })
    vi.setSystemTime(new Date('2026-06-15T15:59:00Z'))
    expect((await featured(viewer.token)).code).toBe(1)
    // One minute later it is 00:00 on the 16th in Shanghai. The token stays the same, so the
    // session must not carry the level it was opened with.
    vi.setSystemTime(new Date('2026-06-15T16:00:00Z'))
    expect((await featured(viewer.token)).msg).toBe('您需要成为VIP/SVIP才能使用该功能')
  })

  it('signs a member whose membership ended in with level 0, so the screens gate alike', async () => {
    // Both accounts share the password and the stored level 2, so the end date alone decides the
    // level each sign-in reports.
    const password_hash = await hashPassword('morvane123')
    const ended = man({ mobile: '13912340001', password_hash, level: 2, level_time: '2026-06-14' })
    const current = man({ mobile: '13912340002', password_hash, level: 2, level_time: '2026-06-15' })
    const levels = []
    for (const mobile of ['13912340001', '13912340002']) {
      const reply = await post('account/login', '', { mobile, password: 'morvane123', client: 4 })
      levels.push([reply.data.id, reply.data.level])
    }
    expect(levels).toEqual([
      [ended.id, 0],
      [current.id, 2],
    ])
  })

  it('shows an ended membership as level 0 on feed rows and profiles', async () => {
    const ended = woman({ level: 2, level_time: '2026-06-14' })
    const current = woman({ level: 2, level_time: '2026-06-15' })
    const viewer = man()
    const page = await post('index/visitorIndex', viewer.token, { type: 0, page_no: 1, page_size: 10 })
    // Rows come newest first, so `current`, added second, leads. The ended membership hides
    // nobody: the row stays and only its level drops to 0.
    expect(page.data.lists.map((r: { id: number; level: number }) => [r.id, r.level])).toEqual([
      [current.id, 2],
      [ended.id, 0],
    ])
    const profile = await app
      .inject({ url: `/api/index/visitorUserInfo?user_id=${ended.id}`, headers: { token: viewer.token } })
      .then((r) => r.json())
    expect(profile.data).toMatchObject({ level: 0, vip: 0 })
  })
})

describe('likes and passes per day', () => {
  /** Decisions on fresh members, as many as asked; returns the replies. */
  async function decideMany(token: string, n: number) {
    const replies = []
    // Alternates pass and like, starting with a pass at i = 0, so both kinds count towards the
    // limit. Each decision is on a new member and awaited before the next, which keeps the counts
    // in order.
    for (let i = 0; i < n; i++) replies.push(await decide(token, woman().id, i % 2))
    return replies
  }

  it('refuses the 101st of a member without a membership, keeps no decision for it, and says how many were made', async () => {
    const viewer = man()
    const made = await decideMany(viewer.token, 100)
    expect(made.map((r) => r.code)).toEqual(Array(100).fill(1))
    expect(made.map((r) => r.data.swipe_count)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1))

    const target = woman()
    // The refusal still tells the count, and it stays at 100: the refused attempt is not added.
    expect(await decide(viewer.token, target.id)).toEqual({
      code: 0,
      msg: 'VIP/SVIP用户可以无限划卡',
      data: { swipe_count: 100 },
    })
    // Refused before anything is stored, so the target has no row in follows.
    expect(app.db.prepare('SELECT COUNT(*) FROM follows WHERE target_id = ?').pluck().get(target.id)).toBe(0)
  })

  it.each([
    [1, ''],
    [2, '2027-01-01'],
  ])('never refuses level %i (until %j), and still counts', async (level, levelTime) => {
    const viewer = man({ level, level_time: levelTime })
    // Five more than the 100 allowed without a membership, so the limit would have shown itself.
    const replies = await decideMany(viewer.token, 105)
    expect(replies.every((r) => r.code === 1)).toBe(true)
    expect(replies[104].data.swipe_count).toBe(105)
  })

  it('starts again on the next China day, the day the app resets its own counter on', async () => {
    const viewer = man()
    vi.setSystemTime(new Date('2026-06-15T15:59:00Z'))
    await decideMany(viewer.token, 100)
    expect((await decide(viewer.token, woman().id)).code).toBe(0)
    // Midnight in Shanghai. The UTC date is still the 15th, so a counter kept by UTC day would
    // refuse here instead of starting again at 1.
    vi.setSystemTime(new Date('2026-06-15T16:00:00Z'))
    const next = await decide(viewer.token, woman().id)
    expect(next).toMatchObject({ code: 1, data: { swipe_count: 1 } })
  })

  it('limits a member whose membership ended yesterday', async () => {
    // The stored level is still 1. The limit has to follow the level in force, which is 0 since
    // the end of the 14th.
    const viewer = man({ level: 1, level_time: '2026-06-14' })
    await decideMany(viewer.token, 100)
    expect((await decide(viewer.token, woman().id)).msg).toBe('VIP/SVIP用户可以无限划卡')
  })

  it('counts no refused request: an unknown member or oneself', async () => {
    const viewer = man()
    // No member has this id. Neither this refusal nor the one for oneself may use up a decision,
    // so the next valid one is number 1.
    await decide(viewer.token, 999_999)
    await decide(viewer.token, viewer.id)
    expect((await decide(viewer.token, woman().id)).data.swipe_count).toBe(1)
  })

  it('lets a member at the limit withdraw a like ("取消喜欢"), which counts as no decision', async () => {
    const viewer = man()
    const liked = woman()
    await decide(viewer.token, liked.id, 1)
    // The like and these 99 make exactly 100, so the next new decision is refused while the
    // withdrawal below must still pass.
    await decideMany(viewer.token, 99)
    expect(await decide(viewer.token, liked.id, 0)).toMatchObject({
      code: 1,
      msg: '设置成功',
      data: { swipe_count: 100 },
    })
    const row = app.db.prepare('SELECT status FROM follows WHERE member_id = ? AND target_id = ?')
    // Withdrawing keeps the row and sets its status to 0.
    expect(row.pluck().get(viewer.id, liked.id)).toBe(0)
    // a pass is still a decision
    expect((await decide(viewer.token, woman().id, 0)).msg).toBe('VIP/SVIP用户可以无限划卡')
  })
})

describe('feed totals follow member changes', () => {
  it('matches a fresh count after members join, leave and change what the feeds test', async () => {
    // Level 1, because the requests of type 2 go to the featured feed, which refuses viewers
    // without a membership.
    const viewer = man({ level: 1 })
    // Odd i live in 深圳, even i in 北京; every third, from i = 0, is 46 and the others 30; heights
    // run from 155 to 177 in steps of 2. So 25岁-35岁 in 深圳 fits i = 1, 5, 7 and 11.
    const ids = Array.from({ length: 12 }, (_, i) =>
      woman({
        site: i % 2 ? '广东省 深圳市 南山区' : '北京市 北京市 朝阳区',
        birthday: i % 3 ? '1996-01-01' : '1980-01-01',
        height: String(155 + i * 2),
      }),
    ).map((m) => m.id)
    const requests = [
      { type: 0 },
      { type: 1, to_site: '广东省 深圳市', to_birthday: '25岁-35岁' },
      { type: 2, to_site: '北京市', to_height: '160-175' },
      { type: 2, to_birthday: '40岁-50岁', to_height: '150-200' },
    ]
    const counts = async () => {
      const out = []
      for (const r of requests)
        out.push((await post('index/visitorIndex', viewer.token, { ...r, page_size: 5 })).data.count)
      return out
    }
    // The result is dropped on purpose. Asking once makes the server work out its totals before
    // the writes; without it, `kept` would be a first count and show nothing about following
    // changes.
    await counts()

    const run = (sql: string, ...args: unknown[]) => app.db.prepare(sql).run(...args)
    run("UPDATE members SET site = '广东省 深圳市 福田区' WHERE id = ?", ids[0])
    run("UPDATE members SET birthday = '1982-05-05', height = '170' WHERE id = ?", ids[1])
    // Without an avatar she leaves the feeds altogether, whatever conditions are asked for.
    run("UPDATE members SET avatar = '' WHERE id = ?", ids[2])
    // Out of the women and straight back in. The two writes cancel out, so losing or double
    // counting either would shift the totals.
    run("UPDATE members SET sex = '男' WHERE id = ?", ids[3])
    run("UPDATE members SET sex = '女' WHERE id = ?", ids[3])
    run("UPDATE members SET height = '' WHERE id = ?", ids[4])
    run('DELETE FROM members WHERE id = ?', ids[5])
    woman({ site: '北京市 北京市 海淀区', height: '165' })
    woman({ site: '广东省 深圳市 宝安区', birthday: '1984-02-02', height: '180' })
    // One change the feeds do not test or show.
    run('UPDATE members SET online = 1 WHERE id = ?', ids[6])
    const kept = await counts()

    // Opened after all the writes, these feeds count from the table as it now stands. A total that
    // drifted in the server's feeds shows up as a difference.
    const fresh = await openFeeds(viewer.id)
    const expected = requests.map(
      (r) => fresh.page(viewer.id, { page_no: 1, page_size: 5, ...r } as never, 'http://x').count,
    )
    expect(kept).toEqual(expected)
    // Guards against a pass in which both sides found nobody.
    expect(kept).not.toEqual([0, 0, 0, 0])
  })

  it('serves the pages of a fresh start after changes among the newest matches kept and the older ones', async () => {
    const viewer = man({ level: 1 })
    const ids = Array.from({ length: 150 }, (_, i) => woman({ height: String(150 + (i % 40)) }).id)
    const requests = [{ type: 0 }, { type: 2, to_height: '160-175' }]
    const shown = (rows: { id: number; nickname: string }[]) => rows.map((r) => `${r.id} ${r.nickname}`)
    const pages = async () => {
      const out = []
      // Seven pages of 50 reach past the end. After the changes the first request has 150 - 2 +
      // 150 = 298 rows, so page 6 holds 48 and page 7 is empty.
      for (const r of requests)
        for (let page_no = 1; page_no <= 7; page_no++)
          out.push(shown((await post('index/visitorIndex', viewer.token, { ...r, page_no, page_size: 50 })).data.lists))
      return out
    }
    await pages()

    const run = (sql: string, ...args: unknown[]) => app.db.prepare(sql).run(...args)
    // Indexes near 149 are the newest members, low ones the oldest. Numbers 140, 100 and 10 had
    // heights 170, 170 and 160 and leave the 160-175 feed; 149 had 179 and stays outside it.
    for (const i of [149, 140, 100, 10]) run("UPDATE members SET height = '200' WHERE id = ?", ids[i])
    // Number 148 enters the 160-175 feed, coming from 178. Number 20 was in it at 170 and remains.
    for (const i of [148, 20]) run("UPDATE members SET height = '165' WHERE id = ?", ids[i])
    run("UPDATE members SET nickname = '改名' WHERE id = ?", ids[145])
    run('DELETE FROM members WHERE id = ?', ids[120])
    run("UPDATE members SET avatar = '' WHERE id = ?", ids[5])
    // more sign-ups than the newest matches a feed keeps
    for (let i = 0; i < 150; i++) woman({ height: String(160 + (i % 20)) })
    const kept = await pages()

    const fresh = await openFeeds(viewer.id)
    // Same order as pages(): all seven pages of the first request, then those of the second, so
    // both arrays line up entry by entry.
    const expected = requests.flatMap((r) =>
      [1, 2, 3, 4, 5, 6, 7].map((page_no) =>
        shown(fresh.page(viewer.id, { page_no, page_size: 50, ...r } as never, 'http://x').lists),
      ),
    )
    expect(kept).toEqual(expected)
    // expected[1] is page 2 of the first request. If paging were ignored, every page would start
    // alike and the comparison above could still pass.
    expect(kept[0][0]).not.toBe(expected[1][0])
    expect(kept.flat()).toContain(`${ids[145]} 改名`)
  })

  it('takes a first page again as it stands after a decision, a sign-up or an edit, and alike when nothing moved', async () => {
    const viewer = man()
    // The gap skips the middle woman's id. Rows come newest first, so w3 is rows[0], w2 rows[1]
    // and w1 rows[2].
    const [w1, , w3] = [woman(), woman(), woman()].map((m) => m.id)
    const first = async () => {
      const { data } = await post('index/visitorIndex', viewer.token, { type: 0, page_no: 1, page_size: 10 })
      return {
        count: data.count,
        rows: data.lists.map((r: { id: number; nickname: string }) => `${r.id} ${r.nickname}`),
      }
    }
    const before = await first()
    expect(before.count).toBe(3)
    // An unchanged repeat must give the same page, whether it is kept or worked out again.
    expect(await first()).toEqual(before)
    expect((await decide(viewer.token, w3)).code).toBe(1)
    // Someone the viewer has decided on leaves his feed. That was w3, the first row, so the rest
    // moves up by one.
    expect(await first()).toEqual({ count: 2, rows: before.rows.slice(1) })
    const w4 = woman({ nickname: '新人' }).id
    expect((await first()).rows[0]).toBe(`${w4} 新人`)
    app.db.prepare("UPDATE members SET nickname = '改名' WHERE id = ?").run(w1)
    expect(await first()).toMatchObject({ count: 3, rows: expect.arrayContaining([`${w1} 改名`]) })
    app.db.prepare("UPDATE members SET avatar = '' WHERE id = ?").run(w1)
    // Left are w4 and w2; w2 was rows[1] in the very first answer.
    expect(await first()).toEqual({ count: 2, rows: [`${w4} 新人`, before.rows[1]] })
  })

  it('pages on without repeating anyone while members change between pages', async () => {
    const viewer = man()
    // Reversed to match the feed's order, so women[0] is the newest and page 1 holds women[0] and
    // women[1].
    const women = Array.from({ length: 6 }, () => woman().id).reverse()
    const page = (page_no: number) => post('index/visitorIndex', viewer.token, { type: 0, page_no, page_size: 2 })
    const first = await page(1)
    app.db.prepare("UPDATE members SET nickname = '改名' WHERE id = ?").run(women[0])
    // She was due on page 2 and vanishes before it is read. Counting rows afresh from the top
    // would then start page 2 at women[4] and skip women[2]; bringing the edited women[0] back
    // would repeat her.
    app.db.prepare("UPDATE members SET avatar = '' WHERE id = ?").run(women[3])
    const second = await page(2)
    const third = await page(3)
    // The pages are joined before comparing, so the test fixes who is seen and in what order, not
    // how many rows each page holds.
    const seen = [first, second, third].flatMap((p) => p.data.lists.map((r: { id: number }) => r.id))
    expect(seen).toEqual([women[0], women[1], women[2], women[4], women[5]])
  })
  it('sends a page asked for again as it stands: after an edit, on a new day, at another size', async () => {
    const viewer = man()
    // the oldest turns 30 on the 16th
    const women = [woman({ birthday: '1996-06-16' }), woman(), woman(), woman()].map((m) => m.id)
    const feeds = await openFeeds(viewer.id)
    type Row = { id: number; nickname: string; age: number }
    const rows = (lists: Row[]) => lists.map((r) => `${r.id} ${r.nickname} ${r.age}`)
    const request = (page_no: number, page_size = 2) => ({ type: 0, page_no, page_size }) as never
    // Goes through pageBytes, the path that may send a page again as it was; `fresh` below goes
    // through page and serves as the yardstick.
    const sent = (page_no: number, page_size = 2, now = NOW) =>
      rows(JSON.parse(feeds.pageBytes(viewer.id, request(page_no, page_size), 'http://x', now).toString()).data.lists)
    // the same page worked out afresh, nothing kept
    const fresh = (page_no: number, page_size = 2, now = NOW) =>
      rows(feeds.page(viewer.id, request(page_no, page_size), 'http://x', now).lists as Row[])

    sent(1)
    const before = sent(2)
    // Ids rise with creation and the feed runs newest first, so page 2 of four women holds the two
    // oldest.
    expect(before.map((r) => Number(r.split(' ')[0]))).toEqual([women[1], women[0]])
    expect(sent(2)).toEqual(before)

    app.db.prepare("UPDATE members SET nickname = '改名' WHERE id = ?").run(women[1])
    // These feeds belong to the test, so the edit has to be brought to them before the page is
    // asked for again.
    await freshen(feeds, viewer.id)
    const edited = sent(2)
    expect(edited).toEqual(fresh(2))
    expect(edited[0]).toBe(`${women[1]} 改名 30`)

    // The clock itself stays put; the later time is passed in, which makes it the 16th in
    // Shanghai.
    const tomorrow = new Date(NOW.getTime() + 24 * 3600_000)
    const aged = sent(2, 2, tomorrow)
    expect(aged).toEqual(fresh(2, 2, tomorrow))
    // No row has changed, yet women[0] is now 30 and not 29. A page kept past the day's end would
    // show the old age.
    expect(aged[1]).toBe(before[1].replace(/ 29$/, ' 30'))

    expect(sent(2, 3, tomorrow)).toEqual(fresh(2, 3, tomorrow))
    // At size 3, page 2 holds only the fourth woman, so it cannot equal the two rows sent at size
    // 2. Page number alone does not identify a page.
    expect(sent(2, 3, tomorrow)).not.toEqual(aged)
  })

  it('answers a set of conditions the same after more sets than are kept were asked for', async () => {
    const viewer = man()
    // One woman for each height from 150 to 189, so a range of ten heights counts 10.
    Array.from({ length: 40 }, (_, i) => woman({ height: String(150 + i) }))
    const feeds = await openFeeds(viewer.id)
    const count = (to_height: string, to_site = '') =>
      feeds.page(viewer.id, { type: 2, page_no: 1, page_size: 5, to_height, to_site } as never, 'http://x').count
    const asked = [count('150-159'), count('160-169', '不限'), count('150-189', '广东省 深圳市')]
    expect(asked).toEqual([10, 10, 0])
    // Asks for 30 × 80 = 2400 different ranges, from 100-100 to 129-208, to push the three sets
    // above out of whatever is kept. The last line then needs them worked out anew.
    for (let lo = 100; lo < 130; lo++) for (let hi = lo; hi < lo + 80; hi++) count(`${lo}-${hi}`)
    expect([count('150-159'), count('160-169', '不限'), count('150-189', '广东省 深圳市')]).toEqual(asked)
  })

  it('finds through its index exactly the members that every condition matches, before and after changes', async () => {
    const viewer = man()
    // values at and around the edges each condition tests, and odd ones a profile may hold
    const birthdays = [
      '2004-06-15',
      '2004-06-16',
      '1994-06-15',
      '1994-06-16',
      '2001-06-15',
      '1999-12-31',
      '',
      '19',
      '1994',
    ]
    // Places come in one, two and three parts. '广东省x 深圳' starts with a province's name without
    // being it, a value the index and the one-by-one test must treat alike.
    const sites = [
      '广东省 深圳市 南山区',
      '广东省 深圳市',
      '广东省',
      '广东省 广州市 天河区',
      '北京市 北京市 朝阳区',
      '',
      '广东省x 深圳',
    ]
    const heights = ['', '150', '160', '175', '176', 'abc', '0']
    const hometowns = ['湖南省 长沙市 岳麓区', '湖南省', '湖北省 武汉市', '']
    // A different k per field varies how values combine. The i >> 3 shift matters for birthdays:
    // they are picked only when i is a multiple of 3, and i * 5 % 9 would then reach just 0, 3 and
    // 6. With it, i = 9 gives (45 + 1) % 9 = 1.
    const pick = <T>(list: readonly T[], i: number, k: number) => list[(i * k + (i >> 3)) % list.length]
    const ids = Array.from({ length: 300 }, (_, i) => {
      // Years run from 1960 to 2009. Months stay within 01 to 09 and days within 10 to 19, so the
      // composed birthdays are all real dates.
      const year = 1960 + ((i * 7) % 50)
      return woman({
        birthday: i % 3 === 0 ? pick(birthdays, i, 5) : `${year}-0${1 + (i % 9)}-1${i % 10}`,
        site: pick(sites, i, 3),
        height: pick(heights, i, 11),
        hometown: pick(hometowns, i, 13),
        education: pick(['', '初中及以下', '大专', '本科', '硕士', '博士'], i, 17),
        salary: pick(['', '5万以下', '10-20万', '20-30万', '100万以上'], i, 19),
        marriage: pick(['未婚', '离异', '丧偶', ''], i, 23),
        house: pick(['已购房', '租房', ''], i, 29),
        car: pick(['已购车', '暂未购车'], i, 31),
        child: pick(['无子女', '有子女，跟随自己', '有子女，跟随对方'], i, 37),
      }).id
    })
    // Includes a reversed age range, 31岁-22岁, and a single age, 25岁. Both have to be accepted as
    // valid conditions.
    const requests = [
      { type: 0 },
      { type: 1, to_site: '广东省 深圳市 南山区', to_birthday: '22岁-31岁' },
      { type: 1, to_site: '广东省', to_birthday: '31岁-22岁' },
      { type: 2, to_birthday: '25岁', to_height: '160cm-175cm', to_education: '本科及以上', to_marriage: '未婚' },
      { type: 2, to_site: '北京市 北京市', to_hometown: '湖南省', to_salary: '20万以上' },
      { type: 2, to_height: '0-150', to_house: '已购房', to_car: '已购车', to_child: '有子女' },
      { type: 2, to_birthday: '18岁-80岁', to_hometown: '湖南省 长沙市' },
    ]
    type Row = Record<string, string | number | null> & { id: number }
    // every member, tested one by one with the conditions' own tests
    const expected = (request: Record<string, unknown>) => {
      const { conditions } = feedConditions(request as never, NOW)
      // The members a feed can show to this viewer, in its order: women with an avatar and an open
      // account, newest first.
      const rows = app.db
        .prepare("SELECT * FROM members WHERE sex = '女' AND avatar <> '' AND closed_at IS NULL ORDER BY id DESC")
        .all() as Row[]
      // Brings rows into the shape the conditions test. An empty height becomes NaN, for which
      // every ordering comparison is false, while 'abc' becomes 0 and so is a number that 0-150
      // can take in.
      return rows
        .map((r) => ({
          ...r,
          siteCity: r.site_city ?? '',
          hometownCity: r.hometown_city ?? '',
          height: r.height === '' ? NaN : parseInt(String(r.height), 10) || 0,
        }))
        .filter((m) => conditions.every((c) => c.test(m as never)))
        .map((m) => m.id)
    }
    const feeds = await openFeeds(viewer.id)
    const found = (request: Record<string, unknown>) => {
      // Checked first, because a rejected set could otherwise pass for one that matches nobody.
      expect(feeds.conditions(request as never, NOW).problem, JSON.stringify(request)).toBeNull()
      const out: number[] = []
      // 8 × 40 = 320 places, more than the 301 women the test ever creates, so the pages cover
      // every match.
      for (let page_no = 1; page_no <= 8; page_no++)
        out.push(
          ...feeds
            .page(viewer.id, { ...request, page_no, page_size: 40 } as never, 'http://x', NOW)
            .lists.map((r) => r.id),
        )
      return {
        ids: out,
        count: feeds.page(viewer.id, { ...request, page_no: 1, page_size: 1 } as never, 'http://x', NOW).count,
      }
    }
    const check = (list: Record<string, unknown>[]) => {
      for (const request of list) {
        const want = expected(request)
        expect(found(request), JSON.stringify(request)).toEqual({ ids: want, count: want.length })
      }
    }
    check(requests.slice(0, 4))
    // This narrow set combines four conditions. Were it to match nobody, the check would compare
    // empty lists.
    expect(expected(requests[3]).length).toBeGreaterThan(0)

    // members move in and out of what the index holds; the later sets are counted for the first time after
    const run = (sql: string, ...args: unknown[]) => app.db.prepare(sql).run(...args)
    run("UPDATE members SET birthday = '1994-06-16', height = '175' WHERE id = ?", ids[1])
    run(
      "UPDATE members SET site = '北京市 北京市 海淀区', salary = '100万以上', hometown = '湖南省' WHERE id = ?",
      ids[2],
    )
    // This member and the next leave the feeds entirely, so the index must drop them under every
    // condition they were held for.
    run("UPDATE members SET avatar = '' WHERE id = ?", ids[4])
    run("UPDATE members SET sex = '男' WHERE id = ?", ids[5])
    run("UPDATE members SET height = '' WHERE id IN (?, ?, ?)", ids[6], ids[7], ids[8])
    woman({
      birthday: '2004-06-15',
      site: '广东省 深圳市',
      height: '150',
      house: '已购房',
      car: '已购车',
      child: '有子女，跟随对方',
    })
    await freshen(feeds, viewer.id)
    check(requests)
  })

  it('tells apart two sets of conditions whose texts run together alike', async () => {
    const viewer = man({ level: 1 })
    woman({ site: '北京市 北京市 朝阳区', birthday: '1996-01-01' })
    const feeds = await openFeeds(viewer.id)
    // the same characters in the same order, split differently between two fields
    const valid = { type: 1, page_no: 1, page_size: 5, to_site: '北京市', to_birthday: '\u000130岁' }
    const invalid = { type: 1, page_no: 1, page_size: 5, to_site: '北京市\u0001', to_birthday: '30岁' }
    // Asked in both orders, since an answer kept for the first set could wrongly serve the second,
    // either way round.
    for (const [first, second] of [
      [valid, invalid],
      [invalid, valid],
    ]) {
      const answers = [first, second].map((r) => feeds.conditions(r as never, NOW).problem)
      // Picks the invalid set's answer wherever it stands: second when `valid` was asked first,
      // otherwise first.
      expect(answers[first === valid ? 1 : 0]).toBe('城市条件无效：请选择有效的地区')
      expect(answers[first === valid ? 0 : 1]).toBeNull()
    }
    // The stray control character does not void the age: the woman of 30 is still found.
    expect(feeds.page(viewer.id, valid as never, 'http://x', NOW).count).toBe(1)
  })
})
