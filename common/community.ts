/** The community's text rules: the app checks them as a member types, the service holds posts to them. */

/** A link: a scheme followed by at least one character that is not white space. */
export const LINK_PATTERN = /https?:\/\/[^\s]+/i

/** Love stories are posted under this topic and listed under "喜相逢" by it. */
export const LOVE_STORY_TOPIC = 2
/** Longest post and love story, in 16-bit text units. */
export const POST_LIMIT = 120
export const STORY_LIMIT = 300
export const COMMENT_LIMIT = 200
/** No post carries more pictures than this. */
export const MAX_PICTURES = 9

/** Likes name what they like: a post or a comment. */
export const LIKE_TYPE = { post: 1, comment: 2 } as const

/** Every run of white space becomes one blank; the ends are trimmed. */
export const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim()

export const hasLink = (text: string): boolean => LINK_PATTERN.test(text)

export const limitOf = (topicId: number): number => (topicId === LOVE_STORY_TOPIC ? STORY_LIMIT : POST_LIMIT)

/** One post as every list answers it. */
export interface PostItem {
  id: number
  user_id: number
  topic_id: number
  user: { id: number; nickname: string; avatar: string }
  content: string
  images: { id: number; image: string }[]
  create_time: string
  day: string
  month: string
  year: string
  is_like: number
  like: number
  comment: number
  /** 1 on the author's own post that is hidden from everyone else ("已被隐藏") */
  hidden?: number
}

/** A comment as the lists answer it; `child` holds the replies shown under it. */
export interface CommentItem {
  id: number
  pid: number
  user_id: number
  avatar: string
  nickname: string
  comment: string
  create_time: string
  is_like: number
  like: number
  /** 1 on the author's own comment that is hidden from everyone else */
  hidden?: number
  child?: CommentItem[]
}

/** A page of a list and the list's total. */
export interface Page<T> {
  list: T[]
  count: number
}
