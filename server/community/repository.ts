import { stmt, write, type DB } from '../db.js'
import { absoluteUrl } from '../lib/context.js'
import { dateTimeText } from '../members/profiles.js'
import {
  listKey,
  markedPage,
  PageMarks,
  writePage,
  writePost,
  WrittenPages,
  WrittenPosts,
  type WrittenPage,
} from './postCache.js'
import { dateParts, type PostInput } from './rules.js'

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
}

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
  child?: CommentItem[]
}

export interface Page<T> {
  list: T[]
  count: number
}

/** Which posts a list holds. */
export type PostFilter =
  { kind: 'all' } | { kind: 'topic'; topicId: number } | { kind: 'user'; userId: number } | { kind: 'follow' }

/** Replies shown under each top-level comment of a page; "更多" brings the rest. */
export const SHOWN_REPLIES = 2

const LIKED_OF_PAGE =
  'SELECT post_id FROM community_post_likes WHERE member_id = ? AND post_id IN (SELECT value FROM json_each(?))'
const LIKED = 'EXISTS (SELECT 1 FROM community_post_likes l WHERE l.post_id = p.id AND l.member_id = @viewer) AS liked'
const POST_COLUMNS = `p.id, p.user_id, p.topic_id, p.content, p.images, p.like_count, p.comment_count, p.created_at,
  p.rev, m.nickname, m.avatar`

/** Posts and comments of closed accounts stay stored (others' likes and replies refer to them) but are shown to no one. */
const OPEN_ACCOUNT = 'm.closed_at IS NULL'

const WHERE: Record<PostFilter['kind'], string> = {
  all: '1',
  topic: 'p.topic_id = @topic',
  user: 'p.user_id = @user',
  follow: 'p.user_id IN (SELECT target_id FROM follows WHERE member_id = @viewer AND status = 1)',
}

interface PostRow {
  id: number
  user_id: number
  topic_id: number
  content: string
  images: string
  like_count: number
  comment_count: number
  created_at: number
  rev: number
  nickname: string
  avatar: string
  liked?: number
}

interface CommentRow {
  id: number
  pid: number
  user_id: number
  comment: string
  like_count: number
  created_at: number
  nickname: string
  avatar: string
  liked: number
}

function postItem(r: PostRow, origin: string): PostItem {
  const paths = JSON.parse(r.images) as string[]
  return {
    id: r.id,
    user_id: r.user_id,
    topic_id: r.topic_id,
    user: { id: r.user_id, nickname: r.nickname, avatar: absoluteUrl(origin, r.avatar) },
    content: r.content,
    images: paths.map((p, i) => ({ id: r.id * 100 + i + 1, image: absoluteUrl(origin, p) })),
    create_time: dateTimeText(r.created_at),
    ...dateParts(r.created_at),
    is_like: r.liked ? 1 : 0,
    like: r.like_count,
    comment: r.comment_count,
  }
}

function commentItem(r: CommentRow, origin: string): CommentItem {
  return {
    id: r.id,
    pid: r.pid,
    user_id: r.user_id,
    avatar: absoluteUrl(origin, r.avatar),
    nickname: r.nickname,
    comment: r.comment,
    create_time: dateTimeText(r.created_at),
    is_like: r.liked ? 1 : 0,
    like: r.like_count,
  }
}

const COMMENT_COLUMNS = `c.id, c.pid, c.user_id, c.comment, c.like_count, c.created_at, m.nickname, m.avatar,
  EXISTS (SELECT 1 FROM community_comment_likes l WHERE l.comment_id = c.id AND l.member_id = @viewer) AS liked`

/** SQL of the community; methods answer promises so another store can stand in for SQLite. */
export class CommunityRepository {
  private readonly written = new WrittenPosts()
  private readonly pages = new WrittenPages()
  private readonly marks = new PageMarks()

  constructor(private readonly db: DB) {}

  /**
   * One page of a list as the bytes of the whole reply. A page of the whole feed, a topic or a
   * member's posts is kept written out until its list's generation moves, and so are the viewer's
   * likes on it. The follow feed depends on follows as well and is put together each time, from posts
   * written once per revision.
   */
  async postsPage(
    viewer: number,
    filter: PostFilter,
    pageNo: number,
    pageSize: number,
    origin: string,
  ): Promise<Buffer> {
    const params = {
      viewer,
      topic: filter.kind === 'topic' ? filter.topicId : null,
      user: filter.kind === 'user' ? filter.userId : null,
      limit: pageSize,
      offset: (pageNo - 1) * pageSize,
    }
    const list = listKey(filter)
    if (!list) return markedPage(...this.withLikes(viewer, this.writePage(filter, params, origin, 0)))
    const gen = this.generation(list)
    const key = `${origin} ${list} ${pageNo} ${pageSize}`
    let page = this.pages.get(key, gen)
    if (!page) this.pages.set(key, (page = this.writePage(filter, params, origin, gen)))
    const marksKey = viewer + ' ' + key
    let liked = this.marks.get(marksKey, page)
    if (!liked) this.marks.set(marksKey, page, (liked = this.withLikes(viewer, page)[1]))
    return markedPage(page, liked)
  }

