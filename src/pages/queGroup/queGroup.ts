import { createSafetySheet } from '../../components/SafetySheet/safety'
import { pageUrl } from '../../core/routes'
import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import {
  chatAllowed,
  countChat,
  dailyInit,
  loadDailyQuota,
  refreshDailyQuota,
  type DailyQuotaState,
} from '../../core/dailyQuota'
import { pageRows, pagingStatus, type PagingStatus } from '../../core/paging'
import { membershipLevel } from '../../core/sessionStore'
import { openChat } from '../../chat/session'
import {
  previewPost,
  showCommentPopup,
  togglePostLike,
  type CommentSheet,
  type Post,
} from '../../components/Posts/posts'

export type TopTab = 1 | 2 | 3
export type SubTab = 1 | 2 | 3

export const FEED_PAGE_SIZE = 20
export const LOVE_STORY_CATE = 2
export const QUOTA_TITLE = '非VIP/SVIP用户聊天次数已达上限'

/** The counter over "喜相逢": each digit of the total in its own box. */
export const counterDigits = (size: number): string[] => (size > 0 ? String(Math.floor(size)).split('') : [])

/**
 * A greeting: an author already greeted stays open; a new one counts against the day's limit,
 * which is checked after the daily reset. Returns false when the limit refuses it.
 */
export function greet(app: AppContext, quota: DailyQuotaState, authorId: number): boolean {
  dailyInit(app.store, quota, app.clock.now())
  if (quota.chatIDs.includes(Number(authorId))) return true
  if (!chatAllowed(membershipLevel(app.store), quota)) return false
  countChat(app.store, quota, authorId)
  return true
}

export interface FeedData extends CommentSheet {
  tabbar: TopTab
  checkbar: SubTab
  posts: Post[]
  page_no: number
  page_size: number
  size: number
  status: PagingStatus
  loading: boolean
  /** The first reply has come (the empty picture waits for it). */
  loaded: boolean
  isVIP: number
  showModal: boolean
  /** Bumped when the list must go back to its top. */
  scrollKey: number
}

