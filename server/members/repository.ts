/** The members domain's storage: profiles, decisions and their daily count, profile views and the feeds' reads. */
import { sql } from 'kysely'
import { quotaDay } from '../../common/quota.js'
import { inJsonIds } from '../storage/ids.js'
import { prepared, type Storage } from '../storage/index.js'
import type { MemberRow } from './feed/walk.js'
import type { ProfileRow } from './profiles.js'

const FEED_COLUMNS = [
  'id',
  'sex',
  'birthday',
  'site_city',
  'hometown_city',
  'height',
  'education',
  'salary',
  'marriage',
  'house',
  'car',
  'child',
  'nickname',
  'avatar',
  'level',
  'level_time',
  'site',
  'hometown',
] as const

/** Who can appear in a feed at all: a picture, a sex, an open account. */
const inFeeds = (db: Storage) =>
  db
    .selectFrom('members')
    .select(FEED_COLUMNS)
    .where('avatar', '<>', '')
    .where('sex', 'in', ['男', '女'])
    .where('closed_at', 'is', null)
    // banned, or held by reports until an operator decides (migration 170)
    .where('banned', '=', 0)
    .where('held', '=', 0)

const feedMembersByIds = prepared((db, v: { ids: string }) => inFeeds(db).where(inJsonIds(db, 'id', v.ids)))

const newestMemberId = prepared((db) => db.selectFrom('members').select((eb) => eb.fn.max('id').as('id')))

const sexOf = prepared((db, v: { id: number }) => db.selectFrom('members').select('sex').where('id', '=', v.id))

// a block either way keeps the two apart as a decision does (migration 170 reports blocks as decisions)
const decisionsOf = prepared((db, v: { id: number }) =>
  db
    .selectFrom('follows')
    .select(['target_id', 'created_at'])
    .where('member_id', '=', v.id)
    .unionAll(db.selectFrom('member_blocks').select(['target_id', 'created_at']).where('member_id', '=', v.id))
    .unionAll(
      db.selectFrom('member_blocks').select(['member_id as target_id', 'created_at']).where('target_id', '=', v.id),
    ),
)

const profileRow = prepared((db, v: { id: number }) => db.selectFrom('members').selectAll().where('id', '=', v.id))

const closedAt = prepared((db, v: { id: number }) =>
  db.selectFrom('members').select('closed_at').where('id', '=', v.id),
)

const album = prepared((db, v: { id: number }) =>
  db.selectFrom('member_photos').select('url').where('member_id', '=', v.id).orderBy('position').orderBy('id'),
)

const latestPosts = prepared((db, v: { id: number; limit: number }) =>
  db
    .selectFrom('community_posts as p')
    .innerJoin('members as m', 'm.id', 'p.user_id')
    .select(['p.id', 'p.content', 'p.images', 'p.like_count as likes', 'p.comment_count as comments', 'p.created_at'])
    .where('p.user_id', '=', v.id)
    .where('m.closed_at', 'is', null)
    .orderBy('p.id', 'desc')
    .limit(v.limit),
)

const recordView = prepared((db, v: { viewer: number; viewed: number; now: number }) =>
  db
    .insertInto('profile_views')
    .values({ viewer_id: v.viewer, viewed_id: v.viewed, times: 1, first_at: v.now, viewed_at: v.now })
    .onConflict((oc) =>
      oc.columns(['viewer_id', 'viewed_id']).doUpdateSet({
        times: sql`profile_views.times + 1`,
        viewed_at: (eb) => eb.ref('excluded.viewed_at'),
      }),
    ),
)

const liking = prepared((db, v: { member: number; target: number }) =>
  db
    .selectFrom('follows')
    .select('status')
    .where('member_id', '=', v.member)
    .where('target_id', '=', v.target)
    .where('status', '=', 1),
)

// the same decision again changes nothing, so its time keeps saying when the member decided
const setFollow = prepared((db, v: { member: number; target: number; status: number; now: number }) =>
  db
    .insertInto('follows')
    .values({ member_id: v.member, target_id: v.target, status: v.status, created_at: v.now, updated_at: v.now })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'target_id'])
        .doUpdateSet({ status: (eb) => eb.ref('excluded.status'), updated_at: (eb) => eb.ref('excluded.updated_at') })
        .where('follows.status', '<>', (eb) => eb.ref('excluded.status')),
    ),
)

const decisionsToday = prepared((db, v: { member: number; day: string }) =>
  db.selectFrom('decision_quota').select('n').where('member_id', '=', v.member).where('day', '=', v.day),
)

const countDecision = prepared((db, v: { member: number; day: string }) =>
  db
    .insertInto('decision_quota')
    .values({ member_id: v.member, day: v.day, n: 1 })
    .onConflict((oc) =>
      oc.column('member_id').doUpdateSet({
        n: sql`CASE WHEN decision_quota.day = excluded.day THEN decision_quota.n + 1 ELSE 1 END`,
        day: (eb) => eb.ref('excluded.day'),
      }),
    )
    .returning('n'),
)

