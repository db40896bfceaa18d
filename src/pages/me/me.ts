/*
 * Holds the state and actions of the member's own page. Each show starts three independent
 * requests, and a failed one leaves its earlier values in place. `vipLevel` shows the stored
 * member first, then merges the fresh level into the screen and the store. The real name from that
 * same reply decides `verified`, which in turn decides whether the matchmaker button opens its
 * page or a prompt. The notice timers outlive a tap, so `onUnload` must run to clear them.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../core/app'
import { recordOf } from '../../core/coerce'
import type { SignedInUser } from '../../core/sessionStore'
import type { RouteQuery } from '../../platform/types'
import { chinaDate } from '../../../common/calendar'

export interface ToolSlot {
  title: string
  icon: string
}

/**
 * Eight slots fill two pages of four; the last has no title or icon and only completes the second
 * page.
 */
export const TOOL_SLOTS: readonly ToolSlot[] = [
  { title: '媒嫂管家', icon: 'static/images/my-log1.png' },
  { title: '超级曝光', icon: 'static/images/my-log2.png' },
  { title: '消息炸弹', icon: 'static/images/my-log3.png' },
  { title: '帮我约TA', icon: 'static/images/my-log4.png' },
  { title: '头像装饰', icon: 'static/images/my-log5.png' },
  { title: '动态置顶', icon: 'static/images/my-log6.png' },
  { title: '感情测试', icon: 'static/images/my-log7.png' },
  { title: '', icon: '' },
]

export const POPUP_MS = 2000
export const TOOL_NOTICE = '成为媒嫂后可使用该功能'

/** The entry list, in its order; "媒嫂中心" runs the matchmaker gate instead of opening a page. */
export const ENTRIES = [
  { title: '基本资料', path: 'twoLevel/basicInformation/basicInformation2' },
  { title: '我的钱包', path: 'twoLevel/meWallet/meWallet' },
  { title: '媒嫂中心', path: null },
  { title: '邀请好友', path: 'twoLevel/inviteFriends/inviteFriends' },
  { title: 'Morvane加盟店', path: 'twoLevel/club/club' },
  { title: '意见反馈', path: 'twoLevel/help/help' },
  { title: '平台资质', path: 'twoLevel/setInfos/setInfos' },
  { title: '设置', path: 'twoLevel/setUp/setUp' },
] as const

/** Slots cut into pages of four; the last page takes what is left. */
export function pagesOf<T>(items: readonly T[], size = 4): T[][] {
  // Ten items with size 4 give pages of 4, 4 and 2, and an empty list gives no pages. `size` must
  // be positive, since 0 would never advance the loop.
  const pages: T[][] = []
  for (let i = 0; i < items.length; i += size) pages.push(items.slice(i, i + size))
  return pages
}

/**
 * The fields are unknown on purpose of type checking: each has to be converted or tested before
 * use.
 */
interface CenterReply {
  level?: unknown
  level_time?: unknown
  level_name?: unknown
  real_name?: unknown
}

/** The "我的" tab. */

