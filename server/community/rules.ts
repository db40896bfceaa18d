import { collapse, COMMENT_LIMIT, hasLink, limitOf, MAX_PICTURES } from '../../common/community.js'

/** What the service holds a post or a comment to, whatever the app checked before. */

export const MSG = {
  empty: '请输入有效内容！',
  link: '禁止输入链接！',
  tooLong: '内容超出限制',
  noPicture: '请至少上传一张图片',
  tooManyPictures: `最多上传${MAX_PICTURES}张图片`,
  badPicture: '图片地址无效，请重新上传',
  noTopic: '请选择话题',
  noPost: '动态不存在或已删除',
  notAuthor: '只能修改自己的动态',
  noComment: '评论不存在或已删除',
  notCommentOwner: '只能删除自己的评论或自己动态下的评论',
  emptyComment: '请输入评论内容',
  commentTooLong: `评论不能超过${COMMENT_LIMIT}字`,
} as const

// Our own uploads and the seed pictures; a picture anywhere else is never shown in a post.
const OWN_PICTURE = /^\/uploads\/(?:[0-9a-f]{32}\.[a-z0-9]{2,5}|seed\/[a-z0-9-]+\.(?:jpg|png|svg))$/

/** The stored path of a picture address the upload handed out, or null for anything else. */
export function picturePath(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 512) return null
  let path = address
  if (!address.startsWith('/')) {
    try {
      const url = new URL(address)
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
      path = url.pathname
    } catch {
      return null
    }
  }
  return OWN_PICTURE.test(path) ? path : null
}

export interface PostInput {
  content: string
  images: string[]
  topicId: number
}

/** The post as it is stored, or the message that refuses it. */
export function checkPost(
  content: string,
  images: unknown[],
  topicId: number,
  topicExists: (id: number) => boolean,
): PostInput | { error: string } {
  if (!collapse(content)) return { error: MSG.empty }
  if (hasLink(content)) return { error: MSG.link }
  if (content.length > limitOf(topicId)) return { error: MSG.tooLong }
  if (!topicExists(topicId)) return { error: MSG.noTopic }
  if (images.length === 0) return { error: MSG.noPicture }
  if (images.length > MAX_PICTURES) return { error: MSG.tooManyPictures }
  const paths = images.map(picturePath)
  if (paths.some((p) => p === null)) return { error: MSG.badPicture }
  return { content, images: paths as string[], topicId }
}

/** A comment as it is stored (trimmed), or the message that refuses it. */
export function checkComment(text: string): { comment: string } | { error: string } {
  const comment = text.trim()
  if (!comment) return { error: MSG.emptyComment }
  if (comment.length > COMMENT_LIMIT) return { error: MSG.commentTooLong }
  return { comment }
}

/** The like switch as the app sends it: true/false, 1/0 or their texts. */
export function likeWanted(status: unknown): boolean {
  return status === true || status === 1 || status === '1' || status === 'true'
}

/** The Asia/Shanghai calendar date of a moment, as the post list shows it. */
export function dateParts(ms: number): { day: string; month: string; year: string } {
  const d = new Date(ms + 8 * 3600_000)
  return {
    day: String(d.getUTCDate()).padStart(2, '0'),
    month: String(d.getUTCMonth() + 1),
    year: String(d.getUTCFullYear()),
  }
}
