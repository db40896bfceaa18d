import type { AppContext } from '../../core/app'
import { pageRows } from '../../core/paging'
import { LIKE_TYPE } from '../../../common/community'
import type { Post, PostComment } from '../../core/community'

export type { Post }

export const FIRST_COMMENTS = 50

export const heartOf = (liked: number): string =>
  liked === 0 ? 'static/images/aixin.png' : 'static/images/lightLove.png'

/**
 * The heart and the count change only when the service has counted the like, and take its count
 * when it sends one; a refusal is said and leaves them as they were.
 */
export async function togglePostLike(app: AppContext, post: Post): Promise<void> {
  const like = post.is_like === 0
  try {
    const res = await app.$api.communityGiveLike({ id: post.id, status: like, type: LIKE_TYPE.post })
    if (res.code !== 1) return void app.ui.toast(res.msg || '操作失败，请重试')
    const answer = res.data as { like?: number } | undefined
    post.like = typeof answer?.like === 'number' ? answer.like : Math.max(0, post.like + (like ? 1 : -1))
    post.is_like = like ? 1 : 0
  } catch {
    app.ui.toast('操作失败，请重试')
  }
}

/** The comment sheet's state on a screen that opens it. */
export interface CommentSheet {
  articleId: number | null
  /** The post's author: they may remove any comment under it. */
  articleAuthor?: number | null
  communitys: PostComment[]
  showComment: boolean
}

/** Fetches the first comments, then opens the sheet; a failed request does not open it. */
export async function showCommentPopup(app: AppContext, sheet: CommentSheet, post: Post): Promise<void> {
  sheet.articleId = post.id
  sheet.articleAuthor = post.user_id
  try {
    const res = await app.$api.communityLists({ article_id: post.id, page_size: FIRST_COMMENTS, page_no: 1 })
    if (res.code !== 1) return void app.ui.toast(res.msg)
    sheet.communitys = [...(pageRows<PostComment>(res.data, 'list') ?? [])]
    sheet.showComment = true
  } catch {
    app.ui.toast('请求失败')
  }
}

/** Full-screen preview of all the post's pictures, from the tapped one. */
export function previewPost(app: AppContext, post: Post, index: number): void {
  app.imagePreview.preview({ urls: post.images.map((i) => i.image), current: index })
}
