/*
 * Sends requests through the service's own HTTP routes and checks the JSON answers, and in places
 * the rows they leave behind. Before each test a new server is started under a frozen clock, and
 * it is closed afterwards; the shared `app` variable is how the helpers reach it. Tests create
 * members with `member`, then act through `feed`, `follow`, `profile` and `counters`, which go
 * through `call`. Some tests write to the tables directly, to check that the service notices
 * changes it did not make itself.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addMember, closeAccount, injectAs, testServer } from './helpers.js'

// A fixed "today", so ages and their boundaries do not move with the calendar.
const TODAY = new Date('2026-06-15T09:00:00Z')

/**
 * Assigned before each test, and read by the helpers only when they are called. The `it.each`
 * tables are built earlier, while tests are being collected, so they may not create members; they
 * hold plain fields, or functions to run later.
 */
let app: FastifyInstance

type Fields = Record<string, string | number | null>

/** A birthday that makes a member `age` today, `days` days after that birthday. */
function bornYearsAgo(age: number, days = 100): string {
  // All arithmetic is in UTC, so the machine's time zone cannot move the date. `bornYearsAgo(22,
  // 0)` gives 2004-06-15, who turns 22 today, and `bornYearsAgo(22, -1)` gives 2004-06-16, who is
  // still 21. The default of 100 days keeps ordinary members well away from a birthday.
  const d = new Date(Date.UTC(TODAY.getUTCFullYear() - age, TODAY.getUTCMonth(), TODAY.getUTCDate()))
  d.setUTCDate(d.getUTCDate() - days)
  return d.toISOString().slice(0, 10)
}

/** A member who shows up in feeds: a picture, a sex and an age. */
function member(fields: Fields & { age?: number } = {}): { id: number; token: string } {
  // `age` is taken out because it is turned into a birthday and not passed on as a field. The
  // remaining fields are spread last, so an explicit `birthday` wins over `age`, and any other
  // default can be replaced too.
  const { age = 28, ...rest } = fields
  return addMember(app, {
    sex: '女',
    avatar: '/uploads/seed/avatar-f-00.jpg',
    birthday: bornYearsAgo(age),
    site: '广东省 深圳市 南山区',
    hometown: '湖南省 长沙市 岳麓区',
    ...rest,
  })
}

/**
 * `path` is relative, without the `/api/` prefix. A null token makes the request without a
 * signed-in member. The raw response is returned, so tests of refusals can check the HTTP status
 * as well as the body.
 */
function call(method: 'GET' | 'POST', path: string, token: string | null, fields: Record<string, unknown> = {}) {
  const as = injectAs(app, token === null ? null : { token })
  return method === 'GET' ? as.get(path, fields) : as.post(path, fields)
}

/**
 * The given fields come last and so override the default paging. An answer other than code 1 fails
 * here with the whole body as the message, which means refusals have to be tested through `call`
 * instead.
 */
async function feed(token: string, fields: Record<string, unknown>) {
  const res = await call('POST', 'index/visitorIndex', token, { page_no: 1, page_size: 10, ...fields })
  const body = res.json()
  expect(body, JSON.stringify(body)).toMatchObject({ code: 1 })
  return body.data as { lists: { id: number; [k: string]: unknown }[]; count: number }
}

/**
 * Keeps the order of the rows, so comparing its result with `toEqual` checks the sorting as well
 * as the members.
 */
const idsOf = (page: { lists: { id: number }[] }) => page.lists.map((r) => r.id)

/**
 * Status 1 is a like and 0 a pass. The answer is not checked here, so callers can compare refusals
 * as well as successes.
 */
const follow = (token: string, followId: number, status: number) =>
  call('POST', 'community/follow', token, { follow_id: followId, status }).then((r) => r.json())

/**
 * Reading a profile is not neutral: it records a view by the caller, which then shows in the `see`
 * counter of the member looked at.
 */
const profile = (token: string, userId: number) =>
  call('GET', 'index/visitorUserInfo', token, { user_id: userId }).then((r) => r.json())

const counters = (token: string) => call('GET', 'user/msgCenter', token).then((r) => r.json().data)

beforeEach(async () => {
  // Only `Date` is faked. Timers stay real, so asynchronous work in the server that waits on them
  // still finishes. The clock is set before the server starts, so it reads the fixed day from its
  // first moment.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(TODAY)
  app = await testServer()
})

afterEach(async () => {
  // The server is closed while the clock is still fixed, so its shutdown sees the same time as the
  // test did.
  await app.close()
  vi.useRealTimers()
})

