/*
 * Stores and reads posts, comments, likes, zones, live rooms and articles, with a class that runs
 * the prepared queries declared above it. A post page is built in steps: a light query picks ids
 * and revisions, posts without a current written text are loaded in full, and the viewer's likes
 * are set into the finished bytes. Three in-memory caches hold posts, pages and likes, and
 * revisions and generations read from the database decide whether an entry still serves. Comments
 * and likes change their row and its counter in one transaction, so the two cannot drift apart
 * halfway.
 */
import { sql, type ExpressionBuilder, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { notBlockedWith } from '../blocks/repository.js'
import { absoluteUrl } from '../lib/context.js'
import { chinaDateTime } from '../../common/calendar.js'
import { prepared, type Schema, type Storage } from '../storage/index.js'
import { inJsonIds } from '../storage/ids.js'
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
import type { CommentItem, Page, PostItem } from '../../common/community.js'

export type { CommentItem, Page, PostItem }

/** Which posts a list holds. */
export type PostFilter =
  | { kind: 'all' }
  | { kind: 'topic'; topicId: number }
  | { kind: 'user'; userId: number }
  | { kind: 'follow' }
  /** the viewer's own posts, hidden ones included and marked */
  | { kind: 'own' }

/** Replies shown under each top-level comment of a page; "更多" brings the rest. */
export const SHOWN_REPLIES = 2

/**
 * A post joined with its author, as `postColumns` selects it. `liked` comes from `onePost` alone;
 * rows loaded for pages lack it, because a written post is shared between viewers and gets its
 * mark later.
 */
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
  hidden?: number
  liked?: number | boolean
}

/**
 * `pid` is 0 for a top-level comment and otherwise the id of the top-level comment it belongs to.
 * `liked` may be a number or a boolean depending on the database, so it is read by truthiness.
 */
interface CommentRow {
  id: number
  pid: number
  user_id: number
  comment: string
  like_count: number
  created_at: number
  hidden?: number
  nickname: string
  avatar: string
  liked: number | boolean
}

/**
 * Picture ids are made up from the post id and the position, since pictures have no rows of their
 * own: post 12 gives 1201 for its first picture and 1202 for its second. They stay distinct
 * between posts up to 99 pictures each, and they shift when the order of pictures changes.
 */
function postItem(r: PostRow, origin: string): PostItem {
  const paths = JSON.parse(r.images) as string[]
  return {
    id: r.id,
    user_id: r.user_id,
    topic_id: r.topic_id,
    user: { id: r.user_id, nickname: r.nickname, avatar: absoluteUrl(origin, r.avatar) },
    content: r.content,
    images: paths.map((p, i) => ({ id: r.id * 100 + i + 1, image: absoluteUrl(origin, p) })),
    create_time: chinaDateTime(r.created_at),
    ...dateParts(r.created_at),
    is_like: r.liked ? 1 : 0,
    like: r.like_count,
    comment: r.comment_count,
    ...(r.hidden ? { hidden: 1 } : {}),
  }
}

/**
 * The `hidden` key is left out altogether for a visible comment. When it appears, the reader is
 * the comment's author, since `commentShown` drops hidden comments for others.
 */
function commentItem(r: CommentRow, origin: string): CommentItem {
  return {
    id: r.id,
    pid: r.pid,
    user_id: r.user_id,
    avatar: absoluteUrl(origin, r.avatar),
    nickname: r.nickname,
    comment: r.comment,
    create_time: chinaDateTime(r.created_at),
    is_like: r.liked ? 1 : 0,
    like: r.like_count,
    ...(r.hidden ? { hidden: 1 } : {}),
  }
}

/**
 * The schema extended by the aliases `p` and `m`, so that conditions written once against them fit
 * each query built on `postsWithAuthors`.
 */
type Tables = Schema & { p: Schema['community_posts']; m: Schema['members'] }
type PostsEb = ExpressionBuilder<Tables, 'p' | 'm'>

/** Values of a list query; those a filter does not use stay null. */
interface ListValues {
  /**
   * Set for each kind of list; the 'own' and 'follow' conditions read it, as do the block
   * conditions.
   */
  viewer: number
  topic: number | null
  user: number | null
}

// Posts and comments of closed accounts stay stored (others' likes and replies refer to them) but are shown to no one.
const openAccount = (eb: ExpressionBuilder<Tables, 'm'>) =>
  eb.and([eb('m.closed_at', 'is', null), eb('m.banned', '=', 0)])
// a post held by reports (1) or hidden by an operator (2) is shown to its author only
const shownPost = (eb: PostsEb) => eb('p.hidden', '=', 0)

/**
 * The one place that says which posts belong to a list; page and count queries both build on it,
 * so they agree on membership. 'own' is the sole entry without `shownPost`. The casts hold because
 * `postsPage` fills `topic` or `user` from the same filter whose kind selects the entry.
 */
