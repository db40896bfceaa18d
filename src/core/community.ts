/** The community's records as the service answers them. */

export interface Post {
  id: number
  user_id: number
  user: { id: number; nickname: string; avatar: string }
  content: string
  images: { id: number; image: string }[]
  create_time: string
  is_like: number
  like: number
  comment: number
  topic_id?: number
  day?: string | number
  month?: string | number
  year?: string | number
}

/** A comment; `child` holds its replies. */
export interface PostComment {
  id: number
  avatar: string
  nickname: string
  comment: string
  create_time: string
  is_like: number
  like: number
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

export interface ListPage<T> {
  list: T[]
  count: number
}

export interface Paging {
  page_no: number
  page_size: number
}

export interface PostFields {
  content: string
  image: string[]
  topic_id: number
}