describe('index/visitorIndex: recommended (type 0)', () => {
  it('shows members of the other sex with a picture, newest first, never the viewer', async () => {
    const viewer = member({ sex: '男' })
    const older = member()
    member({ sex: '男' })
    member({ avatar: '' })
    const newer = member({ site: '北京市 北京市 朝阳区', age: 44 })

    // Of the five members, the viewer, the other man and the woman with an empty avatar must be
    // missing, from the count as well as from the rows.
    const page = await feed(viewer.token, { type: 0 })
    expect(idsOf(page)).toEqual([newer.id, older.id])
    expect(page.count).toBe(2)
    // An exact match, so an extra field in a feed row would fail. The stored avatar path comes
    // back as a full address, and `city` is the middle part of `site`.
    expect(page.lists[0]).toEqual({
      id: newer.id,
      nickname: '测试',
      avatar: 'http://localhost:80/uploads/seed/avatar-f-00.jpg',
      age: 44,
      sex: '女',
      hometown: '湖南省 长沙市 岳麓区',
      site: '北京市 北京市 朝阳区',
      city: '北京市',
      level: 0,
    })
  })

  it('gives each caller the picture at the address it called, whoever asked before', async () => {
    const viewer = member({ sex: '男' })
    member()
    // Injects directly because `call` offers no way to set the `host` header.
    const avatarFor = async (host: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/index/visitorIndex',
        headers: { token: viewer.token, host },
        payload: { type: 0, page_no: 1, page_size: 10 },
      })
      return res.json().data.lists[0].avatar
    }
    // The first host is asked again after the second, so an address remembered from an earlier
    // caller would show up as the wrong one.
    for (const host of ['a.test:8080', 'b.test', 'a.test:8080'])
      expect(await avatarFor(host)).toBe(`http://${host}/uploads/seed/avatar-f-00.jpg`)
  })

  it('shows a viewer who gave no sex both sexes, still without the viewer', async () => {
    const viewer = member({ sex: '' })
    const woman = member()
    const man = member({ sex: '男' })
    const page = await feed(viewer.token, { type: 0 })
    // With an empty sex there is no other sex to select, so both match. The man was created last
    // and therefore comes first.
    expect(idsOf(page)).toEqual([man.id, woman.id])
    expect(page.count).toBe(2)
  })

  it('leaves out members the viewer already liked or passed', async () => {
    const viewer = member({ sex: '男' })
    const liked = member()
    const passed = member()
    const open = member()
    // A pass removes a member from the feed just as a like does, leaving only the undecided one.
    await follow(viewer.token, liked.id, 1)
    await follow(viewer.token, passed.id, 0)
    const page = await feed(viewer.token, { type: 0 })
    expect(idsOf(page)).toEqual([open.id])
    expect(page.count).toBe(1)
  })

  it('follows a profile change at once, for the viewer and for the members shown', async () => {
    const viewer = member({ sex: '男' })
    const woman = member()
    const man = member({ sex: '男' })
    expect(idsOf(await feed(viewer.token, { type: 0 }))).toEqual([woman.id])

    // Written straight to the table, past every endpoint, so the feed has to notice the change by
    // itself.
    app.db.prepare("UPDATE members SET nickname = '新名字' WHERE id = ?").run(woman.id)
    expect((await feed(viewer.token, { type: 0 })).lists[0].nickname).toBe('新名字')

    // Changing the viewer's sex swaps the whole selection: the man now matches and the woman,
    // shown a moment ago, no longer does.
    app.db.prepare("UPDATE members SET sex = '女' WHERE id = ?").run(viewer.id)
    expect(idsOf(await feed(viewer.token, { type: 0 }))).toEqual([man.id])
  })
})

