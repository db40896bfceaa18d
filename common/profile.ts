/**
 * The member's own profile: its field groups in the order the saves send them, the range and
 * birthday rules, and safe readers of the option lists. Shared by the editor, the first-run
 * wizard, the match conditions, the avatar cropper and the local service.
 */

/** Personal fields, in the order the profile save sends them. */
import { chinaDay } from './calendar.js'
export const BASIC_FIELDS = [
  'avatar',
  'nickname',
  'sex',
  'birthday',
  'height',
  'weight',
  'site',
  'hometown',
  'education',
  'job',
  'salary',
  'spend',
  'marriage',
  'house',
  'car',
  'school',
  'child',
  'smoking',
  'drinking',
  'sort',
  'company_type',
  'workstatus',
  'health',
  'rest',
  'national',
  'blood',
  'language',
  'lunar',
  'looks',
  'interest',
  'faith',
  'workout',
] as const

/** Partner requirements, in the order the requirement save sends them. */
export const PARTNER_FIELDS = [
  'to_birthday',
  'to_height',
  'to_weight',
  'to_salary',
  'to_education',
  'to_house',
  'to_car',
  'to_site',
  'to_marriage',
  'to_hometown',
  'to_smoking',
  'to_drinking',
  'to_child',
  'to_national',
  'to_company_type',
  'to_job',
] as const

export type BasicField = (typeof BASIC_FIELDS)[number]
export type PartnerField = (typeof PARTNER_FIELDS)[number]

export const RANGE_FIELDS = ['to_birthday', 'to_height', 'to_weight'] as const
export type RangeField = (typeof RANGE_FIELDS)[number]

/** The fields of the avatar save: the new avatar, the remark, then the personal fields unchanged. */
export const AVATAR_SAVE_FIELDS = ['avatar', 'remark', ...BASIC_FIELDS.filter((f) => f !== 'avatar')] as const

export const NO_LIMIT = '不限'

export interface RangeOption {
  label: string
  value: number
}

export type RangeColumns = [RangeOption[], RangeOption[]]

/** Positions chosen in the lower and the upper bound column. */
export type RangePair = [number, number]

export type PickerAll = Record<string, { val?: unknown } | undefined>

/** The member's own profile as "user/infoSingle" returns it; every field may be missing. */
export interface OwnProfile {
  [field: string]: unknown
  avatars?: string[]
  pickerall?: PickerAll
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Text of a profile field; numbers become text, anything else empty. */
export function fieldText(profile: OwnProfile | null | undefined, field: string): string {
  const v = profile?.[field]
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** The option texts of a single-choice list; empty when the list is missing or malformed. */
export function optionTexts(pickerall: unknown, key: string): string[] {
  const entry = isRecord(pickerall) ? pickerall[key] : undefined
  const val = isRecord(entry) ? entry.val : undefined
  return Array.isArray(val) ? val.filter((v): v is string => typeof v === 'string') : []
}

function isOption(v: unknown): v is RangeOption {
  return isRecord(v) && typeof v.label === 'string'
}

/** The two columns of a range list; two empty columns when the list is missing or malformed. */
export function rangeColumnsOf(pickerall: unknown, key: string): RangeColumns {
  const entry = isRecord(pickerall) ? pickerall[key] : undefined
  const val = isRecord(entry) ? entry.val : undefined
  if (!Array.isArray(val) || val.length !== 2 || !val.every(Array.isArray)) return [[], []]
  return [(val[0] as unknown[]).filter(isOption), (val[1] as unknown[]).filter(isOption)]
}

/** The pair as stored by the editor: the smaller position first. */
export function orderedPair([a, b]: RangePair): RangePair {
  return a > b ? [b, a] : [a, b]
}

/** "lower-upper" for a pair of positions, or empty when either option is missing. */
export function pairText(columns: RangeColumns, [i, j]: RangePair): string {
  const lower = columns[0][i]
  const upper = columns[1][j]
  return lower && upper ? `${lower.label}-${upper.label}` : ''
}

/** What a range row shows and a save sends: the chosen pair's text, else the stored text, else "不限". */
export function rangeValue(columns: RangeColumns, held: string | RangePair | null | undefined): string {
  if (Array.isArray(held)) return pairText(columns, held) || NO_LIMIT
  return held && held.trim() !== '' ? held : NO_LIMIT
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/**
 * The latest birthday of someone who is 18 on the given day ("YYYY-MM-DD"). On 29 February the
 * same day 18 years before does not exist; 28 February is the last day that already makes 18.
 */
export function latestBirthday(year: number, month: number, day: number): string {
  const y = year - 18
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0
  const d = month === 2 && day === 29 && !leap ? 28 : day
  return `${pad(y, 4)}-${pad(month)}-${pad(d)}`
}

/** The latest birthday the date pickers accept: 18 years before today's China date, as the service counts. */
export function latestBirthdayOn(now: Date): string {
  const { year, month, day } = chinaDay(now)
  return latestBirthday(year, month, day)
}

/** A "YYYY-MM-DD" text that names a real calendar day. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

/** The fields of a group as a save sends them: every field, in order, the missing ones as empty text. */
export function groupPayload<F extends string>(
  fields: readonly F[],
  profile: OwnProfile,
  override: Partial<Record<F, string>> = {},
): Record<F, string> {
  const out = {} as Record<F, string>
  for (const f of fields) out[f] = override[f] ?? fieldText(profile, f)
  return out
}

/** Whole years from a "YYYY-MM-DD" birthday to the calendar day given; null when the text is no date. */
export function ageOn(birthday: string, year: number, month: number, day: number): number | null {
  if (!isCalendarDate(birthday)) return null
  const [y, m, d] = birthday.split('-').map(Number)
  return year - y - (month < m || (month === m && day < d) ? 1 : 0)
}