export function createQueGroupScreen(app: AppContext) {
  const data = reactive<FeedData>({
    tabbar: 1,
    checkbar: 1,
    posts: [],
    page_no: 1,
    page_size: FEED_PAGE_SIZE,
    size: 0,
    status: 'more',
    loading: false,
    loaded: false,
    isVIP: 0,
    showModal: false,
    articleId: null,
    articleAuthor: null as number | null,
    communitys: [],
    showComment: false,
    scrollKey: 0,
  })
  const quota = loadDailyQuota(app.store, app.clock.now())
  // replies of a request overtaken by a newer one (another sub-tab, a reload) are dropped
  let ticket = 0

  function request(page: number) {
    const paging = { page_size: data.page_size, page_no: page }
    if (data.checkbar === 2) return app.$api.followArticleList(paging)
    if (data.checkbar === 3) return app.$api.articleLists({ ...paging, cate_id: LOVE_STORY_CATE })
    return app.$api.articleLists(paging)
  }

  /**
   * Loads `page` of the sub-tab: page 1 replaces the rows, later pages are appended. Resolves whether
   * its rows were taken; a refused or failed page says so and keeps the rows and the page reached.
   */
  async function fetchPosts(page = data.page_no): Promise<boolean> {
    const mine = ++ticket
    data.loading = true
    try {
      const res = await request(page)
      if (mine !== ticket) return false
      if (res.code !== 1) {
        app.ui.toast(res.msg)
        return false
      }
      const rows = pageRows<Post>(res.data, 'list') ?? []
      if (page <= 1) data.posts = rows
      else data.posts.push(...rows)
      data.page_no = page
      data.size = Number((res.data as { count?: number }).count) || 0
      data.status = pagingStatus(data.posts.length, data.size)
      return true
    } catch {
      if (mine === ticket) app.ui.toast('请求失败')
      return false
    } finally {
      if (mine === ticket) {
        data.loading = false
        data.loaded = true
      }
    }
  }

  /** From page 1 again: a new sub-tab, a list not loaded yet, or a pull to refresh (its answer). */
  const reload = (): Promise<boolean> => fetchPosts(1)

  /**
   * The pages loaded so far, asked again and put in place at once: a return from a profile, a chat or a
   * thread finds the list as long as it was, where it was, with its likes and comments as they are now.
   * A page that fails leaves the list as it was.
   */
  async function refreshLoaded(): Promise<void> {
    if (!data.loaded || data.posts.length === 0) return void (await reload())
    const mine = ++ticket
    const pages = data.page_no
    const rows: Post[] = []
    let size = data.size
    try {
      for (let page = 1; page <= pages; page++) {
        const res = await request(page)
        if (mine !== ticket) return
        if (res.code !== 1) return void app.ui.toast(res.msg)
        const got = pageRows<Post>(res.data, 'list') ?? []
        size = Number((res.data as { count?: number }).count) || 0
        // a post that moved onto the next page since is listed once
        const seen = new Set(rows.map((p) => p.id))
        rows.push(...got.filter((p) => !seen.has(p.id)))
        if (got.length < data.page_size) break
      }
    } catch {
      if (mine === ticket) app.ui.toast('请求失败')
      return
    }
    data.posts = rows
    data.size = size
    data.status = pagingStatus(rows.length, size)
  }

  function onShow(): void {
    data.isVIP = membershipLevel(app.store)
    refreshDailyQuota(app.store, quota, app.clock.now())
    if (data.tabbar === 1) void refreshLoaded()
  }

  function selectTab(tab: TopTab): void {
    if (data.tabbar === tab) return
    data.tabbar = tab
    data.isVIP = membershipLevel(app.store)
    if (tab === 1) void reload()
  }

  function gocheck(tab: SubTab): void {
    if (data.checkbar === tab) return
    data.checkbar = tab
    data.posts = []
    data.page_no = 1
    data.size = 0
    data.status = 'more'
    data.scrollKey += 1
    void reload()
  }

  function loadMore(): void {
    if (data.status !== 'more' || data.loading) return
    void fetchPosts(data.page_no + 1)
  }

  function gochat(post: Post): void {
    if (!greet(app, quota, post.user.id)) {
      data.showModal = true
      return
    }
    openChat(app, post.user)
  }

  // a post of someone blocked leaves the list at once
  const safety = createSafetySheet(app, {
    blocked: (memberId) => (data.posts = data.posts.filter((p) => p.user_id !== memberId)),
  })
  const openSafety = (post: Post) =>
    safety.open({ type: 'post', id: post.id, memberId: post.user_id, nickname: post.user.nickname })

  const user = app.store.get('data')
  return {
    data,
    safety,
    openSafety,
    /** One's own posts offer no greeting. */
    selfId: user ? Number(user.id) : 0,
    onShow,
    selectTab,
    gocheck,
    fetchPosts,
    reload,
    refreshLoaded,
    loadMore,
    toggleLike: (post: Post) => togglePostLike(app, post),
    showCommentPopup: (post: Post) => showCommentPopup(app, data, post),
    closePopup: () => void (data.showComment = false),
    commentUpdated: () => void refreshLoaded(),
    preview: (post: Post, index: number) => previewPost(app, post, index),
    goDetail: (post: Post) => app.nav.push(pageUrl('/pages/twoLevel/meDetail/meDetail', { userId: post.user_id })),
    gochat,
    compose: () =>
      app.nav.push(
        pageUrl(data.checkbar === 3 ? '/pages/threeLevel/publish/publish' : '/pages/twoLevel/publication/publication'),
      ),
    closeModal: () => void (data.showModal = false),
    confirmModal: () => {
      data.showModal = false
      void app.nav.push(pageUrl('/pages/twoLevel/vip/vip'))
    },
  }
}