describe('index/visitorIndex: same city (type 1)', () => {
  it('matches the city of to_site, whatever the district, and the age range inclusively', async () => {
    const viewer = member({ sex: '男' })
    // Each case holds a name, the fields that differ from the default member, and whether she
    // should be shown. For 22 to 30, whoever turns 31 tomorrow is still 30 and belongs in, while
    // whoever turns 31 today is out. Without a birthday there is no age to compare, so an age
    // range leaves her out.
    const cases: [string, Fields & { age?: number }, boolean][] = [
      ['same district', {}, true],
      ['other district of the city', { site: '广东省 深圳市 福田区' }, true],
      ['other city of the province', { site: '广东省 广州市 天河区' }, false],
      ['turns 22 today', { birthday: bornYearsAgo(22, 0) }, true],
      ['turns 22 tomorrow', { birthday: bornYearsAgo(22, -1) }, false],
      ['turns 31 tomorrow', { birthday: bornYearsAgo(31, -1) }, true],
      ['turns 31 today', { birthday: bornYearsAgo(31, 0) }, false],
      ['no birthday', { birthday: '' }, false],
    ]
    // Creates one member per case and maps her id back to the case name, so a failure names the
    // case and not a bare id.
    const ids = new Map(cases.map(([name, fields]) => [member(fields).id, name]))
    const expected = cases.filter(([, , shown]) => shown).map(([name]) => name)

    // The bounds may come in either order; both texts must select the same members.
    for (const to_birthday of ['22岁-30岁', '30岁-22岁']) {
      const page = await feed(viewer.token, { type: 1, to_site: '广东省 深圳市 南山区', to_birthday })
      // Both sides are sorted because this test is about who matches, not about order.
      expect(page.lists.map((r) => ids.get(r.id)).sort()).toEqual([...expected].sort())
      expect(page.count).toBe(expected.length)
    }
  })

  // The last column is how many of three women match: aged 23 and 35 in 深圳市, and 35 in 北京市. `不限`
  // and an empty text both mean no limit, the city alone leaves two, and 20 to 25 leaves only the
  // youngest.
  it.each([
    ['不限', '不限', 3],
    ['', '', 3],
    ['广东省 深圳市 南山区', '不限', 2],
    ['不限', '20岁-25岁', 1],
  ])('to_site %j and to_birthday %j: %i members', async (to_site, to_birthday, n) => {
    const viewer = member({ sex: '男' })
    member({ age: 23 })
    member({ age: 35 })
    member({ age: 35, site: '北京市 北京市 朝阳区' })
    expect((await feed(viewer.token, { type: 1, to_site, to_birthday })).count).toBe(n)
  })

  it('ignores the conditions of the featured feed', async () => {
    const viewer = member({ sex: '男' })
    member({ education: '高中/中专' })
    // Her education is far from `博士`, yet she is counted, because `to_education` is not applied to
    // type 1.
    expect((await feed(viewer.token, { type: 1, to_education: '博士' })).count).toBe(1)
  })
})

describe('index/visitorIndex: featured (type 2)', () => {
  // The members are created in the order written, so `young` is the newest. Fields not given keep
  // the defaults of `member`, age 28 in 深圳市, and that is why some rows of the table below match
  // members who never name the field. It must be called inside a test, once `app` exists.
  const fixture = (): Record<string, number> => ({
    tall: member({ height: '175', education: '硕士', salary: '30-50万', house: '已购房', car: '已购车' }).id,
    short: member({ height: '158', education: '大专', salary: '5-10万', house: '租房', car: '暂未购车' }).id,
    divorced: member({ height: '165', marriage: '离异', child: '有子女，跟随自己', education: '本科' }).id,
    beijing: member({ height: '168', site: '北京市 北京市 海淀区', hometown: '北京市 北京市 东城区' }).id,
    young: member({ age: 20, height: '162', salary: '20-30万' }).id,
  })

  // Each row sets one condition. Heights 165, 168 and 162 fall within 160 to 170, in either order
  // of the bounds, while 175 and 158 do not. `20万以上` takes in both `20-30万` and `30-50万`, and
  // `本科及以上` takes in `硕士`. A hometown matches by city whatever the district, a place given as a
  // province alone is accepted, and `有子女` also matches the longer stored text that begins with it.
  it.each([
    ['to_height', '160-170', ['divorced', 'beijing', 'young']],
    ['to_height', '170-160', ['divorced', 'beijing', 'young']],
    ['to_salary', '20万以上', ['tall', 'young']],
    ['to_education', '本科及以上', ['tall', 'divorced']],
    ['to_education', '博士', []],
    ['to_house', '已购房', ['tall']],
    ['to_car', '已购车', ['tall']],
    ['to_child', '有子女', ['divorced']],
    ['to_marriage', '离异', ['divorced']],
    ['to_hometown', '北京市 北京市 朝阳区', ['beijing']],
    ['to_site', '北京市', ['beijing']],
    ['to_birthday', '18岁-22岁', ['young']],
  ])('%s %j', async (field, value, expected) => {
    // The viewer has level 1, like the other viewers in these tests who get rows from the featured
    // feed.
    const viewer = member({ sex: '男', level: 1 })
    const ids = fixture()
    const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]))
    const page = await feed(viewer.token, { type: 2, [field]: value })
    expect(page.lists.map((r) => names.get(r.id)).sort()).toEqual([...expected].sort())
    expect(page.count).toBe(expected.length)
  })

  it('applies every condition together; "不限" and empty ones limit nothing', async () => {
    const viewer = member({ sex: '男', level: 1 })
    const ids = fixture()
    const seloption = {
      type: 2,
      to_site: '广东省 深圳市 福田区',
      to_birthday: '25岁-35岁',
      to_height: '160-180',
      to_salary: '不限',
      to_hometown: '',
      to_education: '本科及以上',
      to_house: '不限',
      to_car: '',
      to_child: '不限',
      to_marriage: '不限',
    }
    const page = await feed(viewer.token, seloption)
    // `short` fails on height, `beijing` on city and `young` on age. `divorced` was created after
    // `tall`, so she comes first.
    expect(idsOf(page)).toEqual([ids.divorced, ids.tall])
    expect(page.count).toBe(2)
  })
})

