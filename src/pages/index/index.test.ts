/*
 * Drives the home screen through its public methods over a test app with fake HTTP, storage,
 * navigation and clock, and checks the requests sent, the values stored and the reactive data. The
 * helpers home and loaded build a fresh app at each call, so no stored value leaks from one case
 * to the next. The usual course is to prepare a reply, call a screen method and flush so that the
 * reply is taken; what is asserted before the flush is the state while the request is open. Timers
 * fire when the clock is advanced.
 */
import { describe, expect, it } from 'vitest'
import { signedInUser } from '../../testing/factories'
import { flush } from '../../platform/testing/recordingUi'
import { createTestApp } from '../../testing/testApp'
import type { FeedRequest } from '../../core/api'
import { BACKGROUND_AFTER_MS, buildFeedRequest, createIndexScreen, EFFECT_MS, seedFilters } from './index'

/**
 * Months count from 0, so 4 is May and the clock stands at 09:00 UTC on TODAY. The two must change
 * together, or the stored dates no longer match the current day and the counters are reset on
 * load.
 */
const NOW = Date.UTC(2026, 4, 20, 9)
const TODAY = '2026-05-20'
const me = (fields: Record<string, unknown> = {}) => signedInUser({ id: 1, token: 't', level: 0, ...fields })
const row = (id: number) => ({ id, nickname: `m${id}`, avatar: `https://img/${id}.jpg`, age: 25, sex: '女' })
const page = (ids: number[], count?: number) => ({ code: 1, msg: '', data: { lists: ids.map(row), count } })
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** A screen over a fresh test app; the day is already reset unless the store says otherwise. */
function home(store: Record<string, unknown> = {}) {
  // lastDate guards the daily counters, lastDates the minors' notice. Both hold today, so neither
  // a reset nor the notice interferes unless a case passes another date; the spread comes last so
  // that its values win.
  const t = createTestApp({
    store: { data: me(), vip: 0, lastDate: TODAY, lastDates: TODAY, token: 't', ...store },
    stack: ['/pages/index/index'],
    now: NOW,
  })
  const vm = createIndexScreen(t.app, {})
  return { ...t, vm, data: vm.data }
}

/** Loads the screen with a first page of `n` rows and lets every reply arrive. */
async function loaded(n = 10, store: Record<string, unknown> = {}) {
  const h = home(store)
  h.http.reply('index/visitorIndex', page(ids(100, n)))
  // onLoad has to come first: it copies the stored member into userInfo, which onShow compares
  // with the store. The other way round, onShow would compare against an empty record and reload
  // the feed.
  h.vm.onLoad()
  // onShow copies the stored vip into isVIP, which starts at 0, so a case passing vip: 1 gets its
  // rights here and not from home alone.
  h.vm.onShow()
  await flush()
  return h
}

const bodyOf = (req: { body?: unknown }) => req.body as FeedRequest

describe('feed requests', () => {
  const base: FeedRequest = { page_size: 10, page_no: 3, type: 0, to_site: '', to_birthday: '不限', to_height: '不限' }
  const site = '广东省 深圳市 南山区'

  // The request's type is the tab number minus one, so tabs 1, 2 and 3 give 0, 1 and 2. A filter
  // argument that is not a record is skipped, and the defaults stay.
  it.each([
    ['推荐 uses the member’s own place', 1, '', '', { type: 0, to_site: site, to_birthday: '不限', page_no: 3 }],
    [
      '同城 takes the stored city and ages',
      2,
      { to_site: '浙江省 杭州市', to_birthday: '22岁-30岁' },
      '',
      { type: 1, to_site: '浙江省 杭州市', to_birthday: '22岁-30岁' },
    ],
    [
      '同城 sends a stored "不限" as it is',
      2,
      { to_site: '不限', to_birthday: '' },
      '',
      { type: 1, to_site: '不限', to_birthday: '不限' },
    ],
    ['同城 with an empty stored city sends the own place', 2, { to_site: '' }, '', { type: 1, to_site: site }],
    [
      '精选 sends the stored conditions whole, with the screen’s page',
      3,
      '',
      { type: 2, page_size: 10, page_no: 1, to_site: '北京市', to_height: '160-175', to_car: '已购车' },
      { type: 2, page_no: 3, to_site: '北京市', to_height: '160-175', to_car: '已购车' },
    ],
    [
      '精选 with an empty stored place sends the own place',
      3,
      '',
      { type: 2, page_size: 10, to_site: '' },
      { to_site: site },
    ],
  ] as const)('%s', (_name, tab, selcity, seloption, expected) => {
    const q = buildFeedRequest(tab, base, site, selcity, seloption)
    expect(q).toMatchObject(expected)
  })

  it('精选 without stored conditions keeps the defaults of the screen', () => {
    expect(buildFeedRequest(3, base, site, '', '')).toEqual({ ...base, type: 2, to_site: site })
  })
})

