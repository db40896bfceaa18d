/*
 * Reads and writes notices and their channels in the database. Reads share one visibility
 * condition bound to the member's id, so the preview in the channel overview, the page and its
 * total agree on what a member may see. Times are stored as milliseconds and turned into text on
 * the way out; icon names become absolute addresses.
 */
import type { NoticeChannel, NoticeItem, NoticePage } from '../../common/notices.js'
import { stmt, type DB } from '../db.js'
import { absoluteUrl } from '../lib/context.js'
import { dateTimeText } from '../members/profiles.js'
import { NOTICE_ICON_PATH } from './rules.js'

export interface NewNotice {
  type: string
  title: string
  content: string
  /** Leave out for a notice to every member. */
  memberId?: number
  /**
   * Creation time in milliseconds, the current time when left out. It decides the notice's place
   * in the newest-first order.
   */
  nowMs?: number
}

/** The notices' storage. Its methods answer promises, so another database can stand behind the same interface. */
export interface NoticeRepository {
  channels(memberId: number, origin: string): Promise<NoticeChannel[]>
  channelExists(type: string): Promise<boolean>
  /** One page of a channel, newest first, with the channel's total for this member. */
  page(memberId: number, type: string, pageNo: number, pageSize: number): Promise<NoticePage>
  /** Posts a notice into a channel and answers its id. */
  post(notice: NewNotice): Promise<number>
}

// A member sees the notices to everyone and those addressed to them.
const VISIBLE = '(n.member_id IS NULL OR n.member_id = @member)'

export function createNoticeRepository(db: DB): NoticeRepository {
  // Shared by channelExists and post, so the check before listing and the check before writing
  // follow the same rule.
  const exists = (type: string) => stmt(db, 'SELECT 1 FROM notice_channels WHERE type = ?').get(type) !== undefined
  return {
    async channels(memberId, origin) {
      // The subquery picks the newest visible title for each channel; the higher id wins when two
      // notices have the same time. It gives null when the member sees no notice there, and the
      // channel's description is then shown instead. An empty title is not null and stays.
      const rows = stmt(
        db,
        `SELECT c.type, c.title, c.description, c.icon,
           (SELECT n.title FROM notices n WHERE n.type = c.type AND ${VISIBLE}
            ORDER BY n.created_at DESC, n.id DESC LIMIT 1) AS latest
         FROM notice_channels c ORDER BY c.sort, c.type`,
      ).all({ member: memberId }) as {
        type: string
        title: string
        description: string
        icon: string
        latest: string | null
      }[]
      return rows.map((r) => ({
        type: r.type,
        title: r.title,
        content: r.latest ?? r.description,
        img: absoluteUrl(origin, NOTICE_ICON_PATH + r.icon),
      }))
    },

    async channelExists(type) {
      return exists(type)
    },

    async page(memberId, type, pageNo, pageSize) {
      const params = { member: memberId, type }
      // Counts with the same condition as the list but without its limit, so a page past the end
      // has an empty list and still the full total.
      const { n } = stmt(db, `SELECT COUNT(*) AS n FROM notices n WHERE n.type = @type AND ${VISIBLE}`).get(params) as {
        n: number
      }
      // The offset skips the earlier pages: page 3 at 20 a page starts after (3 - 1) * 20 = 40
      // rows. Ordering by id after the time keeps notices with equal times in a fixed order, so
      // they don't change places between pages.
      const rows = stmt(
        db,
        `SELECT n.id, n.type, c.title AS scene_desc, n.title, n.content, n.created_at
         FROM notices n JOIN notice_channels c ON c.type = n.type
         WHERE n.type = @type AND ${VISIBLE}
         ORDER BY n.created_at DESC, n.id DESC LIMIT @limit OFFSET @offset`,
      ).all({ ...params, limit: pageSize, offset: (pageNo - 1) * pageSize }) as (Omit<NoticeItem, 'create_time'> & {
        created_at: number
      })[]
      return {
        list: rows.map(({ created_at, ...r }) => ({ ...r, create_time: dateTimeText(created_at) })),
        count: n,
      }
    },

    async post(notice) {
      // The method is async, so the caller gets this as a rejected promise. A notice stored under
      // an unknown type would show up nowhere, as both reads go through notice_channels.
      if (!exists(notice.type)) throw new Error(`no notice channel ${notice.type}`)
      const info = stmt(
        db,
        'INSERT INTO notices (type, member_id, title, content, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(notice.type, notice.memberId ?? null, notice.title, notice.content, notice.nowMs ?? Date.now())
      return Number(info.lastInsertRowid)
    },
  }
}