describe('index/visitorIndex: paging', () => {
  it('walks the feed page by page without repeating or skipping, and answers past the end', async () => {
    const viewer = member({ sex: '男' })
    // Reversed because ids are collected oldest first, while the feed runs newest first.
    const women = Array.from({ length: 5 }, () => member().id).reverse()
    const pages = []
    // Five members at two per page fill pages of 2, 2 and 1. Page 4 lies past the end and must be
    // an empty list that still carries the full count.
    for (let page_no = 1; page_no <= 4; page_no++)
      pages.push(await feed(viewer.token, { type: 0, page_no, page_size: 2 }))
    expect(pages.map(idsOf)).toEqual([women.slice(0, 2), women.slice(2, 4), women.slice(4), []])
    expect(pages.map((p) => p.count)).toEqual([5, 5, 5, 5])
  })

  it('keeps later pages steady while the viewer decides and members join; page 1 starts afresh', async () => {
    const viewer = member({ sex: '男' })
    const women = Array.from({ length: 4 }, () => member().id).reverse()
    const first = await feed(viewer.token, { type: 0, page_no: 1, page_size: 2 })
    expect(idsOf(first)).toEqual(women.slice(0, 2))

    // The cards of page 1 are decided on and a new member signs up before page 2 is asked for.
    vi.setSystemTime(TODAY.getTime() + 1000)
    // Both women leave the viewer's matches. If page 2 were worked out afresh, the matches would
    // be the new member, `women[2]` and `women[3]`, and page 2 would hold only `women[3]`, so
    // `women[2]` would be skipped.
    await follow(viewer.token, women[0], 0)
    await follow(viewer.token, women[1], 1)
    const joined = member().id
    const second = await feed(viewer.token, { type: 0, page_no: 2, page_size: 2 })
    expect(idsOf(second)).toEqual(women.slice(2, 4))

    const again = await feed(viewer.token, { type: 0, page_no: 1, page_size: 2 })
    // Asking for page 1 again takes a new snapshot: the new member leads, the two decided women
    // are gone, and three matches remain.
    expect(idsOf(again)).toEqual([joined, women[2]])
    expect(again.count).toBe(3)
  })

  it('serves pages asked for out of turn as the same pages in turn, past the matches kept in order too', async () => {
    // Two viewers with the same matches, so the pages read in turn by one do not prepare anything
    // for the other's snapshot.
    const [inTurn, outOfTurn] = [member({ sex: '男' }), member({ sex: '男' })]
    // more women than a feed keeps in order, so the later pages walk the list itself
    const women = Array.from({ length: 75 }, () => member().id).reverse()
    const pages: number[][] = []
    for (let page_no = 1; page_no <= 8; page_no++)
      pages.push(idsOf(await feed(inTurn.token, { type: 0, page_no, page_size: 10 })))
    // 75 women at 10 per page make seven full pages and a last one of 5; joined together they must
    // be the complete list, in order.
    expect(pages.flat()).toEqual(women)
    // The second viewer starts at page 3 without having asked for page 1, and asks for page 1
    // between later pages. Since no member changes meanwhile, the new snapshot must not shift
    // anything.
    for (const page_no of [3, 5, 4, 8, 2, 7, 1, 6])
      expect(idsOf(await feed(outOfTurn.token, { type: 0, page_no, page_size: 10 })), `page ${page_no}`).toEqual(
        pages[page_no - 1],
      )
  })

  it('keeps one snapshot per feed type', async () => {
    const viewer = member({ sex: '男' })
    const women = Array.from({ length: 3 }, () => member().id).reverse()
    await feed(viewer.token, { type: 0, page_no: 1, page_size: 1 })
    await feed(viewer.token, { type: 1, page_no: 1, page_size: 1 })
    // Opening the type 1 feed in between does not disturb type 0, which goes on with the second
    // newest woman.
    expect(idsOf(await feed(viewer.token, { type: 0, page_no: 2, page_size: 1 }))).toEqual([women[1]])
  })
})