const inList: Record<PostFilter['kind'], (eb: PostsEb, v: ListValues) => ReturnType<PostsEb['and']>> = {
  all: (eb) => eb.and([shownPost(eb)]),
  topic: (eb, v) => eb.and([eb('p.topic_id', '=', v.topic as number), shownPost(eb)]),
  user: (eb, v) => eb.and([eb('p.user_id', '=', v.user as number), shownPost(eb)]),
  own: (eb, v) => eb.and([eb('p.user_id', '=', v.viewer)]),
  follow: (eb, v) =>
    eb.and([
      eb(
        'p.user_id',
        'in',
        eb.selectFrom('follows').select('target_id').where('member_id', '=', v.viewer).where('status', '=', 1),
      ),
      shownPost(eb),
    ]),
}

/**
 * Taken from the keys of `inList`, so a new kind of list gets its page and count queries as soon
 * as it has a condition there.
 */
const KINDS = Object.keys(inList) as PostFilter['kind'][]
/**
 * Makes one value per kind, up front. The cast is needed because `Object.fromEntries` forgets the
 * exact keys.
 */
const byKind = <T>(make: (kind: PostFilter['kind']) => T) =>
  Object.fromEntries(KINDS.map((k) => [k, make(k)])) as Record<PostFilter['kind'], T>

/**
 * The inner join also drops posts whose author has no member row, for pages and counts alike.
 */
const postsWithAuthors = (db: Storage) =>
  db.selectFrom('community_posts as p').innerJoin('members as m', 'm.id', 'p.user_id')

const postColumns = [
  'p.id',
  'p.user_id',
  'p.topic_id',
  'p.content',
  'p.images',
  'p.like_count',
  'p.comment_count',
  'p.created_at',
  'p.rev',
  'p.hidden',
  'm.nickname',
  'm.avatar',
] as const

/**
 * Selects just id and revision, which is enough to find posts already written out; their text and
 * pictures are then not read again. Ordering by descending id puts the newest posts first and
 * keeps the page order unambiguous.
 */
const pageMarks = byKind((kind) =>
  prepared((db, v: ListValues & { limit: number; offset: number }) =>
    postsWithAuthors(db)
      .select(['p.id', 'p.rev'])
      .where((eb) => eb.and([inList[kind](eb, v), openAccount(eb)]))
      .orderBy('p.id', 'desc')
      .limit(v.limit)
      .offset(v.offset),
  ),
)

/**
 * The same page for a viewer with blocks, with the block condition added. It has to filter before
 * the limit: dropping posts afterwards would leave pages short.
 */
const pageMarksApart = byKind((kind) =>
  prepared((db, v: ListValues & { limit: number; offset: number }) =>
    postsWithAuthors(db)
      .select(['p.id', 'p.rev'])
      .where((eb) => eb.and([inList[kind](eb, v), openAccount(eb), notBlockedWith(eb, 'p.user_id', v.viewer)]))
      .orderBy('p.id', 'desc')
      .limit(v.limit)
      .offset(v.offset),
  ),
)

/**
 * Counts with the same conditions as `pageMarksApart`, so the total matches what this viewer can
 * page through. The stored counters cannot serve here, as they know nothing of one viewer's
 * blocks.
 */
const countApart = byKind((kind) =>
  prepared((db, v: ListValues) =>
    countAll(
      postsWithAuthors(db).where((eb) =>
        eb.and([inList[kind](eb, v), openAccount(eb), notBlockedWith(eb, 'p.user_id', v.viewer)]),
      ),
    ),
  ),
)

/**
 * Looks in both directions, since being blocked changes a member's lists as much as blocking does.
 * One row is enough to know.
 */
const anyBlock = prepared((db, v: { member: number }) =>
  db
    .selectFrom('member_blocks')
    .select('member_id')
    .where((eb) => eb.or([eb('member_id', '=', v.member), eb('target_id', '=', v.member)]))
    .limit(1),
)

/**
 * Has no visibility condition and no order: the ids come from a page query that already filtered
 * them, and the caller puts each row back at its position by id.
 */
const postsByIds = prepared((db, v: { ids: string }) =>
  postsWithAuthors(db)
    .select(postColumns)
    .where(inJsonIds(db, 'p.id', v.ids)),
)

/**
 * Asks for the likes of a whole page in one query. The ids travel as one JSON text, so the
 * statement stays the same for any page length.
 */
const likedOfPage = prepared((db, v: { viewer: number; ids: string }) =>
  db
    .selectFrom('community_post_likes')
    .select('post_id')
    .where('member_id', '=', v.viewer)
    .where(inJsonIds(db, 'post_id', v.ids)),
)

/**
 * Holds two sorts of numbers under one key column: totals such as `all` or `topic:5`, and list
 * generations such as `gen:all` or `gen:topic:5`.
 */
const countOf = prepared((db, v: { key: string }) =>
  db.selectFrom('community_counts').select('n').where('key', '=', v.key),
)

const countAll = (q: SelectQueryBuilder<Tables, 'p' | 'm', object>) =>
  q.select((eb) => eb.fn.countAll<number>().as('n'))

