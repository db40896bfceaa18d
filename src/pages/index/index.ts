import { reactive } from 'vue'
import type { FeedRequest, ReplyOf } from '../../core/api'
import type { AppContext } from '../../core/app'
import { filled, isRecord, numberOf, replyMsg } from '../../core/coerce'
import {
  chatAllowed,
  countChat,
  countSwipe,
  dailyInit as resetDailyQuota,
  loadDailyQuota,
  refreshDailyQuota,
  swipeAllowed,
  type DailyQuotaState,
} from '../../core/dailyQuota'
import type { MemberProfile } from '../../core/member'
import { applyPage, pageRows, pagingStatus, stackNeedsMore, type PagingStatus } from '../../core/paging'
import { pageUrl } from '../../core/routes'
import type { ApiResponse } from '../../core/serviceRequest'
import type { FeedFilter, SignedInUser } from '../../core/sessionStore'
import { FEED_CONDITIONS, NO_LIMIT } from '../../../common/feed'
import { openChat } from '../../chat/session'
import type { ChangeEvent, Decision, SwipeRow } from '../../components/swipe-cards/swipeCards'
import type { RouteQuery } from '../../platform/types'

export type HomeTab = 1 | 2 | 3

/** The conditions a feed request carries besides paging. */
export const CONDITIONS = FEED_CONDITIONS

export const DIALOG_TITLES = {
  showModal: '非VIP/SVIP用户聊天次数已达上限',
  showModals: 'VIP/SVIP用户可以无限划卡',
  showModal2: '您需要成为VIP/SVIP才能使用该功能',
} as const

/** How long the like or pass effect stays after the reply. */
export const EFFECT_MS = 1000

/** The longest the work that does not gate the first card waits for it to be on screen. */
export const BACKGROUND_AFTER_MS = 3000

function defaultQuery(): FeedRequest {
  const q: FeedRequest = { page_size: 10, page_no: 1, type: 0, to_site: '' }
  for (const c of CONDITIONS) if (c !== 'to_site') q[c] = NO_LIMIT
  return q
}

/**
 * The feed request of a tab: the defaults with the member's own place, then on "同城" the stored
 * city filter and on "精选" the stored conditions as a whole.
 */
export function buildFeedRequest(
  tab: HomeTab,
  base: FeedRequest,
  site: unknown,
  selcity: FeedFilter | '',
  seloption: FeedFilter | '',
): FeedRequest {
  let q: FeedRequest = { ...base, to_site: site ?? '', type: tab - 1 }
  if (tab === 2 && isRecord(selcity)) {
    if (filled(selcity.to_birthday)) q.to_birthday = selcity.to_birthday
    if (filled(selcity.to_site)) q.to_site = selcity.to_site
  }
  if (tab === 3 && isRecord(seloption)) {
    q = { ...(seloption as FeedRequest) }
    if (!filled(q.to_site)) q.to_site = site ?? ''
    q.page_no = base.page_no
  }
  return q
}

/** The stored filters of "同城" and "精选", made from the member's own partner requirements. */
export function seedFilters(own: Record<string, unknown>): { selcity: FeedFilter; seloption: FeedFilter } {
  const selcity: FeedFilter = { type: 1, to_site: own.to_site, to_birthday: own.to_birthday }
  const seloption: FeedFilter = { type: 2, page_size: 10, page_no: 1, to_site: own.to_site }
  for (const c of CONDITIONS) {
    if (c === 'to_site') continue
    seloption[c] = filled(own[c]) ? own[c] : NO_LIMIT
  }
  return { selcity, seloption }
}

export interface HomeData extends DailyQuotaState {
  tabbar: HomeTab
  selectQuery: FeedRequest
  swiperList: SwipeRow[]
  visitorInfo: MemberProfile
  visible: number
  childkey: number
  count: number
  status: PagingStatus
  userInfo: Partial<SignedInUser>
  isVIP: number
  showModal: boolean
  showModals: boolean
  showModal2: boolean
  showModalYeas: boolean
  showHeartEffect: boolean
  isLiked: boolean
  isDisliked: boolean
  /** A first page is on its way (the empty state waits for it). */
  loading: boolean
}