describe('index/visitorIndex: refused requests', () => {
  // Two kinds of refusal are kept apart. A request that is malformed, such as a missing type, a
  // bad page or an overlong text, answers HTTP 400, while a well-formed condition whose value is
  // not understood answers 200 with code 0. The largest values tried here, a page size of 51 and a
  // text of 101 characters, are both refused.
  it.each([
    [{}, 400, '参数错误：缺少列表类型'],
    [{ type: 3 }, 400, '参数错误：列表类型无效'],
    [{ type: 0, page_no: 0 }, 400, '参数错误：页码无效'],
    [{ type: 0, page_size: 51 }, 400, '参数错误：每页条数无效'],
    [{ type: 0, page_size: 'ten' }, 400, '参数错误：每页条数无效'],
    [{ type: 2, to_marriage: 'x'.repeat(101) }, 400, '参数错误：婚史条件过长'],
    [{ type: 1, to_birthday: '年轻的' }, 200, '年龄条件无效：应为“不限”或一个范围'],
    [{ type: 1, to_site: '火星 奥林匹斯山' }, 200, '城市条件无效：请选择有效的地区'],
    [{ type: 2, to_education: '大学' }, 200, '学历条件无效：请从选项中选择'],
    [{ type: 2, to_height: '1-2-3' }, 200, '身高条件无效：应为“不限”或一个范围'],
  ])('%j', async (fields, status, msg) => {
    const viewer = member({ sex: '男' })
    const res = await call('POST', 'index/visitorIndex', viewer.token, fields)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg })
  })

  it('refuses a condition that holds the texts of an accepted set run together', async () => {
    const viewer = member({ sex: '男', level: 1 })
    const accepted = { type: 2, to_site: '北京市 北京市', to_birthday: '20岁-30岁' }
    // The valid set goes first, so the service has already accepted these two texts when the
    // joined ones arrive.
    expect((await call('POST', 'index/visitorIndex', viewer.token, accepted)).json().code).toBe(1)
    // Each text starts with the accepted city and ends with the accepted age range, but is sent as
    // `to_site` alone. It has to be judged as one city text, which names no area.
    for (const to_site of [
      '北京市 北京市\u000120岁-30岁',
      '北京市 北京市\u0000120岁-30岁',
      '北京市 北京市 19:20岁-30岁',
    ]) {
      const res = await call('POST', 'index/visitorIndex', viewer.token, { type: 2, to_site })
      expect(res.json(), to_site).toEqual({ code: 0, msg: '城市条件无效：请选择有效的地区' })
    }
    // a text may hold a control character and still be a range: it is never taken for a set split elsewhere
    const height = { type: 2, to_birthday: '20岁-30岁', to_height: '150-160\u0001' }
    expect((await call('POST', 'index/visitorIndex', viewer.token, height)).json().code).toBe(1)
    const age = { type: 2, to_birthday: '20岁-30岁\u0001150-160', to_height: '' }
    expect((await call('POST', 'index/visitorIndex', viewer.token, age)).json()).toEqual({
      code: 0,
      msg: '年龄条件无效：应为“不限”或一个范围',
    })
  })
})