// closed and banned accounts and hidden posts are few: they are counted here rather than kept out by the triggers
const hiddenCount = byKind((kind) =>
  prepared((db, v: ListValues) =>
    countAll(
      postsWithAuthors(db).where((eb) =>
        eb.and([
          kind === 'all' ? eb.and([]) : eb('p.topic_id', '=', v.topic as number),
          eb.or([eb('m.closed_at', 'is not', null), eb('m.banned', '<>', 0), eb('p.hidden', '<>', 0)]),
        ]),
      ),
    ),
  ),
)

/**
 * Counts the rows of a list directly. `postCount` uses it for the kinds that are not counted
 * through `community_counts`.
 */
const openCount = byKind((kind) =>
  prepared((db, v: ListValues) =>
    countAll(postsWithAuthors(db).where((eb) => eb.and([inList[kind](eb, v), openAccount(eb)]))),
  ),
)

/**
 * A hidden post is found by its author and by nobody else; a post of a closed or banned account is
 * found by no one, its author included.
 */
const onePost = prepared((db, v: { viewer: number; id: number }) =>
  postsWithAuthors(db)
    .select(postColumns)
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('community_post_likes as l')
            .select('l.post_id')
            .whereRef('l.post_id', '=', 'p.id')
            .where('l.member_id', '=', v.viewer),
        )
        .as('liked'),
    )
    .where('p.id', '=', v.id)
    .where(openAccount)
    .where((eb) => eb.or([shownPost(eb), eb('p.user_id', '=', v.viewer)])),
)

/**
 * Reads the bare post without joining its author or testing visibility, so an author can still
 * edit or delete a post that is hidden.
 */
const postById = prepared((db, v: { id: number }) =>
  db.selectFrom('community_posts').select(['user_id', 'images']).where('id', '=', v.id),
)

const topicById = prepared((db, v: { id: number }) =>
  db.selectFrom('community_topics').select('id').where('id', '=', v.id),
)

/**
 * Topics that are not pickable are left out of this list, yet `topicById` still finds them.
 */
const pickableTopics = prepared((db, _v: object) =>
  db.selectFrom('community_topics').select(['id', 'name']).where('pickable', '=', 1).orderBy('sort').orderBy('id'),
)

/**
 * Both times start out equal; an edit later moves `updated_at` alone. The returned id saves a
 * second query.
 */
const insertPost = prepared((db, v: { user: number; topic: number; content: string; images: string; now: number }) =>
  db
    .insertInto('community_posts')
    .values({
      user_id: v.user,
      topic_id: v.topic,
      content: v.content,
      images: v.images,
      created_at: v.now,
      updated_at: v.now,
    })
    .returning('id'),
)

/**
 * Matching on the author as well as the id makes the statement its own permission check: for
 * anyone else it touches nothing and returns no row.
 */
const updatePost = prepared(
  (db, v: { id: number; user: number; topic: number; content: string; images: string; now: number }) =>
    db
      .updateTable('community_posts')
      .set({ topic_id: v.topic, content: v.content, images: v.images, updated_at: v.now })
      .where('id', '=', v.id)
      .where('user_id', '=', v.user)
      .returning('id'),
)

/**
 * As with `updatePost`, an empty result covers both a missing post and someone else's post.
 */
const removePost = prepared((db, v: { id: number; user: number }) =>
  db.deleteFrom('community_posts').where('id', '=', v.id).where('user_id', '=', v.user).returning('id'),
)

/** The queries of one kind of like: its table of rows, the row's key and the liked table with its counter. */
function likeQueries(likes: string, key: string, target: string) {
  // Gives raw SQL the `compile()` shape that `prepared` is handed for the builder queries too. The
  // values inside the templates become bound parameters.
  const raw =
    <V extends object, O>(text: (v: V) => RawBuilder<O>) =>
    (db: Storage, v: V) => ({ compile: () => text(v).compile(db) })
  // Table and column names cannot be bound as parameters, so they are put in as identifiers. They
  // come from the two fixed calls below this function.
  const [likesT, keyC, targetT] = [sql.table(likes), sql.ref(key), sql.table(target)]
  return {
    current: prepared(
      raw((v: { id: number }) => sql<{ like_count: number }>`SELECT like_count FROM ${targetT} WHERE id = ${v.id}`),
    ),
    add: prepared(
      raw(
        (v: { id: number; member: number; now: number }) =>
          sql<{ member_id: number }>`INSERT INTO ${likesT} (${keyC}, member_id, created_at)
            VALUES (${v.id}, ${v.member}, ${v.now}) ON CONFLICT DO NOTHING RETURNING member_id`,
      ),
    ),
    remove: prepared(
      raw(
        (v: { id: number; member: number }) =>
          sql<{ member_id: number }>`DELETE FROM ${likesT} WHERE ${keyC} = ${v.id} AND member_id = ${v.member}
            RETURNING member_id`,
      ),
    ),
    count: prepared(
      raw(
        (v: { id: number; by: number }) =>
          sql<{ like_count: number }>`UPDATE ${targetT} SET like_count = like_count + ${v.by} WHERE id = ${v.id}
            RETURNING like_count`,
      ),
    ),
  }
}