export function createIndexScreen(app: AppContext, _query: RouteQuery = {}) {
  const now = () => app.clock.now()
  const later = (fn: () => void, ms: number) => app.clock.setTimeout(fn, ms)
  const cancel = (handle: unknown) => app.clock.clearTimeout(handle)
  const { store, ui, $api, logger } = app

  const data = reactive<HomeData>({
    tabbar: 1,
    selectQuery: defaultQuery(),
    swiperList: [],
    visitorInfo: {},
    visible: 5,
    childkey: 0,
    count: 0,
    status: 'noMore',
    userInfo: {},
    isVIP: 0,
    ...loadDailyQuota(store, now()),
    showModal: false,
    showModals: false,
    showModal2: false,
    showModalYeas: false,
    showHeartEffect: false,
    isLiked: false,
    isDisliked: false,
    loading: false,
  })

  /** Feed replies of an earlier tab choice are stale once another tab was chosen. */
  let feedGeneration = 0
  /** Only the details of the latest top card are kept. */
  let infoFor: unknown = undefined
  let unloaded = false

  const storedUser = (): Partial<SignedInUser> => {
    const u = store.get('data')
    return isRecord(u) ? (u as Partial<SignedInUser>) : {}
  }

  // The filters the shown rows were asked with: new ones (from the conditions screen) reload the tab.
  let filtersUsed = ''
  const filtersNow = () => JSON.stringify([store.get('selcity'), store.get('seloption')])

  /** The tab's request for `pageNo` with the filters stored now, which become the ones the rows were asked with. */
  function feedRequest(tab: HomeTab, pageNo: number): FeedRequest {
    filtersUsed = filtersNow()
    const base = { ...data.selectQuery, page_no: pageNo }
    return buildFeedRequest(tab, base, data.userInfo.site, store.get('selcity'), store.get('seloption'))
  }

  /** Puts a page's rows in place; false when the reply holds none. */
  function takePage(
    res: ApiResponse<ReplyOf<'visitorIndex'>>,
    tab: HomeTab,
    pageNo: number,
    restart: boolean,
  ): boolean {
    const rows = pageRows<SwipeRow>(res?.data)
    if (!rows) return false
    applyPage(data.swiperList, rows, pageNo)
    if (restart) data.childkey++
    if (pageNo === 1 && data.swiperList.length > 0) void getInfo(data.swiperList[0])
    if (tab === 3) {
      const total = Number(res.data.count)
      data.count = Number.isFinite(total) ? total : 0
      data.status = pagingStatus(data.swiperList.length, data.count)
    }
    return true
  }

  async function getList(chosen?: 1): Promise<void> {
    const generation = feedGeneration
    const tab = data.tabbar
    const pageNo = data.selectQuery.page_no
    const request = feedRequest(tab, pageNo)
    const first = pageNo === 1
    if (first) {
      ui.showLoading()
      data.loading = true
    }
    let res: ApiResponse<ReplyOf<'visitorIndex'>>
    try {
      res = await $api.visitorIndex(request)
    } catch (err) {
      logger.warn('visitorIndex failed', err)
      if (first) ui.hideLoading()
      if (generation !== feedGeneration) return
      if (first) data.loading = false
      // The page was never received: ask for it again next time instead of skipping it.
      if (!first && data.selectQuery.page_no === pageNo) data.selectQuery.page_no = pageNo - 1
      if (first) ui.toast('请求失败', { icon: 'none' })
      return
    }
    if (first) ui.hideLoading()
    if (generation !== feedGeneration || unloaded) return
    if (first) data.loading = false
    takePage(res, tab, pageNo, chosen === 1)
  }

  /**
   * The pull-to-refresh: the tab's first page with the filters stored now, the stack started again on
   * it. The cards shown stay until it has come; a refused or failed page keeps them and says so.
   * Resolves whether the new page was taken.
   */
  async function refresh(): Promise<boolean> {
    const generation = feedGeneration
    const tab = data.tabbar
    let res: ApiResponse<ReplyOf<'visitorIndex'>> | undefined
    try {
      res = await $api.visitorIndex(feedRequest(tab, 1))
    } catch (err) {
      logger.warn('visitorIndex failed', err)
    }
    // a tab chosen meanwhile has its own first page on the way
    if (generation !== feedGeneration || unloaded) return false
    if (!res || res.code !== 1 || !pageRows<SwipeRow>(res.data)) {
      ui.toast(replyMsg(res), { icon: 'none' })
      return false
    }
    // a next page still on its way belongs to the stack being replaced
    feedGeneration++
    data.selectQuery.page_no = 1
    if (tab === 3) data.status = 'noMore'
    return takePage(res, tab, 1, true)
  }

  async function getInfo(row: SwipeRow | undefined): Promise<void> {
    if (!row || row.id === undefined) return
    const id = row.id
    infoFor = id
    try {
      const res = await $api.communityUser({ user_id: id })
      if (infoFor !== id || unloaded) return
      if (res && 'data' in res) data.visitorInfo = (res.data ?? {}) as MemberProfile
    } catch (err) {
      logger.warn('visitorUserInfo failed', err)
    }
  }

  /** Reloads the selected tab from its first page; the card stack starts again. */
  function reload(): void {
    feedGeneration++
    data.selectQuery.page_no = 1
    data.swiperList.splice(0)
    if (data.tabbar === 3) data.status = 'noMore'
    void getList(1)
  }

  function gotab(tab: HomeTab): void {
    if (tab === 3 && data.isVIP === 0) {
      data.showModal2 = true
      return
    }
    data.tabbar = tab
    reload()
  }

  async function getSingle(): Promise<void> {
    const id = data.userInfo.id
    if (id === undefined || id === null) return
    try {
      const res = await $api.communityUser({ user_id: id })
      const own = isRecord(res?.data) ? res.data : null
      if (!own) return
      const seeds = seedFilters(own)
      if (!store.get('selcity')) store.set('selcity', seeds.selcity)
      if (!store.get('seloption')) store.set('seloption', seeds.seloption)
    } catch (err) {
      logger.warn('filter seeding failed', err)
    }
  }

  function dailyInit(): void {
    resetDailyQuota(store, data, now())
  }

  /** Each decision shows the effect anew; only the latest one's timer hides it. */
  let effectSeq = 0
  const timers = new Set<unknown>()

  function endEffect(): void {
    data.showHeartEffect = false
    data.isLiked = false
    data.isDisliked = false
  }

  async function setFollow(type: Decision, row: SwipeRow | undefined): Promise<void> {
    if (!row || row.id === undefined) return
    dailyInit()
    if (!swipeAllowed(data.isVIP, data)) {
      data.showModals = true
      return
    }
    countSwipe(store, data)
    const seq = ++effectSeq
    data.isLiked = type === 'love'
    data.isDisliked = type === 'dislike'
    data.showHeartEffect = true
    const onGrid = data.tabbar === 3
    let res: ApiResponse
    try {
      res = await $api.communityFollow({ follow_id: row.id, status: type === 'love' ? 1 : 0 })
    } catch (err) {
      logger.warn('follow failed', err)
      if (seq === effectSeq) endEffect()
      ui.toast('请求失败', { icon: 'none' })
      return
    }
    if (unloaded) return
    // The service holds the daily limit too: its figure is the one to keep, its refusal the local one's dialog.
    const served = isRecord(res?.data) ? Number(res.data.swipe_count) : NaN
    if (Number.isInteger(served) && served >= 0) {
      data.swipeCount = served
      store.set('swipeCount', served)
    }
    if (res && res.code !== 1 && Number.isInteger(served)) {
      if (seq === effectSeq) endEffect()
      data.showModals = true
      return
    }
    if (res && res.code !== 1 && typeof res.msg === 'string' && res.msg) ui.toast(res.msg, { icon: 'none' })
    if (res?.code === 1 && isRecord(res.data) && res.data.matched === true) {
      app.matchMoment.show({ user_id: row.id, nickname: row.nickname ?? '', avatar: row.avatar ?? '' })
      app.pushPrompt.after('match')
    }
    const timer = later(() => {
      timers.delete(timer)
      if (seq === effectSeq) endEffect()
      if (type === 'dislike' && onGrid) {
        const at = data.swiperList.findIndex((r) => r.id === row.id)
        if (at >= 0) data.swiperList.splice(at, 1)
      }
    }, EFFECT_MS)
    timers.add(timer)
  }

  function change(event: ChangeEvent): void {
    if (event.type) void setFollow(event.type, event.currentItem)
    void getInfo(event.nextItem)
    if (stackNeedsMore(event.currentIndex, data.swiperList.length)) {
      data.selectQuery.page_no++
      void getList()
    }
  }

  function startChat(row: SwipeRow): void {
    if (row.id === undefined) return
    countChat(store, data, row.id)
    openChat(app, { id: row.id, nickname: row.nickname, avatar: row.avatar })
  }

  function gochat(row: SwipeRow | undefined): void {
    if (!row || row.id === undefined) return
    dailyInit()
    if (!chatAllowed(data.isVIP, data)) {
      data.showModal = true
      return
    }
    startChat(row)
  }

  function limitYears(): void {
    if (store.get('lastDates') === data.currentDate) return
    store.set('lastDates', data.currentDate)
    const { real_name } = data.userInfo
    const age: unknown = data.userInfo.age
    const years = numberOf(age)
    if (!real_name && Number.isFinite(years) && years < 18) data.showModalYeas = true
  }

  function changeModal(e: { type?: string } | undefined): void {
    if (e?.type === '1') data.showModal2 = true
  }

  function closeModal(flag: 'showModal' | 'showModals' | 'showModal2'): void {
    data[flag] = false
  }

  /** "立即充值" of any of the three dialogs. */
  function confirmModal(): void {
    data.showModal = false
    data.showModals = false
    data.showModal2 = false
    void app.nav.push(pageUrl('/pages/twoLevel/vip/vip'))
  }

  function confirmAdult(): void {
    data.showModalYeas = false
  }

  function leaveAsMinor(): void {
    data.showModalYeas = false
    void app.nav.relaunch(pageUrl('/pages/login-phone/login-phone'))
  }

  function goDetail(row: SwipeRow | undefined): void {
    if (row?.id !== undefined) void app.nav.push(pageUrl('/pages/twoLevel/meDetail/meDetail', { userId: row.id }))
  }

  function goCondition(): void {
    if (data.tabbar === 2 || data.tabbar === 3)
      void app.nav.push(pageUrl('/pages/twoLevel/condition/condition', { type: data.tabbar }))
  }

  /** The grid was scrolled to its end. */
  function loadMore(): void {
    if (data.tabbar !== 3) return
    data.selectQuery.page_no++
    void getList()
  }

  /**
   * What the first card does not wait for (the own record that seeds the filters, the update check) starts
   * once that card is on screen: started with the feed, it competes with the feed and the card's picture
   * for the network and the main thread. The shell signs in to chat (`onTopPage`), after the first paint.
   */
  let backgroundStarted = false
  function startBackground(): void {
    if (backgroundStarted || unloaded) return
    backgroundStarted = true
    void getSingle()
    app.upgrade.checkVersion().catch((err) => logger.warn('upgrade check failed', err))
  }

  function onLoad(): void {
    data.userInfo = storedUser()
    const quota = loadDailyQuota(store, now())
    data.lastResetDate = quota.lastResetDate
    data.currentDate = quota.currentDate
    limitYears()
    dailyInit()
    // No card to wait for (an empty or failed first page): the rest starts at once.
    void getList().finally(() => {
      if (!data.swiperList.length) startBackground()
    })
    const timer = later(() => {
      timers.delete(timer)
      startBackground()
    }, BACKGROUND_AFTER_MS)
    timers.add(timer)
  }

  function onShow(): void {
    refreshDailyQuota(store, data, now())
    const vip = Number(store.get('vip')) || 0
    if (vip !== 0) data.isVIP = vip
    const stored = storedUser()
    if (stored.sex !== data.userInfo.sex || stored.site !== data.userInfo.site) {
      data.userInfo = stored
      reload()
    } else if (data.tabbar !== 1 && filtersUsed !== '' && filtersUsed !== filtersNow()) {
      reload()
    }
  }

  function onUnload(): void {
    unloaded = true
    for (const t of timers) cancel(t)
    timers.clear()
  }

  return {
    data,
    onLoad,
    /** The first card's picture is on screen. */
    firstCardShown: startBackground,
    onShow,
    onUnload,
    getList,
    getInfo,
    gotab,
    reload,
    refresh,
    getSingle,
    dailyInit,
    setFollow,
    change,
    gochat,
    startChat,
    limitYears,
    changeModal,
    closeModal,
    confirmModal,
    confirmAdult,
    leaveAsMinor,
    goDetail,
    goCondition,
    loadMore,
  }
}