describe('index/visitorUserInfo', () => {
  function richMember(): number {
    const { id } = member({
      nickname: '小雨',
      level: 2,
      height: '165',
      education: '本科',
      remark: '喜欢旅行',
      to_birthday: '25岁-32岁',
      to_site: '广东省 深圳市 南山区',
      is_idcard: 1,
      is_house: 1,
      real_name: '王小雨',
      mobile: '13912345678',
      distribution_code: 'ABC123',
    })
    const photo = app.db.prepare('INSERT INTO member_photos (member_id, position, url, created_at) VALUES (?, ?, ?, 0)')
    // Inserted out of order on purpose: the album has to follow `position`, not the order of
    // insertion.
    photo.run(id, 1, '/uploads/seed/scene-01.jpg')
    photo.run(id, 0, '/uploads/seed/avatar-f-00.jpg')
    // A full address must come back unchanged, while the stored paths get the host put in front.
    photo.run(id, 2, 'https://cdn.example.com/p.jpg')
    const post = app.db.prepare(
      `INSERT INTO community_posts (user_id, topic_id, content, images, like_count, comment_count, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    post.run(id, 1, '旧的动态', '[]', 1, 0, Date.UTC(2026, 0, 1))
    // Months count from zero in `Date.UTC`, so this is 1 June, 04:05 UTC. The profile shows it as
    // 12:05, eight hours ahead.
    post.run(
      id,
      2,
      '新的动态',
      '["/uploads/seed/scene-02.jpg","/uploads/seed/scene-03.jpg"]',
      7,
      2,
      Date.UTC(2026, 5, 1, 4, 5),
    )
    return id
  }

  it('answers the full record with album, requirements, verifications, fans and latest posts', async () => {
    const viewer = member({ sex: '男' })
    const id = richMember()
    // The like comes from a third member, so `fans` is 1 although the viewer has not decided.
    await follow(member({ sex: '男' }).token, id, 1)
    const { code, data } = await profile(viewer.token, id)
    expect(code).toBe(1)
    // `toMatchObject` lets further fields pass, so the private ones have to be ruled out one by
    // one at the end of this test.
    expect(data).toMatchObject({
      id,
      user_id: id,
      nickname: '小雨',
      age: 28,
      sex: '女',
      city: '深圳市',
      height: '165',
      education: '本科',
      remark: '喜欢旅行',
      to_birthday: '25岁-32岁',
      to_site: '广东省 深圳市 南山区',
      avatars: [
        'http://localhost:80/uploads/seed/avatar-f-00.jpg',
        'http://localhost:80/uploads/seed/scene-01.jpg',
        'https://cdn.example.com/p.jpg',
      ],
      is_idcard: 1,
      idcard: 1,
      is_house: 1,
      is_car: 0,
      is_education: 0,
      level: 2,
      vip: 2,
      fans: 1,
    })
    // `image` repeats the first entry of `images` and is an empty text when the post has none. The
    // newer post comes first.
    expect(data.community).toEqual([
      {
        id: expect.any(Number),
        content: '新的动态',
        image: 'http://localhost:80/uploads/seed/scene-02.jpg',
        images: ['http://localhost:80/uploads/seed/scene-02.jpg', 'http://localhost:80/uploads/seed/scene-03.jpg'],
        create_time: '2026-06-01 12:05',
        like: 7,
        comment: 2,
      },
      expect.objectContaining({ content: '旧的动态', image: '' }),
    ])
    // What only the member may see stays private.
    for (const key of ['mobile', 'birthday', 'real_name', 'password_hash', 'distribution_code'])
      expect(data).not.toHaveProperty(key)
  })

  it('gives a member their own invitation code, and an empty album and post list when there are none', async () => {
    const self = member({ distribution_code: 'SELF01' })
    const { data } = await profile(self.token, self.id)
    // The code withheld from other viewers is given to its owner. The album is empty even though
    // this member has an avatar, because it is read from the photo rows.
    expect(data).toMatchObject({ distribution_code: 'SELF01', avatars: [], community: [], fans: 0 })
  })

  it('records a view for the "看过我" list once per visitor, never a look at oneself', async () => {
    const viewed = member()
    const visitor = member({ sex: '男' })
    await profile(visitor.token, viewed.id)
    // Moves the clock between the two visits, so the first and the latest time can be told apart
    // in the row.
    vi.setSystemTime(TODAY.getTime() + 60_000)
    await profile(visitor.token, viewed.id)
    await profile(viewed.token, viewed.id)
    // `see` counts visitors, not visits: two visits by one member give 1, and the member's own
    // look adds nothing.
    expect(await counters(viewed.token)).toMatchObject({ see: 1 })
    expect(await counters(visitor.token)).toMatchObject({ see: 0 })
    const row = app.db
      .prepare('SELECT times, first_at, viewed_at FROM profile_views WHERE viewed_id = ?')
      .get(viewed.id)
    expect(row).toEqual({ times: 2, first_at: TODAY.getTime(), viewed_at: TODAY.getTime() + 60_000 })
  })

  it.each([
    [{ user_id: 999 }, 200, '用户不存在'],
    [{}, 400, '参数错误：缺少用户ID'],
    [{ user_id: 'abc' }, 400, '参数错误：用户ID无效'],
    [{ user_id: 0 }, 400, '参数错误：用户ID无效'],
  ])('refuses %j', async (query, status, msg) => {
    const viewer = member()
    const res = await call('GET', 'index/visitorUserInfo', viewer.token, query)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg })
    // A refused request must leave no view behind, whichever check refused it.
    expect((app.db.prepare('SELECT COUNT(*) AS n FROM profile_views').get() as { n: number }).n).toBe(0)
  })
})

describe('closed accounts', () => {
  const close = (id: number) => closeAccount(app, id)
  // Clears the closing time directly in the table, so the feeds must pick up a reopening without
  // any endpoint being called.
  const reopen = (id: number) => app.db.prepare('UPDATE members SET closed_at = NULL WHERE id = ?').run(id)

  it('leave every feed and its count at once, even a feed already counted, and come back when reopened', async () => {
    const viewer = member({ sex: '男', level: 1, level_time: '2099-01-01' })
    const [a, b, c] = Array.from({ length: 3 }, () => member().id)
    const feeds = [{ type: 0 }, { type: 1, to_site: '广东省 深圳市' }, { type: 2, to_site: '广东省' }]
    // Counts each feed once while all three are open, so a total kept from this round would be
    // caught by the next one.
    for (const f of feeds) expect((await feed(viewer.token, f)).count).toBe(3)

    await close(b)
    for (const f of feeds) {
      const page = await feed(viewer.token, f)
      expect([idsOf(page), page.count]).toEqual([[c, a], 2])
    }
    reopen(b)
    // The reopened member returns to her old place in the order, not to the front.
    for (const f of feeds) expect(idsOf(await feed(viewer.token, f))).toEqual([c, b, a])
  })

  it('keep a snapshot paging without repeats when one closes between pages', async () => {
    const viewer = member({ sex: '男' })
    const women = Array.from({ length: 4 }, () => member().id).reverse()
    expect(idsOf(await feed(viewer.token, { type: 0, page_no: 1, page_size: 2 }))).toEqual(women.slice(0, 2))
    await close(women[2])
    // The page comes back one short: the closed member is dropped and nobody is moved up to fill
    // her place.
    expect(idsOf(await feed(viewer.token, { type: 0, page_no: 2, page_size: 2 }))).toEqual([women[3]])
  })

  it('are counted nowhere in the message centre and their profile answers a refusal', async () => {
    const me = member({ sex: '男' })
    const [a, b] = [member(), member()]
    // After this loop each of the two has exchanged likes with `me` and viewed `me`, so all three
    // counters stand at 2.
    for (const other of [a, b]) {
      await follow(me.token, other.id, 1)
      await follow(other.token, me.id, 1)
      await profile(other.token, me.id)
    }
    // Gives `a` a second fan, so her fan count also has to drop when `b` closes.
    await follow(b.token, a.id, 1)
    await close(b.id)
    expect(await counters(me.token)).toEqual({ fans: 1, follow: 1, see: 1 })
    expect((await profile(me.token, a.id)).data.fans).toBe(1)
    expect(await profile(me.token, b.id)).toEqual({ code: 0, msg: '该用户已注销' })
    expect(await follow(me.token, b.id, 1)).toEqual({ code: 0, msg: '该用户已注销' })
    reopen(b.id)
    // Closing only hides likes and views. They are not deleted, so reopening brings every counter
    // back to 2.
    expect(await counters(me.token)).toEqual({ fans: 2, follow: 2, see: 2 })
  })
})

describe('community/follow', () => {
  it('counts a like toward fans once, however often it is sent, and a pass takes it back', async () => {
    const target = member()
    const fan = member({ sex: '男' })
    const fans = async () => (await profile(fan.token, target.id)).data.fans

    expect(await follow(fan.token, target.id, 1)).toMatchObject({ code: 1, data: { fans: 1, status: 1 } })
    // Time moves on before the repeat, so a rewritten `updated_at` would be noticed.
    vi.setSystemTime(TODAY.getTime() + 5000)
    expect(await follow(fan.token, target.id, 1)).toMatchObject({ code: 1, data: { fans: 1 } })
    expect(await fans()).toBe(1)
    // A repeated decision keeps the time it was first made.
    const decided = () => app.db.prepare('SELECT status, updated_at FROM follows').get()
    expect(decided()).toEqual({ status: 1, updated_at: TODAY.getTime() })

    expect(await follow(fan.token, target.id, 0)).toMatchObject({ code: 1, data: { fans: 0, status: 0 } })
    expect(await follow(fan.token, target.id, 0)).toMatchObject({ code: 1 })
    expect(await fans()).toBe(0)
    // The first pass is a new decision and takes the current time, five seconds on; the repeated
    // pass adds no change.
    expect(decided()).toEqual({ status: 0, updated_at: TODAY.getTime() + 5000 })
  })

  // The fields are functions because the member's own id is known only once the test runs. `self +
  // 1` is meant to be the member created right after, so it relies on ids being handed out in
  // sequence.
  it.each([
    ['oneself', (self: number) => ({ follow_id: self, status: 1 }), 200, '不能对自己操作'],
    ['an unknown member', () => ({ follow_id: 4242, status: 1 }), 200, '用户不存在'],
    ['status 2', (self: number) => ({ follow_id: self + 1, status: 2 }), 400, '参数错误：操作类型无效'],
    ['no status', (self: number) => ({ follow_id: self + 1 }), 400, '参数错误：缺少操作类型'],
    ['no member', () => ({ status: 1 }), 400, '参数错误：缺少用户ID'],
  ])('refuses %s', async (_, fields, status, msg) => {
    const self = member()
    member({ sex: '男' })
    const res = await call('POST', 'community/follow', self.token, fields(self.id))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg })
    // No refusal may leave a decision row, not even one refused for its status after naming an
    // existing member.
    expect((app.db.prepare('SELECT COUNT(*) AS n FROM follows').get() as { n: number }).n).toBe(0)
  })
})

