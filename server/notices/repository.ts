/*
 * Stores notices and their channels, and answers what a given member may see of them. Reads go
 * through queries prepared at module level that share one visibility rule, so the channel preview,
 * the page and its total filter alike. Writes turn a `NewNotice` into a table row through one
 * helper, and the repository object itself keeps no state beyond the storage it was given.
 */
import type { ExpressionBuilder } from 'kysely'
import type { NoticeChannel, NoticePage } from '../../common/notices.js'
import { absoluteUrl } from '../lib/context.js'
import { chinaDateTime } from '../../common/calendar.js'
import type { ChannelSeed } from '../seed/notices.js'
import { prepared, type Schema, type Storage } from '../storage/index.js'
import { NOTICE_ICON_PATH } from './rules.js'

export interface NewNotice {
  type: string
  title: string
  content: string
  /** Leave out for a notice to every member. */
  memberId?: number
  /**
   * Creation time in epoch milliseconds; the current time when left out. Lists sort by it.
   */
  nowMs?: number
}

/** The notices' storage. Its methods answer promises over the query layer, so either database stands behind it. */
export interface NoticeRepository {
  /**
   * `origin` is put before the icon paths, because the reply carries absolute image addresses.
   */
  channels(memberId: number, origin: string): Promise<NoticeChannel[]>
  channelExists(type: string): Promise<boolean>
  /** One page of a channel, newest first, with the channel's total for this member. */
  page(memberId: number, type: string, pageNo: number, pageSize: number): Promise<NoticePage>
  /** Posts a notice into a channel and answers its id. */
  post(notice: NewNotice): Promise<number>
  /** Posts many notices in one statement (the demo data). */
  postMany(notices: readonly NewNotice[]): Promise<void>
  /** Makes the channels that are missing; existing ones keep their texts. */
  ensureChannels(channels: readonly ChannelSeed[]): Promise<void>
  /**
   * True for a notice to anyone, whichever member it is addressed to.
   */
  hasNotices(): Promise<boolean>
}

// A member sees the notices to everyone and those addressed to them.
const visibleTo = (eb: ExpressionBuilder<{ n: Schema['notices'] }, 'n'>, memberId: number) =>
  eb.or([eb('n.member_id', 'is', null), eb('n.member_id', '=', memberId)])

// The queries a request makes, compiled once (see `prepared`).
const channelRows = prepared((db, v: { member: number }) =>
  db
    .selectFrom('notice_channels as c')
    .select(['c.type', 'c.title', 'c.description', 'c.icon'])
    .select((eb) =>
      eb
        .selectFrom('notices as n')
        .select('n.title')
        .whereRef('n.type', '=', 'c.type')
        .where((eb) => visibleTo(eb, v.member))
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(1)
        .as('latest'),
    )
    .orderBy('c.sort')
    .orderBy('c.type'),
)

/**
 * Answers no row or the matching type; callers look only at the number of rows.
 */
const channelByType = prepared((db, v: { type: string }) =>
  db.selectFrom('notice_channels').select('type').where('type', '=', v.type),
)

/**
 * The common base of the count and the page. A change to the filter belongs here, or the total
 * would stop matching the list.
 */
const visibleInChannel = (db: Storage, v: { member: number; type: string }) =>
  db
    .selectFrom('notices as n')
    .where('n.type', '=', v.type)
    .where((eb) => visibleTo(eb, v.member))

/**
 * An aggregate without grouping answers one row even when nothing matches, which lets `page`
 * destructure the first row unchecked.
 */
const channelCount = prepared((db, v: { member: number; type: string }) =>
  visibleInChannel(db, v).select((eb) => eb.fn.countAll<number>().as('n')),
)

/**
 * The id breaks ties between notices created in the same millisecond, as a bulk insert can
 * produce. Without it such rows could swap places between two page requests and be shown twice or
 * missed.
 */
const channelPage = prepared((db, v: { member: number; type: string; limit: number; offset: number }) =>
  visibleInChannel(db, v)
    .innerJoin('notice_channels as c', 'c.type', 'n.type')
    .select(['n.id', 'n.type', 'c.title as scene_desc', 'n.title', 'n.content', 'n.created_at'])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

/**
 * A missing `memberId` becomes null, the value `visibleTo` reads as "to everyone". Because of
 * `??`, an id of 0 would stay 0 and not turn into a broadcast.
 */
const row = (notice: NewNotice) => ({
  type: notice.type,
  member_id: notice.memberId ?? null,
  title: notice.title,
  content: notice.content,
  created_at: notice.nowMs ?? Date.now(),
})

export function createNoticeRepository(storage: Storage): NoticeRepository {
  // Shared by `channelExists` and `post`, so the route and the writer judge a channel by the same
  // lookup.
  const exists = async (type: string) => (await channelByType(storage, { type })).length > 0
  return {
    // The preview text is the title of the newest notice visible to this member. The subquery
    // gives null when there is none, and the channel's description takes its place.
    async channels(memberId, origin) {
      const rows = await channelRows(storage, { member: memberId })
      return rows.map((r) => ({
        type: r.type,
        title: r.title,
        content: r.latest ?? r.description,
        img: absoluteUrl(origin, NOTICE_ICON_PATH + r.icon),
      }))
    },

    channelExists: exists,

    // Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows. Callers must pass at
    // least 1, since 0 would make the offset negative. A page past the end has an empty list but
    // still carries the full count.
    async page(memberId, type, pageNo, pageSize) {
      const v = { member: memberId, type, limit: pageSize, offset: (pageNo - 1) * pageSize }
      const [[{ n }], rows] = await Promise.all([channelCount(storage, v), channelPage(storage, v)])
      return {
        list: rows.map(({ created_at, ...r }) => ({ ...r, create_time: chinaDateTime(created_at) })),
        count: n,
      }
    },

    // Throws before inserting when the channel is unknown, so callers in other domains must use an
    // existing type.
    async post(notice) {
      if (!(await exists(notice.type))) throw new Error(`no notice channel ${notice.type}`)
      const { id } = await storage.insertInto('notices').values(row(notice)).returning('id').executeTakeFirstOrThrow()
      return id
    },

    // An empty list sends no statement, as an insert needs at least one row. Channels are not
    // looked up here, so they must be made beforehand.
    async postMany(notices) {
      if (notices.length > 0) await storage.insertInto('notices').values(notices.map(row)).execute()
    },

    // The type alone decides whether a channel exists: a seed with a new title or icon leaves the
    // stored row as it was.
    async ensureChannels(channels) {
      await storage
        .insertInto('notice_channels')
        .values(channels.map((c) => ({ ...c })))
        .onConflict((oc) => oc.column('type').doNothing())
        .execute()
    },

    // Fetches a single id instead of counting, so the cost does not grow with the table.
    async hasNotices() {
      return (await storage.selectFrom('notices').select('id').limit(1).executeTakeFirst()) !== undefined
    },
  }
}