// The count moves only while under the limit (or on a new day): the row it writes is the lock two decisions at once
// take turns on, on PostgreSQL as on SQLite's single writer.
const countDecisionBelow = prepared((db, v: { member: number; day: string; limit: number }) =>
  db
    .insertInto('decision_quota')
    .values({ member_id: v.member, day: v.day, n: 1 })
    .onConflict((oc) =>
      oc
        .column('member_id')
        .doUpdateSet({
          n: sql`CASE WHEN decision_quota.day = excluded.day THEN decision_quota.n + 1 ELSE 1 END`,
          day: (eb) => eb.ref('excluded.day'),
        })
        .where((eb) =>
          eb.or([eb('decision_quota.day', '<>', eb.ref('excluded.day')), eb('decision_quota.n', '<', v.limit)]),
        ),
    )
    .returning('n'),
)

const levelRow = prepared((db, v: { id: number }) =>
  db.selectFrom('members').select(['level', 'level_time']).where('id', '=', v.id),
)

/** A post of the member's as the profile lists it. */
export interface PostRow {
  id: number
  content: string
  images: string
  likes: number
  comments: number
  created_at: number
}

/**
 * Every method takes the storage or a transaction of it first where a write must commit with others (a decision with
 * its daily count), as `accounts/` does.
 */
export interface MembersRepository {
  feedMembers(): Promise<MemberRow[]>
  feedMembersByIds(ids: number[]): Promise<MemberRow[]>
  newestMemberId(): Promise<number>
  sexOf(id: number): Promise<string | undefined>
  decisionsOf(id: number): Promise<[number, number][]>
  profileRow(id: number): Promise<ProfileRow | undefined>
  /** Whether the account is closed; undefined when there is no such member. */
  accountClosed(id: number): Promise<boolean | undefined>
  album(id: number): Promise<string[]>
  latestPosts(id: number, limit: number): Promise<PostRow[]>
  recordView(viewer: number, viewed: number, now: number): Promise<void>
  levelRow(tx: Storage, id: number): Promise<{ level: number; level_time: string } | undefined>
  /** Whether a member likes another now. */
  likes(tx: Storage, member: number, target: number): Promise<boolean>
  /** Records a like (1) or pass (0); the same decision again changes nothing. */
  setFollow(tx: Storage, member: number, target: number, status: 0 | 1, now: number): Promise<void>
  /** Likes and passes made today, on the day the app's own counters reset on. */
  decisionsToday(tx: Storage, member: number, now: Date): Promise<number>
  /** Counts one decision and answers today's figure. */
  countDecision(tx: Storage, member: number, now: Date): Promise<number>
  /** Counts one decision if fewer than `limit` were made today; answers today's figure, or null when refused. */
  countDecisionBelow(tx: Storage, member: number, now: Date, limit: number): Promise<number | null>
}

export function createMembersRepository(storage: Storage): MembersRepository {
  return {
    async feedMembers() {
      // one-off at start: built in place
      return (await inFeeds(storage).orderBy('id').execute()) as MemberRow[]
    },
    async feedMembersByIds(ids) {
      if (ids.length === 0) return []
      return (await feedMembersByIds(storage, { ids: JSON.stringify(ids) })) as MemberRow[]
    },
    async newestMemberId() {
      const [row] = await newestMemberId(storage, {})
      return Number(row?.id ?? 0)
    },
    async sexOf(id) {
      return (await sexOf(storage, { id }))[0]?.sex
    },
    async decisionsOf(id) {
      return (await decisionsOf(storage, { id })).map((r): [number, number] => [r.target_id, r.created_at])
    },
    async profileRow(id) {
      return (await profileRow(storage, { id }))[0] as ProfileRow | undefined
    },
    async accountClosed(id) {
      const [row] = await closedAt(storage, { id })
      return row && row.closed_at !== null
    },
    async album(id) {
      return (await album(storage, { id })).map((r) => r.url)
    },
    latestPosts: (id, limit) => latestPosts(storage, { id, limit }),
    async recordView(viewer, viewed, now) {
      await recordView(storage, { viewer, viewed, now })
    },
    async levelRow(tx, id) {
      return (await levelRow(tx, { id }))[0]
    },
    async likes(tx, member, target) {
      return (await liking(tx, { member, target })).length > 0
    },
    async setFollow(tx, member, target, status, now) {
      await setFollow(tx, { member, target, status, now })
    },
    async decisionsToday(tx, member, now) {
      return (await decisionsToday(tx, { member, day: quotaDay(now) }))[0]?.n ?? 0
    },
    async countDecision(tx, member, now) {
      const [row] = await countDecision(tx, { member, day: quotaDay(now) })
      return Number(row.n)
    },
    async countDecisionBelow(tx, member, now, limit) {
      const [row] = await countDecisionBelow(tx, { member, day: quotaDay(now), limit })
      return row ? Number(row.n) : null
    },
  }
}
