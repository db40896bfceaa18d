import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import { pageRows } from '../../core/paging'
import type { CommentLike, SessionStore } from '../../core/sessionStore'
import type { PostComment } from '../../core/community'
import { LIKE_TYPE } from '../../../common/community'

export type { PostComment }

export const COMMENT_PAGE_SIZE = 30
export const PULL_HIDE_MS = 1000
export const RELOAD_HIDE_MS = 3000

/** "更多" is offered under a comment with at least two shown replies, until its replies are all in. */
export const showsMore = (c: PostComment): boolean => (c.child?.length ?? 0) >= 2 && !c.isAllChild

/** The loaded replies that are not shown yet. */
export function unseenReplies(shown: readonly PostComment[], loaded: readonly PostComment[]): PostComment[] {
  const ids = new Set(shown.map((c) => c.id))
  return loaded.filter((c) => !ids.has(c.id))
}

/** The entry of one comment in the device's like store: replaced when present, else appended. */
export function rememberLike(store: SessionStore, c: Pick<PostComment, 'id' | 'is_like' | 'like'>): void {
  const stored = store.get('likes')
  const likes: CommentLike[] = Array.isArray(stored) ? [...stored] : []
  const entry = { id: c.id, is_like: c.is_like, like: c.like }
  const at = likes.findIndex((e) => e.id === c.id)
  if (at >= 0) likes[at] = entry
  else likes.push(entry)
  store.set('likes', likes)
}

/** Top-level comments take what this device last knew of their likes. */
export function applyLikeStore(store: SessionStore, comments: PostComment[]): void {
  const stored = store.get('likes')
  if (!Array.isArray(stored)) return
  const byId = new Map(stored.map((e) => [e.id, e]))
  for (const c of comments) {
    const e = byId.get(c.id)
    if (e) Object.assign(c, { is_like: e.is_like, like: e.like })
  }
}

export interface CommentEvents {
  closePopup(): void
  commentUpdated(): void
}

export interface CommentInputs {
  articleId: number | null
  communitys: PostComment[]
  /** The post's author, who may remove any comment under it. */
  authorId?: number | null
}