describe('filter seeding', () => {
  it('makes both filters from the own requirements, "不限" where one is empty', () => {
    const own = {
      to_site: '浙江省 杭州市 西湖区',
      to_birthday: '25岁-34岁',
      to_height: '165-185',
      to_car: '',
      to_child: null,
    }
    // The fallback applies to seloption: to_car is empty, to_child null and to_salary absent, and
    // all three become "不限". selcity copies its two values as they are; buildFeedRequest passes
    // over an empty one later.
    expect(seedFilters(own)).toEqual({
      selcity: { type: 1, to_site: '浙江省 杭州市 西湖区', to_birthday: '25岁-34岁' },
      seloption: {
        type: 2,
        page_size: 10,
        page_no: 1,
        to_site: '浙江省 杭州市 西湖区',
        to_birthday: '25岁-34岁',
        to_height: '165-185',
        to_salary: '不限',
        to_hometown: '不限',
        to_education: '不限',
        to_house: '不限',
        to_car: '不限',
        to_child: '不限',
        to_marriage: '不限',
      },
    })
  })

  it('on load stores missing filters from the own record and never overwrites stored ones', async () => {
    const stored = { type: 1, to_site: '不限', to_birthday: '不限' }
    const h = home({ selcity: stored })
    h.http.reply('index/visitorUserInfo', {
      code: 1,
      msg: '',
      data: { id: 1, to_site: '广东省 深圳市', to_birthday: '' },
    })
    h.vm.onLoad()
    // Called before the feed can answer, so the own record is the first visitorUserInfo request;
    // otherwise the top card's details could take index 0.
    h.vm.firstCardShown()
    await flush()
    expect(h.http.sent('index/visitorUserInfo')[0].query).toEqual({ user_id: 1 })
    expect(h.storage.get('selcity')).toEqual(stored)
    expect(h.storage.get('seloption')).toMatchObject({ type: 2, to_site: '广东省 深圳市', to_birthday: '不限' })
  })
})