/**
 * Two sets of the same four queries, so `toggle` handles likes of posts and of comments without
 * knowing which it has.
 */
const postLikes = likeQueries('community_post_likes', 'post_id', 'community_posts')
const commentLikes = likeQueries('community_comment_likes', 'comment_id', 'community_comments')

const commentsWithAuthors = (db: Storage) =>
  db.selectFrom('community_comments as c').innerJoin('members as m', 'm.id', 'c.user_id')

type CommentsQuery = ReturnType<typeof commentsWithAuthors>

/**
 * Adds the viewer's own like to each row through an EXISTS test, which cannot multiply rows the
 * way a join on the likes table could.
 */
const commentColumns = (q: CommentsQuery, viewer: number) =>
  q
    .select([
      'c.id',
      'c.pid',
      'c.user_id',
      'c.comment',
      'c.like_count',
      'c.created_at',
      'c.hidden',
      'm.nickname',
      'm.avatar',
    ])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('community_comment_likes as l')
            .select('l.comment_id')
            .whereRef('l.comment_id', '=', 'c.id')
            .where('l.member_id', '=', viewer),
        )
        .as('liked'),
    )

/**
 * Lets an author go on seeing their own hidden comment, while the block condition is applied to
 * the comment's author. The page and the count of comments share it, and so do those of replies.
 */
const commentShown = (eb: ExpressionBuilder<Schema & { c: Schema['community_comments'] }, 'c'>, viewer: number) =>
  eb.and([eb.or([eb('c.hidden', '=', 0), eb('c.user_id', '=', viewer)]), notBlockedWith(eb, 'c.user_id', viewer)])

/**
 * Newest first, unlike replies, which run oldest first. `pid` 0 keeps replies out, so they do not
 * use up places on the page.
 */
