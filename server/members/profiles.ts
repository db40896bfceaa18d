import { chinaDateTime } from '../../common/calendar.js'
import { stmt, type DB } from '../db.js'
import { absoluteUrl } from '../lib/context.js'
import { effectiveLevel } from '../lib/levels.js'
import { ageFrom } from '../lib/members.js'
import { pickerall, type PickerAll } from './options.js'
import { listCount } from '../lists/repository.js'

import { BASIC_FIELDS, PARTNER_FIELDS, type BasicField, type PartnerField } from '../../common/profile.js'

export { BASIC_FIELDS, PARTNER_FIELDS, type BasicField, type PartnerField }

/** A `members` row with its profile columns. */
export type ProfileRow = Record<BasicField | PartnerField, string> & {
  id: number
  mobile: string | null
  level: number
  level_time: string
  real_name: string
  remark: string
  distribution_code: string | null
  is_idcard: number
  is_education: number
  is_house: number
  is_car: number
  online: number
}

/** Age in years, or the empty text when the member gave no birthday. */
export function ageOf(birthday: string, now = new Date()): number | '' {
  return birthday ? ageFrom(birthday, now) : ''
}

/** The city name of a place text "省 市 区". */
export function cityOf(place: string): string {
  return place.split(/\s+/)[1] ?? ''
}

export function profileRow(db: DB, id: number): ProfileRow | undefined {
  return stmt(db, 'SELECT * FROM members WHERE id = ?').get(id) as ProfileRow | undefined
}

export function albumOf(db: DB, memberId: number, origin: string): string[] {
  const rows = stmt(db, 'SELECT url FROM member_photos WHERE member_id = ? ORDER BY position, id').all(memberId) as {
    url: string
  }[]
  return rows.map((r) => absoluteUrl(origin, r.url))
}

/** Members who like `memberId`; counted as the interest lists show them, closed accounts left out. */
export function fansOf(db: DB, memberId: number): number {
  return listCount(db, 'likers', memberId)
}

/** The three counters of the message centre, each the size of the list it opens. */
export function interestCounts(db: DB, memberId: number): { fans: number; follow: number; see: number } {
  return {
    fans: fansOf(db, memberId),
    follow: listCount(db, 'liked', memberId),
    see: listCount(db, 'viewers', memberId),
  }
}

/** Whether the account is closed; undefined when there is no such member. */
export function accountClosed(db: DB, memberId: number): boolean | undefined {
  const row = stmt(db, 'SELECT closed_at FROM members WHERE id = ?').get(memberId) as
    { closed_at: number | null } | undefined
  return row && row.closed_at !== null
}

export interface PostSummary {
  id: number
  content: string
  /** The first picture, as the profile shows one. */
  image: string
  images: string[]
  create_time: string
  like: number
  comment: number
}

/** The member's newest community posts, as the member's posts page lists them (a closed author's are shown to no one). */
export function latestPosts(db: DB, memberId: number, origin: string, limit = 3): PostSummary[] {
  const rows = stmt(
    db,
    `SELECT p.id, p.content, p.images, p.like_count AS likes, p.comment_count AS comments, p.created_at
     FROM community_posts p JOIN members m ON m.id = p.user_id
     WHERE p.user_id = ? AND m.closed_at IS NULL ORDER BY p.id DESC LIMIT ?`,
  ).all(memberId, limit) as {
    id: number
    content: string
    images: string
    likes: number
    comments: number
    created_at: number
  }[]
  return rows.map((r) => {
    const images = (JSON.parse(r.images) as string[]).map((u) => absoluteUrl(origin, u))
    return {
      id: r.id,
      content: r.content,
      image: images[0] ?? '',
      images,
      create_time: chinaDateTime(r.created_at),
      like: r.likes,
      comment: r.comments,
    }
  })
}

/** The few fields every list of members carries. */
export interface MemberSummary {
  id: number
  nickname: string
  avatar: string
  age: number | ''
  sex: string
  hometown: string
  site: string
  city: string
  level: number
}

export function memberSummary(
  row: Pick<ProfileRow, 'id' | 'nickname' | 'avatar' | 'birthday' | 'sex' | 'hometown' | 'site' | 'level'>,
  origin: string,
  now = new Date(),
): MemberSummary {
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: absoluteUrl(origin, row.avatar),
    age: ageOf(row.birthday, now),
    sex: row.sex,
    hometown: row.hometown,
    site: row.site,
    city: cityOf(row.site),
    level: row.level,
  }
}