describe('loading', () => {
  it('on load asks for the first page with its top details; update check and own record wait for the first card', async () => {
    const h = home()
    h.http.reply('index/visitorIndex', page([7, 8]))
    h.vm.onLoad()
    expect(h.ui.loading.visible).toBe(true)
    await flush()
    expect(h.ui.loading.visible).toBe(false)
    expect(h.data.swiperList.map((r) => r.id)).toEqual([7, 8])
    expect(bodyOf(h.http.sent('index/visitorIndex')[0])).toMatchObject({ type: 0, page_no: 1, to_site: me().site })
    expect(h.http.sent('index/visitorUserInfo').map((r) => r.query)).toEqual([{ user_id: 7 }])
    expect(h.upgradeChecks()).toBe(0)

    h.vm.firstCardShown()
    // The second call must start nothing: startBackground sets its flag before doing any work, and
    // the timer set by onLoad meets the same flag at 3000 ms.
    h.vm.firstCardShown()
    await flush()
    expect(h.upgradeChecks()).toBe(1)
    expect(h.http.sent('index/visitorUserInfo').map((r) => r.query)).toEqual([{ user_id: 7 }, { user_id: 1 }])
    // the fallback timer finds it all started
    h.clock.advance(BACKGROUND_AFTER_MS)
    await flush()
    expect(h.upgradeChecks()).toBe(1)
  })

  // A wait of 0 means the start comes from the end of getList, which finds no rows. With one row
  // that is never reported, the start is left to the BACKGROUND_AFTER_MS timer.
  it.each([
    ['an empty first page', () => page([]), 0],
    ['a first card that never reports its picture', () => page([7]), BACKGROUND_AFTER_MS],
  ])('with %s the rest starts anyway', async (_name, reply, wait) => {
    const h = home()
    h.http.reply('index/visitorIndex', reply())
    h.vm.onLoad()
    await flush()
    if (wait) {
      expect(h.upgradeChecks()).toBe(0)
      h.clock.advance(wait)
      await flush()
    }
    expect(h.upgradeChecks()).toBe(1)
  })

  it('a feed that gets no reply closes the indicator and says so', async () => {
    const h = home()
    h.http.fail('index/visitorIndex')
    h.vm.onLoad()
    await flush()
    expect(h.ui.loading.visible).toBe(false)
    expect(h.ui.toasts).toEqual(['请求失败'])
    expect(h.data.loading).toBe(false)
  })

  it('leaving a card while fewer than ten lie ahead asks for the next page and appends it', async () => {
    const h = await loaded(10)
    h.http.reply('index/visitorIndex', page(ids(200, 10)))
    h.vm.change({ currentIndex: 0, currentItem: h.data.swiperList[0], nextItem: h.data.swiperList[1] })
    expect(h.http.sent('index/visitorIndex')).toHaveLength(1)
    // Leaving index 0 of ten cards asked for nothing; leaving index 1 does. change raises page_no
    // before getList reads it, so the request carries page 2.
    h.vm.change({ currentIndex: 1, currentItem: h.data.swiperList[1], nextItem: h.data.swiperList[2] })
    await flush()
    expect(bodyOf(h.http.sent('index/visitorIndex')[1]).page_no).toBe(2)
    expect(h.data.swiperList).toHaveLength(20)
    expect(h.ui.loading.shown).toBe(1)
  })

  it('a later page that gets no reply is asked for again instead of skipped', async () => {
    const h = await loaded(10)
    h.http.fail('index/visitorIndex')
    h.vm.change({ currentIndex: 1 })
    await flush()
    h.vm.change({ currentIndex: 2 })
    // Request 0 was page 1 and request 1 the failed page 2. The failure put page_no back to 1, so
    // the next change raises it to 2 again; without that step it would ask for page 3 and leave a
    // gap.
    expect(bodyOf(h.http.sent('index/visitorIndex')[2]).page_no).toBe(2)
  })

  it('a late reply of the tab left behind does not replace the chosen tab’s rows', async () => {
    const h = await loaded(3, { vip: 1 })
    const answers: ((reply: unknown) => void)[] = []
    // The screen holds the $api object and looks the method up at each call, so replacing it after
    // creation works. The kept resolvers allow answers in any order: answers[0] belongs to 同城,
    // answers[1] to 精选.
    h.app.$api.visitorIndex = () => new Promise((resolve) => answers.push(resolve as (reply: unknown) => void))
    h.vm.gotab(2)
    h.vm.gotab(3)
    answers[1](page(ids(300, 4), 4))
    await flush()
    // Each gotab that goes through raises feedGeneration. This reply belongs to the older
    // generation and is dropped before takePage, so row 1000 does not appear.
    answers[0](page([1000]))
    await flush()
    expect(h.data.tabbar).toBe(3)
    expect(h.data.swiperList.map((r) => r.id)).toEqual([300, 301, 302, 303])
    expect(h.data.status).toBe('noMore')
  })

  it('a detail reply for an earlier card does not replace the top card’s details', async () => {
    const h = await loaded(5)
    h.http.replyWith('index/visitorUserInfo', () => ({ data: { code: 1, data: { id: 101 } } }))
    // Both detail requests are open before the flush. The second call sets infoFor to 102, so the
    // answer for 101 no longer matches and is dropped.
    h.vm.getInfo(h.data.swiperList[1])
    h.http.reply('index/visitorUserInfo', { code: 1, data: { id: 102 } })
    h.vm.getInfo(h.data.swiperList[2])
    await flush()
    expect(h.data.visitorInfo).toEqual({ id: 102 })
  })
})