/** The comment thread of one post, shown in a bottom sheet; created anew at each opening. */
export function createComment(app: AppContext, inputs: CommentInputs, emit: CommentEvents) {
  const data = reactive({
    rootComments: [...inputs.communitys] as PostComment[],
    comment: '',
    form: null as PostComment | null,
    page: 1,
    page_size: COMMENT_PAGE_SIZE,
    loading: false,
    triggered: false,
    sending: false,
    /** The post was deleted while its thread was open: the sheet says so instead of listing nothing. */
    gone: false,
  })

  /** A reply that says the post is no more: the thread shows it, and the opener's list drops it. */
  function noteGone(res: { code?: unknown; data?: unknown }): boolean {
    if (res.code === 1 || (res.data as { gone?: unknown } | null)?.gone !== true) return false
    if (!data.gone) {
      data.gone = true
      data.rootComments = []
      emit.commentUpdated()
    }
    return true
  }

  /** The handed-over comments changed: show them. */
  function setCommunitys(list: PostComment[]): void {
    data.rootComments = [...list]
  }

  function open(): Promise<void> {
    applyLikeStore(app.store, data.rootComments)
    data.page = 1
    return loadComments()
  }

  async function loadComments(): Promise<void> {
    if (!inputs.articleId) return
    const page = data.page
    try {
      const res = await app.$api.communityLists({
        article_id: inputs.articleId,
        page_no: page,
        page_size: data.page_size,
      })
      if (res.code === 1) {
        const rows = pageRows<PostComment>(res.data, 'list') ?? []
        if (rows.length === 0) {
          // after an empty page `loading` stays set, so no further page is asked for
          if (page > 1) app.ui.toast('没有更多了')
          return
        }
        if (page <= 1) data.rootComments = rows
        else data.rootComments.push(...rows)
      } else if (!noteGone(res)) {
        app.ui.toast(res.msg)
      }
    } catch {
      app.ui.toast('请求失败')
    }
    data.loading = false
  }

  function onEnd(): void {
    if (data.loading) return
    data.loading = true
    data.page += 1
    void loadComments()
  }

  const hideIndicator = (ms: number) => app.clock.setTimeout(() => (data.triggered = false), ms)

  /** Pulling shows the indicator when it is not shown yet, for 1 s. */
  function onPulling(): void {
    if (data.triggered) return
    data.triggered = true
    hideIndicator(PULL_HIDE_MS)
  }

  /** Released pull: page 1 again; the indicator goes 3 s later. */
  function onRefresh(): void {
    data.triggered = true
    data.page = 1
    data.loading = false
    void loadComments()
    hideIndicator(RELOAD_HIDE_MS)
  }

  function chooseTarget(c: PostComment): void {
    data.form = c
  }

  const placeholder = (): string => (data.form ? `回复${data.form.nickname}:` : '发表你的想法吧')

  /** A comment that fails to send stays in the box with its target; only a sent one is cleared. */
  async function submitComment(): Promise<void> {
    const text = data.comment.trim()
    if (!text) return void app.ui.toast('请输入评论内容')
    if (data.sending || !inputs.articleId) return
    data.sending = true
    const target = data.form
    try {
      const res = await app.$api.commentAdd({ article_id: inputs.articleId, pid: target?.id ?? 0, comment: text })
      if (res.code === 1) {
        app.ui.toast(target ? '回复成功' : '评论成功')
        data.comment = ''
        data.form = null
        emit.closePopup()
        emit.commentUpdated()
        data.page = 1
        void loadComments()
      } else {
        app.ui.toast(res.msg || '发送失败，请重试')
        noteGone(res)
      }
    } catch {
      app.ui.toast('发送失败，请重试')
    } finally {
      data.sending = false
    }
  }

  async function loadMoreReplies(c: PostComment): Promise<void> {
    try {
      const res = await app.$api.commentChild({ comment_id: c.id, page_no: 1, page_size: COMMENT_PAGE_SIZE })
      const rows = res.code === 1 ? pageRows<PostComment>(res.data, 'list') : undefined
      const fresh = unseenReplies(c.child ?? [], rows ?? [])
      if (fresh.length === 0) return void app.ui.toast('没有更多评论了')
      c.child = [...(c.child ?? []), ...fresh]
      c.isAllChild = true
    } catch {
      app.ui.toast('加载更多失败，请稍后再试')
    }
  }

  // A like counts on the service; the heart and count follow its answer, and the device remembers it.
  async function setLike(c: PostComment, like: boolean): Promise<void> {
    try {
      const res = await app.$api.communityGiveLike({ id: c.id, status: like, type: LIKE_TYPE.comment })
      if (res.code !== 1) return void app.ui.toast(res.msg || '操作失败，请重试')
      const answer = res.data as { is_like?: number; like?: number } | undefined
      c.is_like = like ? 1 : 0
      c.like = typeof answer?.like === 'number' ? answer.like : Math.max(0, c.like + (like ? 1 : -1))
      rememberLike(app.store, c)
    } catch {
      app.ui.toast('操作失败，请重试')
    }
  }

  const user = app.store.get('data')
  const self = user ? Number(user.id) : 0
  /** Whether the member may remove a comment: their own, or any under their own post. */
  const removable = (c: PostComment) => self > 0 && (Number(c.user_id) === self || Number(inputs.authorId) === self)

  async function removeComment(c: PostComment): Promise<void> {
    const { confirm } = await app.ui.dialog({ title: '删除评论', content: '确定删除这条评论吗？', confirmText: '删除' })
    if (!confirm) return
    let res: { code?: unknown; msg?: unknown }
    try {
      res = (await app.serviceRequest('community_comment/del', 'post', { id: c.id })) as typeof res
    } catch {
      return void app.ui.toast('删除失败，请重试')
    }
    app.ui.toast(typeof res.msg === 'string' && res.msg ? res.msg : res.code === 1 ? '删除成功' : '删除失败，请重试')
    if (res.code !== 1) return
    data.rootComments = data.rootComments
      .filter((r) => r.id !== c.id)
      .map((r) => (r.child?.some((x) => x.id === c.id) ? { ...r, child: r.child.filter((x) => x.id !== c.id) } : r))
    emit.commentUpdated()
  }

  const toggleLike = (c: PostComment) => setLike(c, true)
  const toggleNoLike = (c: PostComment) => setLike(c, false)

  return {
    data,
    setCommunitys,
    open,
    loadComments,
    onEnd,
    onPulling,
    onRefresh,
    chooseTarget,
    placeholder,
    submitComment,
    loadMoreReplies,
    toggleLike,
    toggleNoLike,
    removable,
    removeComment,
  }
}

export type CommentThread = ReturnType<typeof createComment>