const topComments = prepared((db, v: { viewer: number; post: number; limit: number; offset: number }) =>
  commentColumns(commentsWithAuthors(db), v.viewer)
    .where('c.post_id', '=', v.post)
    .where('c.pid', '=', 0)
    .where(openAccount)
    .where((eb) => commentShown(eb, v.viewer))
    .orderBy('c.id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

/**
 * Counts top-level comments the viewer may see, as this is the total to page through. The post's
 * own `comment_count` also grows with each reply, so the two numbers can differ.
 */
const topCommentCount = prepared((db, v: { viewer: number; post: number }) =>
  commentsWithAuthors(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.post_id', '=', v.post)
    .where('c.pid', '=', 0)
    .where(openAccount)
    .where((eb) => commentShown(eb, v.viewer)),
)

/**
 * Uses the same ascending order as `firstReplies`, so the first page begins with the replies
 * already shown under the comment.
 */
const replyRows = prepared((db, v: { viewer: number; root: number; limit: number; offset: number }) =>
  commentColumns(commentsWithAuthors(db), v.viewer)
    .where('c.pid', '=', v.root)
    .where(openAccount)
    .where((eb) => commentShown(eb, v.viewer))
    .orderBy('c.id')
    .limit(v.limit)
    .offset(v.offset),
)

// the first replies of each comment of a page, in one query rather than one per comment
const firstReplies = prepared((db, v: { viewer: number; roots: string; shown: number }) =>
  db
    .selectFrom(
      commentColumns(commentsWithAuthors(db), v.viewer)
        .select((eb) =>
          sql<number>`row_number() OVER (PARTITION BY ${eb.ref('c.pid')} ORDER BY ${eb.ref('c.id')})`.as('nth'),
        )
        .where(inJsonIds(db, 'c.pid', v.roots))
        .where(openAccount)
        .where((eb) => commentShown(eb, v.viewer))
        .as('r'),
    )
    .selectAll()
    .where('r.nth', '<=', v.shown)
    .orderBy('r.pid')
    .orderBy('r.id'),
)

/**
 * Must carry the same conditions as `replyRows`; otherwise the client would ask for pages that
 * hold nothing, or stop too early.
 */
const replyCount = prepared((db, v: { viewer: number; root: number }) =>
  commentsWithAuthors(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.pid', '=', v.root)
    .where(openAccount)
    .where((eb) => commentShown(eb, v.viewer)),
)

/**
 * A post of a closed or banned account takes no new comments: `addComment` treats it as missing.
 */
const openPost = prepared((db, v: { id: number }) =>
  postsWithAuthors(db).select('p.id').where('p.id', '=', v.id).where(openAccount),
)

/**
 * Requires the comment to belong to the given post, so a reply cannot be hung under a comment of
 * another thread.
 */
const commentOfPost = prepared((db, v: { id: number; post: number }) =>
  db.selectFrom('community_comments').select(['id', 'pid']).where('id', '=', v.id).where('post_id', '=', v.post),
)

const insertComment = prepared((db, v: { post: number; pid: number; user: number; comment: string; now: number }) =>
  db
    .insertInto('community_comments')
    .values({ post_id: v.post, pid: v.pid, user_id: v.user, comment: v.comment, created_at: v.now })
    .returning('id'),
)

/**
 * Adds in the database instead of writing back a number read earlier, so two comments arriving
 * together are both counted.
 */
const countComment = prepared((db, v: { post: number }) =>
  db
    .updateTable('community_posts')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', v.post),
)

const zonePage = prepared((db, v: { limit: number; offset: number }) =>
  db
    .selectFrom('user_zones')
    .select(['id', 'name', 'num'])
    .orderBy('sort')
    .orderBy('id')
    .limit(v.limit)
    .offset(v.offset),
)

const zoneCount = prepared((db, _v: object) =>
  db.selectFrom('user_zones').select((eb) => eb.fn.countAll<number>().as('n')),
)

const roomColumns = [
  'r.id',
  'r.image',
  'r.status',
  'r.avatar',
  'r.content',
  'r.viewer_count as viewerCount',
  'r.type',
] as const

const allRooms = prepared((db, v: { limit: number; offset: number }) =>
  db
    .selectFrom('live_rooms as r')
    .select(roomColumns)
    .orderBy('r.sort')
    .orderBy('r.id')
    .limit(v.limit)
    .offset(v.offset),
)

/**
 * Shared by the page and the count of a member's rooms, so both use the same follow rows.
 */
const followedRooms = (db: Storage, member: number) =>
  db
    .selectFrom('live_rooms as r')
    .where('r.id', 'in', db.selectFrom('live_room_follows').select('room_id').where('member_id', '=', member))

const myRooms = prepared((db, v: { member: number; limit: number; offset: number }) =>
  followedRooms(db, v.member).select(roomColumns).orderBy('r.sort').orderBy('r.id').limit(v.limit).offset(v.offset),
)

const allRoomCount = prepared((db, _v: object) =>
  db.selectFrom('live_rooms as r').select((eb) => eb.fn.countAll<number>().as('n')),
)

const myRoomCount = prepared((db, v: { member: number }) =>
  followedRooms(db, v.member).select((eb) => eb.fn.countAll<number>().as('n')),
)

type Shelf = 'guide_articles' | 'help_articles'

/**
 * Builds the three queries of one article table. `read` raises `visit` and returns the row in a
 * single statement, so the count shown already includes this visit and simultaneous readers do not
 * overwrite one another.
 */
const shelfQueries = (table: Shelf) => ({
  page: prepared((db, v: { cid: number; limit: number; offset: number }) =>
    db
      .selectFrom(table)
      .select(['id', 'title', 'image', 'visit', 'created_at'])
      .where('cid', '=', v.cid)
      .orderBy('id', 'desc')
      .limit(v.limit)
      .offset(v.offset),
  ),
  count: prepared((db, v: { cid: number }) =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('cid', '=', v.cid),
  ),
  read: prepared((db, v: { id: number }) =>
    db
      .updateTable(table)
      .set((eb) => ({ visit: eb('visit', '+', 1) }))
      .where('id', '=', v.id)
      .returning(['id', 'cid', 'title', 'image', 'visit', 'content', 'created_at']),
  ),
})

const shelves = { guide_articles: shelfQueries('guide_articles'), help_articles: shelfQueries('help_articles') }

const helpCategoryRows = prepared((db, _v: object) =>
  db.selectFrom('help_categories').select(['id', 'name', 'disc']).orderBy('sort').orderBy('id'),
)

/**
 * Pages are numbered from 1: page 3 of size 20 skips 40 rows. A page number of 0 would give a
 * negative offset, so callers must check it beforehand.
 */
const paging = (pageNo: number, pageSize: number) => ({ limit: pageSize, offset: (pageNo - 1) * pageSize })
/**
 * Undefined for an empty result, which the methods pass on as "not found".
 */
const first = async <T>(rows: Promise<T[]>): Promise<T | undefined> => (await rows)[0]

/** The community's storage; its methods answer promises over the query layer, so either database stands behind it. */
export class CommunityRepository {
  /**
   * Shared between viewers, since a written post leaves its liked mark open.
   */
  private readonly written = new WrittenPosts()
  private readonly pages = new WrittenPages()
  /**
   * Entries are tied to the page object they were made for, so replacing a page in `pages` makes
   * its marks useless without clearing them.
   */
  private readonly marks = new PageMarks()

  constructor(private readonly storage: Storage) {}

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
    // Unused values are null rather than absent, so each kind of list can be given the same set of
    // values.
    const values = {
      viewer,
      topic: filter.kind === 'topic' ? filter.topicId : null,
      user: filter.kind === 'user' ? filter.userId : null,
      ...paging(pageNo, pageSize),
    }
    const list = listKey(filter)
    // someone blocked (or blocked by someone) sees lists of their own, put together each time
    if (await this.keptApart(viewer)) {
      // The generation 0 is a filler, as this page is never stored. Keeping it in `pages` would
      // show one viewer's filtered list to others, because the key does not name the viewer.
      const page = await this.writePage(filter, values, origin, 0, true)
      return markedPage(page, await this.likedOf(viewer, page))
    }
    if (!list) {
      // Reached for 'own' and 'follow', whose `listKey` is null. The posts inside still come from
      // the cache of written posts where their revision matches.
      const page = await this.writePage(filter, values, origin, 0)
      return markedPage(page, await this.likedOf(viewer, page))
    }
    // Read before the page is put together. If a write lands in between, the newer page is stored
    // under the older generation and simply gets rewritten next time; reading it afterwards could
    // keep an old page under a new number.
    const gen = await this.count('gen:' + list)
    // The origin belongs in the key because avatar and picture addresses inside the bytes are
    // absolute. The viewer does not, because the stored bytes show no likes.
    const key = `${origin} ${list} ${pageNo} ${pageSize}`
    let page = this.pages.get(key, gen)
    // Requests that miss at the same moment each write the page and the last one stays; the work
    // is repeated, but the results are interchangeable.
    if (!page) this.pages.set(key, (page = await this.writePage(filter, values, origin, gen)))
    const marksKey = viewer + ' ' + key
    // Matched by the identity of `page`, so a page written a moment ago always leads to a fresh
    // look at the likes. An empty array is a valid hit, meaning that the viewer liked nothing
    // here.
    let liked = this.marks.get(marksKey, page)
    if (!liked) this.marks.set(marksKey, page, (liked = await this.likedOf(viewer, page)))
    return markedPage(page, liked)
  }

  /** The positions of the posts of a page the viewer liked. */
  private async likedOf(viewer: number, page: WrittenPage): Promise<number[]> {
    // An empty page needs no query for likes.
    if (page.ids.length === 0) return []
    const rows = await likedOfPage(this.storage, { viewer, ids: page.idsJson })
    const liked = new Set(rows.map((r) => r.post_id))
    const at: number[] = []
    // Positions, not ids, because `markedPage` looks up the byte to change by position. For ids 9,
    // 7, 4 with 7 liked, the result is [1].
    page.ids.forEach((id, i) => liked.has(id) && at.push(i))
    return at
  }

  private async keptApart(viewer: number): Promise<boolean> {
    return (await anyBlock(this.storage, { member: viewer })).length > 0
  }

  private async count(key: string): Promise<number> {
    // A key without a row reads as 0, so a list that has no counter or generation yet works like
    // any other.
    return (await first(countOf(this.storage, { key })))?.n ?? 0
  }

  private async writePage(
    filter: PostFilter,
    values: ListValues & { limit: number; offset: number },
    origin: string,
    gen: number,
    apart = false,
  ): Promise<WrittenPage> {
    // The page and its total do not depend on each other and run in parallel. `apart` must switch
    // both together, or the total would not fit the list.
    const [marks, count] = await Promise.all([
      (apart ? pageMarksApart : pageMarks)[filter.kind](this.storage, values),
      apart ? countApart[filter.kind](this.storage, values).then(([r]) => r.n) : this.postCount(filter, values),
    ])
    // Keeps the positions of `marks`, with undefined where a post has no text of this revision for
    // this origin.
    const found = marks.map(({ id, rev }) => this.written.get(origin, id, rev))
    const missing = marks.filter((_, i) => !found[i]).map(({ id }) => id)
    if (missing.length) {
      // Loads just the posts that are missing, in one query: with 20 posts on the page and 18
      // found, two are read.
      const rows = await postsByIds(this.storage, { ids: JSON.stringify(missing) })
      for (const row of rows) {
        // The rows come back in no promised order, so each finds its place by id. A post deleted
        // since the first query has no row, its place stays empty, and it is left out below.
        const i = marks.findIndex(({ id }) => id === row.id)
        this.written.set(origin, row.id, (found[i] = writePost(postItem(row, origin), row.rev)))
      }
    }
    // the ids and the posts stay in step: each post's liked mark is found by its position
    const kept = marks.flatMap(({ id }, i) => (found[i] ? [{ id, post: found[i] }] : []))
    return writePage(
      gen,
      kept.map((k) => k.id),
      kept.map((k) => k.post),
      count,
    )
  }

  // the whole feed and each topic are counted by triggers; a member's own posts and the follow feed are few
  private async postCount(filter: PostFilter, values: ListValues): Promise<number> {
    if (filter.kind === 'all' || filter.kind === 'topic') {
      // The stored total includes posts that are not shown, so those are counted and taken off.
      // With a total of 120 and 3 such posts the list counts 117. A post both hidden and by a
      // closed account is one row of `hiddenCount` and is subtracted once.
      const [n, [hidden]] = await Promise.all([
        this.count(filter.kind === 'all' ? 'all' : `topic:${filter.topicId}`),
        hiddenCount[filter.kind](this.storage, values),
      ])
      // The two numbers come from separate queries, and a write between them could push the
      // difference below zero.
      return Math.max(0, n - hidden.n)
    }
    return (await openCount[filter.kind](this.storage, values))[0].n
  }

  /**
   * Reads the post afresh with the viewer's like in the row, past the caches used for pages.
   */
  async post(viewer: number, id: number, origin: string): Promise<PostItem | undefined> {
    const row = await first(onePost(this.storage, { viewer, id }))
    return row && postItem(row, origin)
  }

  /**
   * Answers for hidden posts too, as the row is read without a visibility test.
   */
  async authorOf(id: number): Promise<number | undefined> {
    return (await first(postById(this.storage, { id })))?.user_id
  }

  /** The picture paths a post shows now. */
  async imagesOf(id: number): Promise<string[]> {
    const row = await first(postById(this.storage, { id }))
    return row ? (JSON.parse(row.images) as string[]) : []
  }

  async topicExists(id: number): Promise<boolean> {
    return (await topicById(this.storage, { id })).length > 0
  }

  async topics(): Promise<{ id: number; name: string }[]> {
    return pickableTopics(this.storage, {})
  }

  /**
   * Pictures are stored as a JSON array of paths; `postItem` and `imagesOf` parse it back. The
   * time is a parameter so that a caller can fix it.
   */
  async addPost(userId: number, post: PostInput, nowMs = Date.now()): Promise<number> {
    const [{ id }] = await insertPost(this.storage, {
      user: userId,
      topic: post.topicId,
      content: post.content,
      images: JSON.stringify(post.images),
      now: nowMs,
    })
    return id
  }

  /** Only the author's own post changes; false when there is none such. */
  async editPost(userId: number, id: number, post: PostInput, nowMs = Date.now()): Promise<boolean> {
    const changed = await updatePost(this.storage, {
      id,
      user: userId,
      topic: post.topicId,
      content: post.content,
      images: JSON.stringify(post.images),
      now: nowMs,
    })
    return changed.length > 0
  }

  /**
   * Removes a comment with its replies, for its author or the post's author; the post's count moves with it.
   * 'missing' for no such comment, 'refused' for anyone else.
   */
  async deleteComment(member: number, id: number): Promise<'done' | 'missing' | 'refused'> {
    // Check, removal and count share one transaction, so the counter cannot be left behind if a
    // later step fails.
    return this.storage.transaction().execute(async (tx) => {
      const row = await tx
        .selectFrom('community_comments as c')
        .innerJoin('community_posts as p', 'p.id', 'c.post_id')
        .select(['c.post_id', 'c.user_id', 'p.user_id as author'])
        .where('c.id', '=', id)
        .executeTakeFirst()
      if (!row) return 'missing'
      // Refused only if the member is neither the comment's author nor the post's.
      if (row.user_id !== member && row.author !== member) return 'refused'
      // One statement reaches the whole thread because replies are stored directly under their
      // top-level comment. It takes them whoever wrote them, and the returned ids tell how many
      // rows went.
      const gone = await tx
        .deleteFrom('community_comments')
        .where((eb) => eb.or([eb('id', '=', id), eb('pid', '=', id)]))
        .returning('id')
        .execute()
      // Subtracts the rows really removed: a comment with 2 replies takes 3 off, so 5 becomes 2.
      // If the counter is not larger than that number it becomes 0 instead of going negative.
      await tx
        .updateTable('community_posts')
        .set({
          comment_count: sql<number>`CASE WHEN comment_count > ${gone.length} THEN comment_count - ${gone.length} ELSE 0 END`,
        })
        .where('id', '=', row.post_id)
        .execute()
      return 'done'
    })
  }

  async deletePost(userId: number, id: number): Promise<boolean> {
    return (await removePost(this.storage, { id, user: userId })).length > 0
  }

  /**
   * A like is one row per member and post, so a second like changes nothing; the counter moves in
   * the same transaction and only when a row came or went. Undefined when the post is gone.
   */
  async likePost(member: number, id: number, like: boolean, nowMs = Date.now()) {
    return this.toggle(postLikes, member, id, like, nowMs)
  }

  async likeComment(member: number, id: number, like: boolean, nowMs = Date.now()) {
    return this.toggle(commentLikes, member, id, like, nowMs)
  }

  private toggle(
    q: ReturnType<typeof likeQueries>,
    member: number,
    id: number,
    like: boolean,
    now: number,
  ): Promise<{ is_like: number; like: number } | undefined> {
    return this.storage.transaction().execute(async (trx) => {
      // Asked first, so that no like row is written for a target that does not exist.
      if ((await q.current(trx, { id })).length === 0) return undefined
      const v = { id, member, now }
      // The database says whether anything happened: a second like meets the conflict clause, and
      // removing an absent like deletes nothing. Both return no row, and the counter then stays as
      // it is.
      const changed = (await (like ? q.add(trx, v) : q.remove(trx, v))).length > 0
      // the counter is written only when a row came or went: a write to it moves the post's lists on
      const [row] = changed ? await q.count(trx, { id, by: like ? 1 : -1 }) : await q.current(trx, { id })
      // `is_like` repeats the wanted state, which holds whether or not this call changed a row.
      // The number comes from the same transaction.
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
    // The count is a separate query, so a page past the end still reports the full total next to
    // an empty list.
    const [rows, [{ n }]] = await Promise.all([
      topComments(this.storage, { viewer, post: postId, ...paging(pageNo, pageSize) }),
      topCommentCount(this.storage, { viewer, post: postId }),
    ])
    // Skipped for an empty page. The limit applies to each comment separately: a comment with 7
    // replies brings its first 2, and one with a single reply brings that one.
    const replies = rows.length
      ? await firstReplies(this.storage, { viewer, roots: JSON.stringify(rows.map((r) => r.id)), shown: SHOWN_REPLIES })
      : []
    // Replies are matched to their comment by `pid`. A comment without replies gets an empty
    // `child` array rather than a missing key.
    const list = rows.map((r) => ({
      ...commentItem(r, origin),
      child: replies.filter((c) => c.pid === r.id).map((c) => commentItem(c, origin)),
    }))
    return { list, count: n }
  }

  async replies(
    viewer: number,
    commentId: number,
    pageNo: number,
    pageSize: number,
    origin: string,
  ): Promise<Page<CommentItem>> {
    // `commentId` should name a top-level comment: replies are stored under that one, so the id of
    // a reply finds nothing.
    const [rows, [{ n }]] = await Promise.all([
      replyRows(this.storage, { viewer, root: commentId, ...paging(pageNo, pageSize) }),
      replyCount(this.storage, { viewer, root: commentId }),
    ])
    return { list: rows.map((c) => commentItem(c, origin)), count: n }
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
    return this.storage.transaction().execute(async (trx) => {
      // Returning early writes nothing, so the transaction ends without a change.
      if ((await openPost(trx, { id: postId })).length === 0) return { missing: 'post' as const }
      let root = 0
      if (pid) {
        const target = await first(commentOfPost(trx, { id: pid, post: postId }))
        if (!target) return { missing: 'comment' as const }
        // A top-level comment has `pid` 0, so its own id is used. Answering comment 12 stores 12;
        // answering reply 31, itself under 12, stores 12 as well.
        root = target.pid || target.id
      }
      // The insert and the counter belong together: if either fails, neither remains.
      const [{ id }] = await insertComment(trx, { post: postId, pid: root, user: userId, comment, now: nowMs })
      await countComment(trx, { post: postId })
      return { id }
    })
  }

  /**
   * Zones and rooms answer under `lists`, while comments and articles use `list`; clients see
   * these names, so they are not interchangeable.
   */
  async zones(pageNo: number, pageSize: number) {
    const [lists, [{ n }]] = await Promise.all([
      zonePage(this.storage, paging(pageNo, pageSize)),
      zoneCount(this.storage, {}),
    ])
    return { lists, count: n }
  }

  /**
   * With null the page and the total cover all rooms, with a member those the member follows. Both
   * queries are chosen together so that the total fits the page.
   */
  async rooms(member: number | null, pageNo: number, pageSize: number, origin: string) {
    const [rows, [{ n }]] = await Promise.all(
      member === null
        ? [allRooms(this.storage, paging(pageNo, pageSize)), allRoomCount(this.storage, {})]
        : [myRooms(this.storage, { member, ...paging(pageNo, pageSize) }), myRoomCount(this.storage, { member })],
    )
    return {
      lists: rows.map((r) => ({ ...r, image: absoluteUrl(origin, r.image), avatar: absoluteUrl(origin, r.avatar) })),
      count: n,
    }
  }

  async articles(table: Shelf, cid: number, pageNo: number, pageSize: number, origin: string) {
    const [rows, [{ n }]] = await Promise.all([
      shelves[table].page(this.storage, { cid, ...paging(pageNo, pageSize) }),
      shelves[table].count(this.storage, { cid }),
    ])
    // The stored time is taken out of the row and replaced by a formatted `create_time`. The list
    // leaves the body out, which is read through `article`.
    return {
      list: rows.map(({ created_at, ...r }) => ({
        ...r,
        image: absoluteUrl(origin, r.image),
        create_time: chinaDateTime(created_at),
      })),
      count: n,
    }
  }

  /** An article with its body; reading it counts one visit. */
  async article(table: Shelf, id: number, origin: string) {
    // An unknown id matches no row in the update, so nothing is counted and the caller gets
    // undefined.
    const row = await first(shelves[table].read(this.storage, { id }))
    if (!row) return undefined
    const { created_at, ...rest } = row
    return { ...rest, image: absoluteUrl(origin, row.image), create_time: chinaDateTime(created_at) }
  }

  async helpCategories() {
    return helpCategoryRows(this.storage, {})
  }
}