describe('tabs', () => {
  it('level 0 tapping 精选 gets the VIP-needed dialog and stays where it was', async () => {
    const h = await loaded(3)
    h.vm.gotab(3)
    // gotab returns before it touches tabbar or the rows, so nothing has to be rolled back and the
    // load's single feed request stays the only one.
    expect(h.data.showModal2).toBe(true)
    expect(h.data.tabbar).toBe(1)
    expect(h.http.sent('index/visitorIndex')).toHaveLength(1)
    h.vm.confirmModal()
    expect(h.nav.last()).toEqual({ op: 'push', url: '/pages/twoLevel/vip/vip' })
    expect(h.data.showModal2).toBe(false)
  })

  it('choosing a tab reloads it from the first page and restarts the stack; 精选 pages by its count', async () => {
    const h = await loaded(10, { vip: 1 })
    const key = h.data.childkey
    h.http.reply('index/visitorIndex', page(ids(500, 10), 15))
    h.vm.gotab(3)
    // reload empties the list at once, while childkey rises only when the new page is taken.
    expect(h.data.swiperList).toEqual([])
    await flush()
    expect(h.data.childkey).toBe(key + 1)
    expect(h.data.status).toBe('more')
    h.http.reply('index/visitorIndex', page(ids(600, 5), 15))
    h.vm.loadMore()
    await flush()
    expect(bodyOf(h.http.sent('index/visitorIndex').at(-1)!)).toMatchObject({ type: 2, page_no: 2 })
    expect([h.data.swiperList.length, h.data.status]).toEqual([15, 'noMore'])
  })

  it('a change of sex or place in the stored record reloads the current tab on show', async () => {
    const h = await loaded(3)
    h.vm.onShow()
    expect(h.http.sent('index/visitorIndex')).toHaveLength(1)
    h.storage.set('data', me({ site: '北京市 北京市 朝阳区' }))
    h.vm.onShow()
    expect(bodyOf(h.http.sent('index/visitorIndex')[1])).toMatchObject({ page_no: 1, to_site: '北京市 北京市 朝阳区' })
  })

  it('new filters from the conditions screen reload 同城 from page 1 on show; unchanged ones do not', async () => {
    const h = await loaded(3)
    h.http.reply('index/visitorIndex', page(ids(200, 3)))
    h.vm.gotab(2)
    await flush()
    h.vm.onShow()
    // onShow compares the stored filters, as a JSON string, with those of the last request. loaded
    // reports no first card, so the filter seeding has not run and cannot change them in between.
    expect(h.http.sent('index/visitorIndex')).toHaveLength(2)
    h.storage.set('selcity', { type: 1, to_site: '浙江省 杭州市 西湖区', to_birthday: '25岁-35岁' })
    h.vm.onShow()
    expect(bodyOf(h.http.sent('index/visitorIndex')[2])).toMatchObject({
      type: 1,
      page_no: 1,
      to_site: '浙江省 杭州市 西湖区',
      to_birthday: '25岁-35岁',
    })
  })
})

