import { chinaDateTime } from '../../common/calendar.js'
import { absoluteUrl } from '../lib/context.js'
import { effectiveLevel } from '../lib/levels.js'
import { ageOf, cityOf } from '../lib/members.js'
import { pickerall, type PickerAll } from './options.js'
import type { PostRow } from './repository.js'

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
  closed_at: number | null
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

/** The member's newest community posts as the profile shows them (a closed author's are shown to no one). */
export function postSummaries(rows: readonly PostRow[], origin: string): PostSummary[] {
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

/** What a profile is made of besides the member's row. */
export interface ProfileParts {
  album: readonly string[]
  fans: number
  posts: readonly PostRow[]
}

/**
 * A member's full record as other members see it. `viewerId` equal to the member adds what only
 * the member may see (the invitation code).
 */
export function memberProfile(
  found: ProfileRow,
  parts: ProfileParts,
  origin: string,
  viewerId?: number,
  now = new Date(),
): MemberProfile {
  const row = { ...found, level: effectiveLevel(found.level, found.level_time, now) }
  const profile: MemberProfile = {
    ...memberSummary(row, origin, now),
    ...(Object.fromEntries(PUBLIC_FIELDS.map((f) => [f, row[f]])) as Record<(typeof PUBLIC_FIELDS)[number], string>),
    ...(Object.fromEntries(PARTNER_FIELDS.map((f) => [f, row[f]])) as Record<PartnerField, string>),
    user_id: row.id,
    avatars: parts.album.map((url) => absoluteUrl(origin, url)),
    remark: row.remark,
    is_idcard: row.is_idcard,
    is_house: row.is_house,
    is_car: row.is_car,
    is_education: row.is_education,
    idcard: row.is_idcard,
    vip: row.level,
    fans: parts.fans,
    online: row.online,
    community: postSummaries(parts.posts, origin),
  }
  if (viewerId === row.id) profile.distribution_code = row.distribution_code ?? ''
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
export function ownProfile(row: ProfileRow, album: readonly string[], origin: string, now = new Date()): OwnProfile {
  return {
    id: row.id,
    ...(Object.fromEntries(BASIC_FIELDS.map((f) => [f, row[f]])) as Record<BasicField, string>),
    ...(Object.fromEntries(PARTNER_FIELDS.map((f) => [f, row[f]])) as Record<PartnerField, string>),
    avatar: absoluteUrl(origin, row.avatar),
    age: ageOf(row.birthday, now),
    avatars: album.map((url) => absoluteUrl(origin, url)),
    mobile: row.mobile ?? '',
    remark: row.remark,
    level: effectiveLevel(row.level, row.level_time, now),
    is_idcard: row.is_idcard,
    is_house: row.is_house,
    is_car: row.is_car,
    is_education: row.is_education,
    pickerall: pickerall(),
  }
}
