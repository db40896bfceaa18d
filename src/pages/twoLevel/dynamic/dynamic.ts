import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { pageUrl } from '../../../core/routes'
import type { RouteQuery } from '../../../platform/types'
import { LOVE_STORY_TOPIC } from '../../../../common/community'
import { usePagedList } from '../../../composables/usePagedList'
import {
  previewPost,
  showCommentPopup,
  togglePostLike,
  type CommentSheet,
  type Post,
} from '../../../components/Posts/posts'

export const WORKS_PAGE_SIZE = 50

/**
 * The composer's edit entry for a post; every value is encoded into the route. A love story opens in
 * the love-story composer, with its own limit and topic.
 */
export function editUrl(post: Post): string {
  if (Number(post.topic_id) === LOVE_STORY_TOPIC)
    return pageUrl('/pages/threeLevel/publish/publish', {
      id: post.id,
      content: post.content,
      image: JSON.stringify(post.images ?? []),
    })
  return pageUrl('/pages/twoLevel/publication/publication', {
    id: post.id,
    content: post.content,
    image: JSON.stringify(post.images ?? []),
    topic_id: String(post.topic_id ?? ''),
  })
}

/** One member's posts: the own list ("我的动态", with edit and delete) or another member's ("好友动态"). */
export function createDynamicScreen(app: AppContext, query: RouteQuery) {
  const own = !query.id
  const user = app.store.get('data')
  const memberId = own ? (user ? user.id : '') : query.id
  const sheet = reactive<CommentSheet & { showPopupIndex: number | null }>({
    articleId: null,
    articleAuthor: null,
    communitys: [],
    showComment: false,
    showPopupIndex: null,
  })
  const list = usePagedList<Post>(app, {
    pageSize: WORKS_PAGE_SIZE,
    field: 'list',
    request: (page) => (own ? app.$api.worksLists(page) : app.$api.articleLists({ ...page, user_id: memberId })),
  })

  function toggleMenu(index: number): void {
    sheet.showPopupIndex = sheet.showPopupIndex === index ? null : index
  }

  function edit(post: Post): void {
    sheet.showPopupIndex = null
    void app.nav.push(editUrl(post))
  }

  /** A deleted post leaves the list by a reload from page 1; a refusal is said and the menu stays. */
  async function remove(post: Post): Promise<void> {
    try {
      const res = await app.$api.delArticle({ id: post.id })
      if (res.code !== 1) return void app.ui.toast(res.msg || '删除失败，请重试')
    } catch {
      return void app.ui.toast('删除失败，请重试')
    }
    sheet.showPopupIndex = null
    await list.reload()
  }

  return {
    types: own ? 1 : 2,
    title: own ? '我的动态' : '好友动态',
    memberId,
    list,
    sheet,
    onLoad: () => list.reload(),
    toggleLike: (post: Post) => togglePostLike(app, post),
    showCommentPopup: (post: Post) => showCommentPopup(app, sheet, post),
    closePopup: () => void (sheet.showComment = false),
    commentUpdated: () => void list.reload(),
    preview: (post: Post, index: number) => previewPost(app, post, index),
    toggleMenu,
    edit,
    remove,
    publish: () => app.nav.push(pageUrl('/pages/twoLevel/publication/publication')),
  }
}