describe('likes and passes', () => {
  it('a button decision sends the follow, shows the effect until 1 s after the reply, and counts', async () => {
    const h = await loaded(3)
    h.http.reply('community/follow', { code: 1, msg: '已喜欢', data: {} })
    // type marks a button decision: change passes the current card to setFollow and the next one
    // to getInfo, hence the follow for 100 and the details for 101.
    h.vm.change({ currentIndex: 0, currentItem: h.data.swiperList[0], nextItem: h.data.swiperList[1], type: 'love' })
    expect([h.data.showHeartEffect, h.data.isLiked]).toEqual([true, true])
    await flush()
    expect(h.http.sent('community/follow')[0].body).toEqual({ follow_id: 100, status: 1 })
    expect(h.storage.get('swipeCount')).toBe(1)
    // The timer is set after the reply, so the period runs from the flush: at 999 ms the effect
    // still shows, at 1000 ms it ends.
    h.clock.advance(EFFECT_MS - 1)
    expect(h.data.showHeartEffect).toBe(true)
    h.clock.advance(1)
    expect(h.data.showHeartEffect).toBe(false)
    expect(h.http.sent('index/visitorUserInfo').at(-1)!.query).toEqual({ user_id: 101 })
  })

  it('a drag without a button is no decision: nothing sent, nothing counted', async () => {
    const h = await loaded(3)
    h.vm.change({ currentIndex: 0, currentItem: h.data.swiperList[0], nextItem: h.data.swiperList[1] })
    await flush()
    expect(h.http.sent('community/follow')).toEqual([])
    expect(h.storage.get('swipeCount')).toBe('')
  })

  it('level 0 is refused the 101st decision of the day; VIP decisions count but are never refused', async () => {
    // The 100 decisions belong to today's lastDate, so dailyInit does not clear them. The limit is
    // checked before countSwipe and the effect, so a refused decision is neither counted nor
    // shown.
    const free = await loaded(3, { swipeCount: 100 })
    free.vm.setFollow('love', free.data.swiperList[0])
    expect(free.data.showModals).toBe(true)
    expect(free.http.sent('community/follow')).toEqual([])
    expect(free.data.showHeartEffect).toBe(false)

    const vip = await loaded(3, { vip: 1, swipeCount: 500 })
    vip.http.reply('community/follow', { code: 1, data: {} })
    vip.vm.setFollow('dislike', vip.data.swiperList[0])
    expect(vip.http.sent('community/follow')[0].body).toEqual({ follow_id: 100, status: 0 })
    // No flush is needed: countSwipe runs before the request is sent, so a decision counts while
    // its reply is still open.
    expect(vip.storage.get('swipeCount')).toBe(501)
  })

  it("follows the service's count, and its refusal shows the same dialog when the stored counter was reset", async () => {
    const h = await loaded(3, { swipeCount: 0 })
    h.http.reply('community/follow', { code: 1, msg: '已喜欢', data: { follow_id: 100, status: 1, swipe_count: 42 } })
    h.vm.setFollow('love', h.data.swiperList[0])
    await flush()
    expect([h.data.swipeCount, h.storage.get('swipeCount')]).toEqual([42, 42])

    // A refusal that carries swipe_count opens the dialog instead of a toast. Its 100 replaces the
    // local 43, which is what makes the third decision fail locally.
    h.http.reply('community/follow', { code: 0, msg: 'VIP/SVIP用户可以无限划卡', data: { swipe_count: 100 } })
    h.vm.setFollow('love', h.data.swiperList[1])
    await flush()
    expect(h.data.showModals).toBe(true)
    expect(h.data.showHeartEffect).toBe(false)
    expect([h.data.swipeCount, h.storage.get('swipeCount')]).toEqual([100, 100])
    // From now on the local count refuses before anything is sent.
    h.vm.setFollow('love', h.data.swiperList[2])
    expect(h.http.sent('community/follow')).toHaveLength(2)
  })

  it('a pass on the 精选 grid removes the tile 1 s after the reply; a follow without reply ends the effect', async () => {
    const h = await loaded(3, { vip: 2 })
    h.http.reply('index/visitorIndex', page([1, 2, 3], 3))
    h.vm.gotab(3)
    await flush()
    h.http.reply('community/follow', { code: 1, data: {} })
    // Row 2 stays for 999 ms after the reply and goes at 1000. The timer finds it by id, not by
    // index, since the list may have changed meanwhile.
    h.vm.setFollow('dislike', h.data.swiperList[1])
    await flush()
    h.clock.advance(EFFECT_MS - 1)
    expect(h.data.swiperList.map((r) => r.id)).toEqual([1, 2, 3])
    h.clock.advance(1)
    expect(h.data.swiperList.map((r) => r.id)).toEqual([1, 3])

    h.http.fail('community/follow')
    h.vm.setFollow('dislike', h.data.swiperList[0])
    expect(h.data.showHeartEffect).toBe(true)
    await flush()
    expect(h.data.showHeartEffect).toBe(false)
    expect(h.ui.lastToast()).toBe('请求失败')
    // The failure returned before a removal timer was set, so tile 1 is still there a full second
    // later.
    h.clock.advance(EFFECT_MS)
    expect(h.data.swiperList.map((r) => r.id)).toEqual([1, 3])
  })
})

