/** Replies of the notice operations, as the service builds them and the app reads them. */

/** One entry of "notice/index". */
export interface NoticeChannel {
  type: string
  title: string
  /** The channel's newest notice for this member, or its description while it has none. */
  content: string
  /** Absolute address of the channel's icon. */
  img: string
}

/** One entry of "notice/lists". */
export interface NoticeItem {
  id: number
  type: string
  /** The channel's title. */
  scene_desc: string
  title: string
  content: string
  /** "YYYY-MM-DD HH:mm", Asia/Shanghai. */
  create_time: string
}

/** A page of "notice/lists", newest first, with the channel's total for this member. */
export interface NoticePage {
  list: NoticeItem[]
  count: number
}