describe('user/msgCenter', () => {
  it('counts who likes the member, whom the member likes and who viewed the member', async () => {
    const me = member({ sex: '男' })
    const [a, b, c, d] = Array.from({ length: 4 }, () => member())
    await follow(me.token, a.id, 1)
    await follow(me.token, b.id, 1)
    await follow(me.token, c.id, 0)
    await follow(a.token, me.id, 1)
    await follow(b.token, me.id, 0)
    await follow(c.token, me.id, 1)
    // Takes back the like sent just before, so `c` must not count as a fan.
    await follow(c.token, me.id, 0)
    await profile(d.token, me.id)
    await profile(a.token, me.id)
    // Only `a` still likes `me`, `me` likes `a` and `b`, and the viewers are `d` and `a`. A pass
    // counts in neither direction.
    expect(await counters(me.token)).toEqual({ fans: 1, follow: 2, see: 2 })
    expect(await counters(a.token)).toEqual({ fans: 1, follow: 1, see: 0 })
  })
})

describe('user/infoSingle', () => {
  it("answers the member's own profile with every option list", async () => {
    const me = member({ mobile: '13912340000', to_birthday: '22岁-30岁', to_site: '广东省 深圳市 南山区' })
    const { code, data } = (await call('GET', 'user/infoSingle', me.token)).json()
    expect(code).toBe(1)
    expect(data).toMatchObject({ id: me.id, mobile: '13912340000', to_birthday: '22岁-30岁', avatars: [], age: 28 })
    const single = ['sex', 'height', 'weight', 'education', 'job', 'salary', 'spend', 'marriage', 'house', 'car']
    const partner = ['smoking', 'drinking', 'to_salary', 'to_education', 'to_house', 'to_car', 'to_marriage']
    for (const key of [...single, ...partner, 'to_smoking', 'to_drinking', 'to_child']) {
      expect(data.pickerall[key].val.length, key).toBeGreaterThan(1)
      expect(typeof data.pickerall[key].val[0], key).toBe('string')
    }
    expect(data.pickerall.sex.val).toEqual(['男', '女'])
    // Range pickers hold two equally long columns, lower and upper bound, whose entries pair a
    // label with a number. The other lists hold plain texts.
    for (const key of ['to_birthday', 'to_height', 'to_weight']) {
      const [lower, upper] = data.pickerall[key].val
      expect(data.pickerall[key].val).toHaveLength(2)
      expect(lower[0]).toEqual({ label: expect.any(String), value: expect.any(Number) })
      expect(upper.length).toBe(lower.length)
    }
    expect(data.pickerall.to_birthday.val[0][0]).toEqual({ label: '18岁', value: 18 })
  })
})

