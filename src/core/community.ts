/** The community's records as the service answers them (`common/community.ts`), as the app holds them. */
import type { CommentItem, Page, PostItem } from '../../common/community'

/** A post; the lists that do not date their posts leave the date out. */
export type Post = Omit<PostItem, 'topic_id' | 'day' | 'month' | 'year'> &
  Partial<Pick<PostItem, 'topic_id' | 'day' | 'month' | 'year'>>

/** A comment; `child` holds its replies. */
export interface PostComment extends Omit<CommentItem, 'pid' | 'user_id' | 'child'> {
  pid?: number
  user_id?: number
  child?: PostComment[]
  /** Set on the device once the further replies have been loaded. */
  isAllChild?: boolean
}

export interface Topic {
  id: number
  name: string
}

export interface Zone {
  id: number
  name: string
  num: number
}

export interface LiveRoom {
  id: number
  image: string
  status: number
  avatar: string
  content: string
  viewerCount: number
  type: number
}

/** A love-guide or help article as the lists answer it; the detail adds `content`. */
export interface Article {
  id: number
  title: string
  image: string
  visit: number
  create_time?: string
  content?: string
}

export interface HelpCategory {
  id: number
  name: string
  disc: string
}

export type ListPage<T> = Page<T>

export interface Paging {
  page_no: number
  page_size: number
}

export interface PostFields {
  content: string
  image: string[]
  topic_id: number
}