describe('chats and daily quota', () => {
  it('level 0 opens chats with 20 new partners; an earlier one costs nothing until the limit, then all are refused', async () => {
    const h = await loaded(3)
    for (let id = 1; id <= 19; id++) h.vm.gochat(row(id))
    h.vm.gochat(row(3))
    expect(h.storage.get('userChats')).toBe(19)
    expect(h.app.globalData).toEqual({ conversationID: '3', nickName: 'm3', avatar: 'https://img/3.jpg' })
    expect(h.nav.last()).toMatchObject({
      op: 'push',
      url: expect.stringMatching(/^\/pages\/twoLevel\/chat\/chat\?id=3&/),
    })
    h.vm.gochat(row(20))
    const pushes = h.nav.calls.length
    // chatAllowed is given the counters but no partner, so at 20 the known partner 3 is refused
    // like the new 21. Closing the dialog in each round makes the next showModal a fresh result.
    for (const id of [21, 3]) {
      h.vm.gochat(row(id))
      expect(h.data.showModal).toBe(true)
      h.vm.closeModal('showModal')
    }
    expect(h.nav.calls).toHaveLength(pushes)
    expect(h.storage.get('chatIDs')).toHaveLength(20)
  })

  it('the first load of a new UTC day zeroes the counters and keeps the chat partners', async () => {
    const h = await loaded(3, { lastDate: '2026-05-19', swipeCount: 100, userChats: 20, chatIDs: [5] })
    expect([h.storage.get('swipeCount'), h.storage.get('userChats'), h.storage.get('lastDate')]).toEqual([0, 0, TODAY])
    h.vm.gochat(row(5))
    expect(h.storage.get('userChats')).toBe(0)
    expect(h.data.swipeCount).toBe(0)
  })
})

describe('minors’ notice', () => {
  it.each([
    ['an unverified 17-year-old sees it', { age: 17 }, true],
    ['a verified 17-year-old does not', { age: 17, real_name: '陈小鹿' }, false],
    ['an adult does not', { age: 18 }, false],
  ])('%s', async (_name, fields, shown) => {
    // Yesterday's lastDates lets the check run. limitYears stores today before it looks at age or
    // name, so the date moves on in all three cases, notice or not.
    const h = await loaded(1, { data: me(fields), lastDates: '2026-05-19' })
    expect(h.data.showModalYeas).toBe(shown)
    expect(h.storage.get('lastDates')).toBe(TODAY)
  })

  it('is considered once a day: a second load the same day shows nothing', async () => {
    const first = await loaded(1, { data: me({ age: 16 }), lastDates: '' })
    expect(first.data.showModalYeas).toBe(true)
    first.vm.leaveAsMinor()
    expect(first.nav.last()).toEqual({ op: 'relaunch', url: '/pages/login-phone/login-phone' })
    const again = await loaded(1, { data: me({ age: 16 }), lastDates: TODAY })
    expect(again.data.showModalYeas).toBe(false)
  })
})

