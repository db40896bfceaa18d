/** A post as the member record carries it; screens show the first one. */
export interface MemberPost {
  id?: number
  content?: string
  image?: string
  create_time?: string
  like?: number
  comment?: number
}

/** Another member's record as the service returns it. Every field is optional; rows carry a subset. */
export interface MemberProfile {
  id?: number
  user_id?: number
  nickname?: string
  avatar?: string
  avatars?: string[]
  age?: number | string
  sex?: string | number
  hometown?: string
  site?: string
  city?: string
  height?: number | string
  weight?: number | string
  education?: string
  job?: string
  salary?: string
  marriage?: string
  car?: string
  house?: string
  sort?: string
  national?: string
  blood?: string
  lunar?: string
  looks?: string
  smoking?: string
  drinking?: string
  workout?: string
  /** Interests, one option or several joined. */
  interest?: string
  to_birthday?: string
  to_height?: string
  to_weight?: string
  to_salary?: string
  to_education?: string
  to_house?: string
  to_car?: string
  to_site?: string
  to_marriage?: string
  to_child?: string
  to_national?: string
  to_hometown?: string
  to_job?: string
  to_smoking?: string
  to_drinking?: string
  is_idcard?: unknown
  is_house?: unknown
  is_car?: unknown
  is_education?: unknown
  idcard?: unknown
  level?: number
  vip?: number
  fans?: number
  community?: MemberPost[]
  distribution_code?: string
  update_time?: string | number
}

export type MemberField = keyof MemberProfile

/** The picture shown for a member without an avatar, under the asset base address. */
export const DEFAULT_AVATAR_PATH = 'uploads/app/avatar_21.png'

export const defaultAvatarURL = (settings: { assetBaseURL: string }): string =>
  settings.assetBaseURL + DEFAULT_AVATAR_PATH

/** Empty, a blank, or a zero measurement: nothing to show. */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return true
  if (typeof value === 'number') return value === 0 || Number.isNaN(value)
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.length === 0
  return false
}

/**
 * The age that the cards, the home grid and the profile show: nobody appears younger than 18,
 * and a missing age reads as 18 too.
 */
export function ageText(age: unknown): string {
  const n = typeof age === 'number' ? age : typeof age === 'string' && age.trim() !== '' ? Number(age) : NaN
  return Number.isFinite(n) && n > 17 ? `${n}岁` : '18岁'
}

/** Province (the part before the first blank) of a place text such as "广东省 深圳市 南山区". */
export function firstPlace(place: unknown): string {
  if (typeof place !== 'string') return ''
  return place.trim().split(/\s+/)[0] ?? ''
}

/**
 * A value with its unit. Range labels from the option lists may already carry the unit
 * ("160cm-175cm"), and "不限" has none, so neither gets it twice.
 */
export function withSuffix(value: unknown, suffix: string): string {
  if (isBlank(value)) return ''
  const text = String(value).trim()
  if (!suffix || text === '不限' || text.toLowerCase().endsWith(suffix.toLowerCase())) return text
  return text + suffix
}

export function verifiedText(flag: unknown): '已认证' | '未认证' {
  return isVerified(flag) ? '已认证' : '未认证'
}

/** Flags come as 1/0, "1"/"0" or booleans. */
export function isVerified(flag: unknown): boolean {
  if (typeof flag === 'string') return flag !== '' && flag !== '0'
  return Boolean(flag)
}

export type LevelBadge = 'vip' | 'svip' | null

export function levelBadge(level: unknown): LevelBadge {
  const n = Number(level) || 0
  if (n === 0) return null
  return n === 1 ? 'vip' : 'svip'
}

/** One line of a details section. */
export interface DetailItem {
  field: MemberField
  /** What the value means, for the icon's title and screen readers. */
  label: string
  text: string
}

interface FieldSpec {
  field: MemberField
  label: string
  suffix?: string
}

const f = (field: MemberField, label: string, suffix?: string): FieldSpec => ({ field, label, suffix })

const ATTRIBUTES: FieldSpec[] = [
  f('height', '身高', 'CM'),
  f('weight', '体重', 'KG'),
  f('education', '学历'),
  f('job', '职业'),
  f('salary', '收入'),
  f('marriage', '婚姻'),
  f('car', '车辆'),
  f('house', '住房'),
  f('sort', '类别'),
  f('national', '民族'),
  f('blood', '血型', '型'),
  f('lunar', '星座'),
  f('looks', '外貌'),
  f('smoking', '吸烟'),
  f('drinking', '饮酒'),
  f('workout', '运动'),
  f('hometown', '籍贯'),
]

/** "基本信息" of the card details: the city first. */
export const CARD_BASIC_FIELDS: readonly FieldSpec[] = [f('city', '城市'), ...ATTRIBUTES]

/** "个人资料" of the profile screen: the place of residence first (the age comes before it, always shown). */
export const PROFILE_BASIC_FIELDS: readonly FieldSpec[] = [f('site', '所在地'), ...ATTRIBUTES]

/** Partner requirements, "择偶要求" / "择偶条件". */
export const REQUIREMENT_FIELDS: readonly FieldSpec[] = [
  f('to_birthday', '年龄'),
  f('to_height', '身高', 'CM'),
  f('to_weight', '体重', 'KG'),
  f('to_salary', '年收入'),
  f('to_education', '学历'),
  f('to_house', '住房'),
  f('to_car', '车辆'),
  f('to_site', '所在地'),
  f('to_marriage', '婚史'),
  f('to_child', '子女'),
  f('to_national', '民族'),
  f('to_hometown', '籍贯'),
  f('to_job', '职业'),
  f('to_smoking', '吸烟'),
  f('to_drinking', '饮酒'),
]

/** The non-empty items of a section, in the section's order, with their units. */
export function detailItems(member: MemberProfile | null | undefined, fields: readonly FieldSpec[]): DetailItem[] {
  if (!member) return []
  const items: DetailItem[] = []
  for (const spec of fields) {
    const value = member[spec.field]
    if (isBlank(value) || typeof value === 'object') continue
    items.push({ field: spec.field, label: spec.label, text: withSuffix(value, spec.suffix ?? '') })
  }
  return items
}

export interface VerificationRow {
  field: 'is_idcard' | 'is_house' | 'is_car' | 'is_education'
  label: '身份' | '房产' | '车辆' | '学历'
  verified: boolean
  text: '已认证' | '未认证'
}

const VERIFICATIONS = [
  ['is_idcard', '身份'],
  ['is_house', '房产'],
  ['is_car', '车辆'],
  ['is_education', '学历'],
] as const

export function verificationRows(member: MemberProfile | null | undefined): VerificationRow[] {
  return VERIFICATIONS.map(([field, label]) => {
    const verified = isVerified(member?.[field])
    return { field, label, verified, text: verifiedText(member?.[field]) }
  })
}

/** The album, when there is one. */
export function albumOf(member: MemberProfile | null | undefined): string[] {
  const list = member?.avatars
  return Array.isArray(list) ? list.filter((u) => typeof u === 'string' && u !== '') : []
}

/** The first post, when the member has any. */
export function latestPost(member: MemberProfile | null | undefined): MemberPost | undefined {
  const posts = member?.community
  return Array.isArray(posts) && posts.length > 0 ? posts[0] : undefined
}

/** Feed rows say "男" or "女"; anything but "男" shows as female. */
export function isMale(sex: unknown): boolean {
  return sex === '男'
}