/** Personal fields another member may see; birthday and mobile stay private. */
const PUBLIC_FIELDS = BASIC_FIELDS.filter((f) => f !== 'birthday' && f !== 'avatar')

export type MemberProfile = MemberSummary &
  Record<(typeof PUBLIC_FIELDS)[number] | PartnerField, string> & {
    user_id: number
    avatars: string[]
    remark: string
    is_idcard: number
    is_house: number
    is_car: number
    is_education: number
    idcard: number
    vip: number
    fans: number
    online: number
    community: PostSummary[]
    distribution_code?: string
  }

/**
 * A member's full record as other members see it. `viewerId` equal to the member adds what only
 * the member may see (the invitation code).
 */
export function memberProfile(db: DB, id: number, origin: string, viewerId?: number): MemberProfile | undefined {
  const found = profileRow(db, id)
  if (!found) return undefined
  const row = { ...found, level: effectiveLevel(found.level, found.level_time, new Date()) }
  const profile: MemberProfile = {
    ...memberSummary(row, origin),
    ...(Object.fromEntries(PUBLIC_FIELDS.map((f) => [f, row[f]])) as Record<(typeof PUBLIC_FIELDS)[number], string>),
    ...(Object.fromEntries(PARTNER_FIELDS.map((f) => [f, row[f]])) as Record<PartnerField, string>),
    user_id: row.id,
    avatars: albumOf(db, id, origin),
    remark: row.remark,
    is_idcard: row.is_idcard,
    is_house: row.is_house,
    is_car: row.is_car,
    is_education: row.is_education,
    idcard: row.is_idcard,
    vip: row.level,
    fans: fansOf(db, id),
    online: row.online,
    community: latestPosts(db, id, origin),
  }
  if (viewerId === id) profile.distribution_code = row.distribution_code ?? ''
  return profile
}

export type OwnProfile = Record<BasicField | PartnerField, string> & {
  id: number
  age: number | ''
  avatars: string[]
  mobile: string
  remark: string
  level: number
  is_idcard: number
  is_house: number
  is_car: number
  is_education: number
  pickerall: PickerAll
}

/** The member's own full profile with every option list, for the editor, the wizard and the filters. */
export function ownProfile(db: DB, id: number, origin: string): OwnProfile | undefined {
  const row = profileRow(db, id)
  if (!row) return undefined
  return {
    id: row.id,
    ...(Object.fromEntries(BASIC_FIELDS.map((f) => [f, row[f]])) as Record<BasicField, string>),
    ...(Object.fromEntries(PARTNER_FIELDS.map((f) => [f, row[f]])) as Record<PartnerField, string>),
    avatar: absoluteUrl(origin, row.avatar),
    age: ageOf(row.birthday),
    avatars: albumOf(db, id, origin),
    mobile: row.mobile ?? '',
    remark: row.remark,
    level: effectiveLevel(row.level, row.level_time, new Date()),
    is_idcard: row.is_idcard,
    is_house: row.is_house,
    is_car: row.is_car,
    is_education: row.is_education,
    pickerall: pickerall(),
  }
}

/** Notes that `viewerId` opened the profile of `viewedId`; looking at oneself is not a view. */
export function recordView(db: DB, viewerId: number, viewedId: number, now = Date.now()): void {
  if (viewerId === viewedId) return
  stmt(
    db,
    `INSERT INTO profile_views (viewer_id, viewed_id, times, first_at, viewed_at) VALUES (?, ?, 1, ?, ?)
     ON CONFLICT (viewer_id, viewed_id) DO UPDATE SET times = times + 1, viewed_at = excluded.viewed_at`,
  ).run(viewerId, viewedId, now, now)
}

/**
 * Records a like (1) or pass (0). The same decision again changes nothing, so its time keeps
 * saying when the member decided. Returns whether anything changed.
 */
/** Whether a member likes another now (a follow row with status 1). */
export function likes(db: DB, memberId: number, targetId: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM follows WHERE member_id = ? AND target_id = ? AND status = 1').get(memberId, targetId) !==
    undefined
  )
}

export function setFollow(db: DB, memberId: number, targetId: number, status: 0 | 1, now = Date.now()): boolean {
  const result = stmt(
    db,
    `INSERT INTO follows (member_id, target_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (member_id, target_id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at
     WHERE follows.status <> excluded.status`,
  ).run(memberId, targetId, status, now, now)
  return result.changes > 0
}