describe('sign-in is required', () => {
  it.each([
    ['POST', 'index/visitorIndex', { type: 0 }],
    ['GET', 'index/visitorUserInfo', { user_id: 1 }],
    ['POST', 'community/follow', { follow_id: 1, status: 1 }],
    ['GET', 'user/infoSingle', {}],
    ['GET', 'user/msgCenter', {}],
  ] as const)('%s %s', async (method, path, fields) => {
    member()
    // A missing token and an unknown one must be answered alike, with code -1 and not the 0 of
    // ordinary refusals.
    for (const token of [null, 'not-a-token']) {
      const res = await call(method, path, token, fields)
      expect(res.json()).toMatchObject({ code: -1, msg: expect.stringContaining('请重新登录') })
    }
  })
})

describe('seed pictures', () => {
  it('serves the same JPEG for a pool name every time and nothing for other names', async () => {
    // These addresses lie outside `/api` and are asked for without a token.
    const get = (name: string) => app.inject({ method: 'GET', url: `/uploads/seed/${name}` })
    const first = await get('avatar-m-07.jpg')
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('image/jpeg')
    // A JPEG file begins with the bytes FF D8, so this checks the content and not just the header
    // that names it.
    expect(first.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    expect((await get('avatar-m-07.jpg')).rawPayload.equals(first.rawPayload)).toBe(true)
    // Numbers and kinds outside the pool answer 404. The last name carries an encoded slash, so it
    // reaches the server as a single path segment, and it is refused as a bad request.
    for (const [name, status] of [
      ['avatar-m-99.jpg', 404],
      ['scene-40.jpg', 404],
      ['avatar-x-01.jpg', 404],
      ['..%2Fsecrets.json', 400],
    ] as const)
      expect((await get(name)).statusCode, name).toBe(status)
  })
})
