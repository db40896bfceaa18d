import { sql, type RawBuilder } from 'kysely'
import { absoluteUrl } from '../lib/context.js'
import { effectiveLevel } from '../lib/levels.js'
import { chinaDateTime } from '../../common/calendar.js'
import { ageOf, cityOf } from '../lib/members.js'
import { prepared, type Storage } from '../storage/index.js'

/** Each list: the table, the column naming the member, the one naming the row's member, and its time. */
const SOURCES = {
  liked: { from: 'follows', me: 'member_id', them: 'target_id', at: 'updated_at', liked: true },
  likers: { from: 'follows', me: 'target_id', them: 'member_id', at: 'updated_at', liked: true },
  viewers: { from: 'profile_views', me: 'viewed_id', them: 'viewer_id', at: 'viewed_at', liked: false },
  blocks: { from: 'member_blocks', me: 'member_id', them: 'target_id', at: 'created_at', liked: false },
  shields: { from: 'member_shields', me: 'member_id', them: 'target_id', at: 'created_at', liked: false },
} as const
export type ListSource = keyof typeof SOURCES

export interface ListRow {
  id: number
  nickname: string
  avatar: string
  sex: string
  birthday: string
  site: string
  height: string
  level: number
  level_time: string
  at: number
}

/** The lists' storage. Its methods answer promises over the query layer, so either database stands behind it. */
export interface ListsRepository {
  count(source: ListSource, memberId: number): Promise<number>
  /** One page of a list, newest first; `pageSize` null for the whole list. */
  rows(source: ListSource, memberId: number, pageNo: number, pageSize: number | null): Promise<ListRow[]>
  /** Demo lists: a few blocked and uninterested members for each account that can sign in. */
  seedSetApart(now?: number): Promise<void>
}

// Table and column names come from SOURCES alone, never from a request.
const listed = (source: ListSource, me: unknown) => {
  const s = SOURCES[source]
  const liked = s.liked ? sql` AND r.status = 1` : sql``
  return sql`FROM ${sql.table(s.from)} r JOIN members m ON m.id = ${sql.ref('r.' + s.them)}
    WHERE ${sql.ref('r.' + s.me)} = ${me}${liked} AND m.closed_at IS NULL`
}

const columns = (source: ListSource) =>
  sql`SELECT m.id, m.nickname, m.avatar, m.sex, m.birthday, m.site, m.height, m.level, m.level_time,
    ${sql.ref('r.' + SOURCES[source].at)} AS at`

const newestFirst = (source: ListSource) => sql`ORDER BY ${sql.ref('r.' + SOURCES[source].at)} DESC, m.id DESC`

// a raw query in the shape `prepared` takes
const query = <O>(db: Storage, q: RawBuilder<O>) => ({ compile: () => q.compile(db) })

const perSource = <T>(make: (source: ListSource) => T) =>
  Object.fromEntries((Object.keys(SOURCES) as ListSource[]).map((s) => [s, make(s)])) as Record<ListSource, T>

const counts = perSource((source) =>
  prepared((db, v: { me: number }) => query(db, sql<{ n: number }>`SELECT COUNT(*) AS n ${listed(source, v.me)}`)),
)

const pages = perSource((source) =>
  prepared((db, v: { me: number; limit: number; offset: number }) =>
    query(
      db,
      sql<ListRow>`${columns(source)} ${listed(source, v.me)} ${newestFirst(source)} LIMIT ${v.limit} OFFSET ${v.offset}`,
    ),
  ),
)

const whole = perSource((source) =>
  prepared((db, v: { me: number }) =>
    query(db, sql<ListRow>`${columns(source)} ${listed(source, v.me)} ${newestFirst(source)}`),
  ),
)

const DAY_MS = 86_400_000

export function createListsRepository(storage: Storage): ListsRepository {
  return {
    async count(source, memberId) {
      return (await counts[source](storage, { me: memberId }))[0].n
    },

    async rows(source, memberId, pageNo, pageSize) {
      if (pageSize === null) return whole[source](storage, { me: memberId })
      return pages[source](storage, { me: memberId, limit: pageSize, offset: (pageNo - 1) * pageSize })
    },

    async seedSetApart(now = Date.now()) {
      if (await storage.selectFrom('member_blocks').select('member_id').limit(1).executeTakeFirst()) return
      const accounts = await storage
        .selectFrom('members')
        .select('id')
        .where('seeded', '=', 0)
        .where('mobile', 'is not', null)
        .orderBy('id')
        .execute()
      const others = await storage
        .selectFrom('members')
        .select('id')
        .where('seeded', '=', 1)
        .orderBy('id')
        .limit(40)
        .execute()
      if (others.length < 10 || accounts.length === 0) return
      const pick = (i: number, k: number) => others[(i * 5 + k) % others.length].id
      const blocks = accounts.flatMap((a, i) =>
        [0, 1].map((k) => ({ member_id: a.id, target_id: pick(i, k), created_at: now - (k + 1) * DAY_MS })),
      )
      const shields = accounts.flatMap((a, i) =>
        [2, 3, 4].map((k) => ({ member_id: a.id, target_id: pick(i, k), created_at: now - k * DAY_MS })),
      )
      await storage.transaction().execute(async (tx) => {
        await tx
          .insertInto('member_blocks')
          .values(blocks)
          .onConflict((oc) => oc.doNothing())
          .execute()
        await tx
          .insertInto('member_shields')
          .values(shields)
          .onConflict((oc) => oc.doNothing())
          .execute()
      })
    },
  }
}

/** Sex as a number in the interest lists: 1 男, 2 女, 0 not given. */
export const sexNumber = (sex: string): 0 | 1 | 2 => (sex === '女' ? 2 : sex === '男' ? 1 : 0)

export function friendRow(r: ListRow, origin: string, now: Date) {
  return {
    id: r.id,
    nickname: r.nickname,
    avatar: absoluteUrl(origin, r.avatar),
    vip: effectiveLevel(r.level, r.level_time, now),
    sex: sexNumber(r.sex),
    age: ageOf(r.birthday, now),
  }
}

export function viewerRow(r: ListRow, origin: string, now: Date) {
  return {
    id: r.id,
    nickname: r.nickname,
    avatar: absoluteUrl(origin, r.avatar),
    level: effectiveLevel(r.level, r.level_time, now),
    sex: r.sex,
    age: ageOf(r.birthday, now),
    update_time: chinaDateTime(r.at),
  }
}

export function setApartRow(r: ListRow, origin: string, now: Date) {
  return {
    id: r.id,
    nickname: r.nickname,
    avatar: absoluteUrl(origin, r.avatar),
    age: ageOf(r.birthday, now),
    city: cityOf(r.site),
    height: r.height,
    update_time: Math.floor(r.at / 1000),
  }
}