  /** The positions of the posts of a page the viewer liked. */
  private withLikes(viewer: number, page: WrittenPage): [WrittenPage, number[]] {
    if (page.ids.length === 0) return [page, []]
    const liked = new Set(stmt(this.db, LIKED_OF_PAGE).pluck(true).all(viewer, page.idsJson) as number[])
    const at: number[] = []
    page.ids.forEach((id, i) => liked.has(id) && at.push(i))
    return [page, at]
  }

  private generation(list: string): number {
    const row = stmt(this.db, 'SELECT n FROM community_counts WHERE key = ?').get('gen:' + list) as
      { n: number } | undefined
    return row?.n ?? 0
  }

  private writePage(filter: PostFilter, params: Record<string, unknown>, origin: string, gen: number): WrittenPage {
    const marks = stmt(
      this.db,
      `SELECT p.id, p.rev FROM community_posts p JOIN members m ON m.id = p.user_id
       WHERE ${WHERE[filter.kind]} AND ${OPEN_ACCOUNT} ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
    )
      .raw(true)
      .all(params) as [id: number, rev: number][]
    const found = marks.map(([id, rev]) => this.written.get(origin, id, rev))
    const missing = marks.filter((_, i) => !found[i]).map(([id]) => id)
    if (missing.length) {
      const rows = stmt(
        this.db,
        `SELECT ${POST_COLUMNS} FROM community_posts p JOIN members m ON m.id = p.user_id
         WHERE p.id IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(missing)) as PostRow[]
      for (const row of rows) {
        const i = marks.findIndex(([id]) => id === row.id)
        this.written.set(origin, row.id, (found[i] = writePost(postItem(row, origin), row.rev)))
      }
    }
    // the ids and the posts stay in step: each post's liked mark is found by its position
    const kept = marks.flatMap(([id], i) => (found[i] ? [{ id, post: found[i] }] : []))
    return writePage(
      gen,
      kept.map((k) => k.id),
      kept.map((k) => k.post),
      this.postCount(filter, params),
    )
  }

  // the whole feed and each topic are counted by triggers; a member's own posts and the follow feed are few
  private postCount(filter: PostFilter, params: Record<string, unknown>): number {
    if (filter.kind === 'all' || filter.kind === 'topic') {
      const key = filter.kind === 'all' ? 'all' : `topic:${filter.topicId}`
      const row = stmt(this.db, 'SELECT n FROM community_counts WHERE key = ?').get(key) as { n: number } | undefined
      // closed accounts are few: their posts are counted here rather than kept out by the triggers
      const hidden = stmt(
        this.db,
        `SELECT COUNT(*) AS n FROM members m JOIN community_posts p ON p.user_id = m.id
         WHERE m.closed_at IS NOT NULL AND ${WHERE[filter.kind]}`,
      ).get(params) as { n: number }
      return Math.max(0, (row?.n ?? 0) - hidden.n)
    }
    const where = WHERE[filter.kind]
    return (
      stmt(
        this.db,
        `SELECT COUNT(*) AS n FROM community_posts p JOIN members m ON m.id = p.user_id WHERE ${where} AND ${OPEN_ACCOUNT}`,
      ).get(params) as { n: number }
    ).n
  }

  async post(viewer: number, id: number, origin: string): Promise<PostItem | undefined> {
    const row = stmt(
      this.db,
      `SELECT ${POST_COLUMNS}, ${LIKED} FROM community_posts p JOIN members m ON m.id = p.user_id WHERE p.id = @id AND ${OPEN_ACCOUNT}`,
    ).get({ viewer, id }) as PostRow | undefined
    return row && postItem(row, origin)
  }

  async authorOf(id: number): Promise<number | undefined> {
    const row = stmt(this.db, 'SELECT user_id FROM community_posts WHERE id = ?').get(id) as
      { user_id: number } | undefined
    return row?.user_id
  }

  /** The picture paths a post shows now. */
  async imagesOf(id: number): Promise<string[]> {
    const row = stmt(this.db, 'SELECT images FROM community_posts WHERE id = ?').get(id) as
      { images: string } | undefined
    return row ? (JSON.parse(row.images) as string[]) : []
  }

  topicExists(id: number): boolean {
    return stmt(this.db, 'SELECT 1 FROM community_topics WHERE id = ?').get(id) !== undefined
  }

  async topics(): Promise<{ id: number; name: string }[]> {
    return stmt(this.db, 'SELECT id, name FROM community_topics WHERE pickable = 1 ORDER BY sort, id').all() as {
      id: number
      name: string
    }[]
  }

  async addPost(userId: number, post: PostInput, nowMs = Date.now()): Promise<number> {
    const info = stmt(
      this.db,
      `INSERT INTO community_posts (user_id, topic_id, content, images, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(userId, post.topicId, post.content, JSON.stringify(post.images), nowMs, nowMs)
    return Number(info.lastInsertRowid)
  }

  /** Only the author's own post changes; false when there is none such. */
  async editPost(userId: number, id: number, post: PostInput, nowMs = Date.now()): Promise<boolean> {
    const info = stmt(
      this.db,
      `UPDATE community_posts SET topic_id = ?, content = ?, images = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
    ).run(post.topicId, post.content, JSON.stringify(post.images), nowMs, id, userId)
    return info.changes > 0
  }

  async deletePost(userId: number, id: number): Promise<boolean> {
    return stmt(this.db, 'DELETE FROM community_posts WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
  }

  /**
   * A like is one row per member and post, so a second like changes nothing; the counter moves in
   * the same transaction and only when a row came or went. Undefined when the post is gone.
   */
  async likePost(member: number, id: number, like: boolean, nowMs = Date.now()) {
    return this.toggle('community_post_likes', 'post_id', 'community_posts', member, id, like, nowMs)
  }

  async likeComment(member: number, id: number, like: boolean, nowMs = Date.now()) {
    return this.toggle('community_comment_likes', 'comment_id', 'community_comments', member, id, like, nowMs)
  }

  private toggle(
    likes: string,
    key: string,
    target: string,
    member: number,
    id: number,
    like: boolean,
    nowMs: number,
  ): Promise<{ is_like: number; like: number } | undefined> {
    return write(this.db, () => {
      if (!stmt(this.db, `SELECT 1 FROM ${target} WHERE id = ?`).get(id)) return undefined
      const changed = like
        ? stmt(this.db, `INSERT OR IGNORE INTO ${likes} (${key}, member_id, created_at) VALUES (?, ?, ?)`).run(
            id,
            member,
            nowMs,
          ).changes
        : stmt(this.db, `DELETE FROM ${likes} WHERE ${key} = ? AND member_id = ?`).run(id, member).changes
      const row = changed
        ? (stmt(this.db, `UPDATE ${target} SET like_count = like_count + ? WHERE id = ? RETURNING like_count`).get(
            like ? 1 : -1,
            id,
          ) as { like_count: number })
        : (stmt(this.db, `SELECT like_count FROM ${target} WHERE id = ?`).get(id) as { like_count: number })
      return { is_like: like ? 1 : 0, like: row.like_count }
    })
  }

  async comments(
    viewer: number,
    postId: number,
    pageNo: number,
    pageSize: number,
    origin: string,
  ): Promise<Page<CommentItem>> {
    const rows = stmt(
      this.db,
      `SELECT ${COMMENT_COLUMNS} FROM community_comments c JOIN members m ON m.id = c.user_id
       WHERE c.post_id = @post AND c.pid = 0 AND ${OPEN_ACCOUNT} ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
    ).all({ viewer, post: postId, limit: pageSize, offset: (pageNo - 1) * pageSize }) as CommentRow[]
    const list = rows.map((r) => ({
      ...commentItem(r, origin),
      child: this.replyRows(viewer, r.id, SHOWN_REPLIES, 0).map((c) => commentItem(c, origin)),
    }))
    const { n } = stmt(
      this.db,
      `SELECT COUNT(*) AS n FROM community_comments c JOIN members m ON m.id = c.user_id
       WHERE c.post_id = ? AND c.pid = 0 AND ${OPEN_ACCOUNT}`,
    ).get(postId) as { n: number }
    return { list, count: n }
  }

  async replies(
    viewer: number,
    commentId: number,
    pageNo: number,
    pageSize: number,
    origin: string,
  ): Promise<Page<CommentItem>> {
    const list = this.replyRows(viewer, commentId, pageSize, (pageNo - 1) * pageSize).map((c) => commentItem(c, origin))
    const { n } = stmt(
      this.db,
      `SELECT COUNT(*) AS n FROM community_comments c JOIN members m ON m.id = c.user_id
       WHERE c.pid = ? AND ${OPEN_ACCOUNT}`,
    ).get(commentId) as { n: number }
    return { list, count: n }
  }

  private replyRows(viewer: number, root: number, limit: number, offset: number): CommentRow[] {
    return stmt(
      this.db,
      `SELECT ${COMMENT_COLUMNS} FROM community_comments c JOIN members m ON m.id = c.user_id
       WHERE c.pid = @root AND ${OPEN_ACCOUNT} ORDER BY c.id LIMIT @limit OFFSET @offset`,
    ).all({ viewer, root, limit, offset }) as CommentRow[]
  }

  /**
   * A reply to a reply answers its top-level comment, so threads stay one level deep.
   * 'post' or 'comment' names what was not found.
   */
  async addComment(
    userId: number,
    postId: number,
    pid: number,
    comment: string,
    nowMs = Date.now(),
  ): Promise<{ id: number } | { missing: 'post' | 'comment' }> {
    return write(this.db, () => {
      const open = stmt(
        this.db,
        `SELECT 1 FROM community_posts p JOIN members m ON m.id = p.user_id WHERE p.id = ? AND ${OPEN_ACCOUNT}`,
      )
      if (!open.get(postId)) return { missing: 'post' as const }
      let root = 0
      if (pid) {
        const target = stmt(this.db, 'SELECT id, pid FROM community_comments WHERE id = ? AND post_id = ?').get(
          pid,
          postId,
        ) as { id: number; pid: number } | undefined
        if (!target) return { missing: 'comment' as const }
        root = target.pid || target.id
      }
      const info = stmt(
        this.db,
        'INSERT INTO community_comments (post_id, pid, user_id, comment, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(postId, root, userId, comment, nowMs)
      stmt(this.db, 'UPDATE community_posts SET comment_count = comment_count + 1 WHERE id = ?').run(postId)
      return { id: Number(info.lastInsertRowid) }
    })
  }

  async zones(pageNo: number, pageSize: number) {
    const lists = stmt(this.db, 'SELECT id, name, num FROM user_zones ORDER BY sort, id LIMIT ? OFFSET ?').all(
      pageSize,
      (pageNo - 1) * pageSize,
    ) as { id: number; name: string; num: number }[]
    const { n } = stmt(this.db, 'SELECT COUNT(*) AS n FROM user_zones').get() as { n: number }
    return { lists, count: n }
  }

  async rooms(member: number | null, pageNo: number, pageSize: number, origin: string) {
    const where = member === null ? '1' : 'r.id IN (SELECT room_id FROM live_room_follows WHERE member_id = @member)'
    const rows = stmt(
      this.db,
      `SELECT r.id, r.image, r.status, r.avatar, r.content, r.viewer_count AS viewerCount, r.type FROM live_rooms r
       WHERE ${where} ORDER BY r.sort, r.id LIMIT @limit OFFSET @offset`,
    ).all({ member, limit: pageSize, offset: (pageNo - 1) * pageSize }) as {
      image: string
      avatar: string
    }[]
    const { n } = stmt(this.db, `SELECT COUNT(*) AS n FROM live_rooms r WHERE ${where}`).get({ member }) as {
      n: number
    }
    return {
      lists: rows.map((r) => ({ ...r, image: absoluteUrl(origin, r.image), avatar: absoluteUrl(origin, r.avatar) })),
      count: n,
    }
  }

  async articles(
    table: 'guide_articles' | 'help_articles',
    cid: number,
    pageNo: number,
    pageSize: number,
    origin: string,
  ) {
    const rows = stmt(
      this.db,
      `SELECT id, title, image, visit, created_at FROM ${table} WHERE cid = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    ).all(cid, pageSize, (pageNo - 1) * pageSize) as {
      id: number
      title: string
      image: string
      visit: number
      created_at: number
    }[]
    const { n } = stmt(this.db, `SELECT COUNT(*) AS n FROM ${table} WHERE cid = ?`).get(cid) as { n: number }
    return {
      list: rows.map(({ created_at, ...r }) => ({
        ...r,
        image: absoluteUrl(origin, r.image),
        create_time: dateTimeText(created_at),
      })),
      count: n,
    }
  }

  /** An article with its body; reading it counts one visit. */
  async article(table: 'guide_articles' | 'help_articles', id: number, origin: string) {
    const row = stmt(
      this.db,
      `UPDATE ${table} SET visit = visit + 1 WHERE id = ? RETURNING id, cid, title, image, visit, content, created_at`,
    ).get(id) as { id: number; image: string; created_at: number } | undefined
    if (!row) return undefined
    const { created_at, ...rest } = row
    return { ...rest, image: absoluteUrl(origin, row.image), create_time: dateTimeText(created_at) }
  }

  async helpCategories() {
    return stmt(this.db, 'SELECT id, name, disc FROM help_categories ORDER BY sort, id').all() as {
      id: number
      name: string
      disc: string
    }[]
  }
}