describe('pull to refresh', () => {
  it('asks for the first page of the tab with the filters stored now and starts the stack again on it', async () => {
    const h = await loaded(10, { vip: 1 })
    h.http.reply('index/visitorIndex', page(ids(200, 10)))
    h.vm.gotab(2)
    await flush()
    h.http.reply('index/visitorIndex', page(ids(300, 10)))
    h.vm.change({ currentIndex: 1 })
    await flush()
    const key = h.data.childkey
    h.storage.set('selcity', { type: 1, to_site: '浙江省 杭州市 西湖区', to_birthday: '25岁-35岁' })
    h.http.reply('index/visitorIndex', page(ids(400, 10)))
    expect(await h.vm.refresh()).toBe(true)
    expect(bodyOf(h.http.sent('index/visitorIndex').at(-1)!)).toMatchObject({
      type: 1,
      page_no: 1,
      to_site: '浙江省 杭州市 西湖区',
      to_birthday: '25岁-35岁',
    })
    expect(h.data.swiperList.map((r) => r.id)).toEqual(ids(400, 10))
    expect([h.data.childkey, h.data.selectQuery.page_no, h.data.tabbar]).toEqual([key + 1, 1, 2])
    // the pull shows its own indicator, not the screen's
    expect(h.ui.loading.shown).toBe(2)
    // the filters are now the ones the rows were asked with: a show does not reload
    h.vm.onShow()
    // Four requests: the load, the tab, page 2 and the pull. The show adds none because
    // feedRequest noted the filters the pull was asked with.
    expect(h.http.sent('index/visitorIndex')).toHaveLength(4)
  })

  it.each([
    [
      'a refusal',
      (h: Awaited<ReturnType<typeof loaded>>) => h.http.reply('index/visitorIndex', { code: 0, msg: '服务繁忙' }),
      '服务繁忙',
    ],
    ['no reply', (h: Awaited<ReturnType<typeof loaded>>) => h.http.fail('index/visitorIndex'), '请求失败'],
  ])(
    'after %s keeps the cards, the place in the stack and the page reached, and says so',
    async (_name, fail, toast) => {
      const h = await loaded(10)
      h.http.reply('index/visitorIndex', page(ids(200, 10)))
      h.vm.change({ currentIndex: 1 })
      await flush()
      const key = h.data.childkey
      fail(h)
      expect(await h.vm.refresh()).toBe(false)
      // The 20 cards are the first page plus page 2. refresh asks for page 1 through a copy of
      // selectQuery and sets page_no itself only after a good reply, so a failure leaves it at 2.
      expect([h.data.swiperList.length, h.data.childkey, h.data.selectQuery.page_no]).toEqual([20, key, 2])
      expect(h.ui.toasts).toEqual([toast])
    },
  )

  it('drops a next page still on its way once the fresh first page has replaced the stack', async () => {
    const h = await loaded(10)
    const answers: ((reply: unknown) => void)[] = []
    h.app.$api.visitorIndex = () => new Promise((resolve) => answers.push(resolve as (reply: unknown) => void))
    // answers[0] is page 2 of the old stack, answers[1] the fresh first page. refresh raises
    // feedGeneration once its reply is accepted, so page 2 arriving afterwards is dropped instead
    // of appended after row 409.
    h.vm.change({ currentIndex: 1 })
    const pulled = h.vm.refresh()
    answers[1](page(ids(400, 10)))
    expect(await pulled).toBe(true)
    answers[0](page(ids(200, 10)))
    await flush()
    expect(h.data.swiperList.map((r) => r.id)).toEqual(ids(400, 10))
    expect(h.data.selectQuery.page_no).toBe(1)
  })
})