export function createMeScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({
    user: {} as Partial<SignedInUser>,
    /** null: not verified; also until the first reply, so nothing is offered as verified before it is known. */
    real_name: null as string | null,
    level_name: '',
    level_time: '' as string,
    degree2: 0,
    count: null as number | null,
    currentPage: 0,
    isPopupVisible: false,
    showModals: false,
    showRealName: false,
    /** Whether the first member-centre reply is in. */
    centerLoaded: false,
  })
  const pagedItems = computed(() => pagesOf(TOOL_SLOTS))
  const level = computed(() => Number(data.user.level) || 0)
  // An empty name counts as not verified, just like null.
  const verified = computed(() => typeof data.real_name === 'string' && data.real_name !== '')
  const popupTimers = new Set<unknown>()

  async function vipLevel(): Promise<void> {
    const stored = app.store.get('data')
    // The stored member is shown while the request runs; the shallow copy keeps changes to the
    // screen's fields off the object the store returned.
    data.user = stored ? { ...stored } : {}
    let res: { data?: CenterReply } | undefined
    try {
      res = await app.$api.userCenter()
    } catch {
      res = undefined
    }
    const reply = res?.data
    // A failed request and a reply without a data object both stop here, ahead of the writes
    // below, so the level, the name and the store keep their values.
    if (!reply || typeof reply !== 'object') {
      app.logger.warn('vipLevel', '请求失败')
      return
    }
    const lv = Number(reply.level) || 0
    // The store is read again because it may have changed during the wait. `level` comes last in
    // the spread, so the fresh one wins over the stored one.
    const user = { ...(app.store.get('data') || data.user), level: lv } as SignedInUser
    data.user = user
    if (lv !== 0) {
      // The reply counts in seconds and `chinaDate` is given milliseconds: 1780243200 becomes
      // "2026-06-01", as 16:00 UTC on 31 May is already midnight in China.
      data.level_time = chinaDate((Number(reply.level_time) || 0) * 1000)
      data.level_name = typeof reply.level_name === 'string' ? reply.level_name : ''
    }
    data.real_name = typeof reply.real_name === 'string' ? reply.real_name : null
    data.centerLoaded = true
    app.store.set('vip', lv as 0 | 1 | 2)
    // Without an id there is no known member, and storing would leave a record holding little more
    // than a level.
    if (user.id !== undefined) app.store.set('data', user)
  }

  async function fetchPosts(): Promise<void> {
    try {
      const res = await app.$api.userGetInfo()
      const degree = Number(res?.data?.degree2)
      // A missing `degree2` turns into NaN and is skipped, so the last figure stays.
      if (res?.code === 1 && Number.isFinite(degree)) data.degree2 = degree
    } catch {
      // keeps the last value
    }
  }

  async function worksLists(): Promise<void> {
    try {
      const res = await app.$api.worksLists()
      const count = Number(recordOf(res?.data).count)
      if (res?.code === 1 && Number.isFinite(count)) data.count = count
    } catch {
      // keeps the last value
    }
  }

  function hidePopup(): void {
    data.isPopupVisible = false
  }

  return {
    data,
    pagedItems,
    level,
    verified,

    // None of the three is awaited, so a slow request doesn't hold up the others.
    onShow(): void {
      void vipLevel()
      void fetchPosts()
      void worksLists()
    },
    onUnload(): void {
      // Cancels notices still waiting, so no timer changes the state after the page is gone.
      for (const t of popupTimers) app.clock.clearTimeout(t)
      popupTimers.clear()
    },

    vipLevel,
    /** The real-name cell of the counter row. */
    openRealName(): void {
      if (verified.value) app.ui.toast('已认证，不可重复认证', { icon: 'none' })
      else data.showRealName = true
    },
    closeRealName(): void {
      data.showRealName = false
      // A passed verification shows at once, not only on the next show.
      void vipLevel()
    },
    goDetail(): void {
      // Without an id the detail page isn't opened, whereas `goAuthentication` goes ahead with an
      // empty `userId`.
      if (data.user.id !== undefined) void app.gopage(`twoLevel/meDetail/meDetail?userId=${data.user.id}`)
    },
    goAuthentication(): void {
      void app.gopage(`twoLevel/meAuthentication/meAuthentication?userId=${data.user.id ?? ''}`)
    },
    goPosts: () => void app.gopage('twoLevel/dynamic/dynamic'),
    goVip: () => void app.gopage('twoLevel/vip/vip'),
    openEntry(entry: (typeof ENTRIES)[number]): void {
      if (entry.path === null) onButtonClick()
      else void app.gopage(entry.path)
    },
    onButtonClick,
    closeMeiSao(): void {
      data.showModals = false
    },
    /** The prompt stays up, so it is still there when the member comes back. */
    confirmMeiSao(): void {
      void app.gopage('twoLevel/meAuthentication/meAuthentication')
    },

    goToPrevious(): void {
      if (data.currentPage > 0) data.currentPage -= 1
    },
    goToNext(): void {
      // The last index is the page count minus one, here 1; a further step is ignored.
      if (data.currentPage < pagedItems.value.length - 1) data.currentPage += 1
    },
    onSwipe(index: number): void {
      data.currentPage = index
    },
    /** Every slot answers the same; each tap has its own timer and the first to fire hides the notice. */
    showPopup(): void {
      data.isPopupVisible = true
      const t = app.clock.setTimeout(() => {
        // The timer removes itself once fired, so the set holds only timers that can still be
        // cleared.
        popupTimers.delete(t)
        hidePopup()
      }, POPUP_MS)
      popupTimers.add(t)
    },
    hidePopup,
  }

  // Declared after the return, yet usable above it, because function declarations are hoisted.
  function onButtonClick(): void {
    if (verified.value) void app.gopage('twoLevel/matchmakerCore/matchmakerCore')
    else data.showModals = true
  }
}

export type MeScreen = ReturnType<typeof createMeScreen>
