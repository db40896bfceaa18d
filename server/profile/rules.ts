/**
 * What the profile saves accept: every field checked against its option list, the region table
 * or its own rule, lengths bounded, unknown fields refused. Pure functions over the request body.
 */
import { matchPlace, parsePlace } from '../../common/region/regionTable.js'
import {
  BASIC_FIELDS,
  isCalendarDate,
  latestBirthday,
  NO_LIMIT,
  PARTNER_FIELDS,
  RANGE_FIELDS,
  type RangeField,
} from '../../common/profile.js'
import { chinaDay } from '../../common/calendar.js'
import { isReservedNickname, NICKNAME_REFUSED } from '../../common/nickname.js'
import { optionsOf, pickerall, type RangeOption, type SingleChoiceKey } from '../members/options.js'

export const NICKNAME_MAX = 20
export const SCHOOL_MAX = 40
export const REMARK_MAX = 500
export const ALBUM_MAX = 9

export const MSG = {
  unknownField: (f: string) => `参数错误：不支持的字段${f}`,
  notText: (label: string) => `参数错误：${label}无效`,
  nicknameEmpty: '昵称不能为空',
  nicknameLong: `昵称最多${NICKNAME_MAX}个字`,
  nicknameBad: '昵称含有不支持的字符',
  schoolLong: `毕业院校最多${SCHOOL_MAX}个字`,
  remarkLong: `个人介绍最多${REMARK_MAX}个字`,
  birthdayBad: '生日格式不正确',
  underage: '未满18周岁不能注册',
  option: (label: string) => `${label}不在可选范围内`,
  place: (label: string) => `${label}不是有效的地区`,
  range: (label: string) => `${label}不是有效的范围`,
  picture: '图片地址无效，请重新上传',
  albumFull: `相册最多${ALBUM_MAX}张图片`,
  nothing: '没有要保存的资料',
} as const

/** Names of the fields as a member reads them in a refusal. */
export const FIELD_LABELS: Record<string, string> = {
  avatar: '头像',
  nickname: '昵称',
  sex: '性别',
  birthday: '生日',
  height: '身高',
  weight: '体重',
  site: '地区',
  hometown: '籍贯',
  education: '学历',
  job: '职业',
  salary: '年收入',
  spend: '月花费',
  marriage: '婚姻状况',
  house: '购房情况',
  car: '购车情况',
  school: '毕业院校',
  child: '子女情况',
  smoking: '吸烟情况',
  drinking: '喝酒情况',
  sort: '家中排行',
  company_type: '单位类型',
  workstatus: '工作状态',
  health: '健康状况',
  rest: '作息习惯',
  national: '民族',
  blood: '血型',
  language: '语言',
  lunar: '生肖',
  looks: '外貌',
  interest: '兴趣爱好',
  faith: '宗教信仰',
  workout: '运动习惯',
  remark: '个人介绍',
  to_birthday: '心仪年龄',
  to_height: '心仪身高',
  to_weight: '心仪体重',
  to_salary: '心仪收入',
  to_education: '心仪学历',
  to_house: '房产',
  to_car: '车子',
  to_site: '工作地区',
  to_marriage: '婚姻状况',
  to_hometown: '户籍地区',
  to_smoking: '吸烟情况',
  to_drinking: '饮酒情况',
  to_child: '子女情况',
  to_national: '民族',
  to_company_type: '单位类型',
  to_job: '职业',
}

const PLACES = new Set(['site', 'hometown'])
const PARTNER_PLACES = new Set(['to_site', 'to_hometown'])
const FREE_TEXT = new Set(['nickname', 'school', 'remark', 'avatar', 'birthday'])
const RANGES = new Set<string>(RANGE_FIELDS)

// The first-run wizard saves its three partner answers with the personal fields in one request.
export const BASIC_ACCEPTED: readonly string[] = [...BASIC_FIELDS, 'remark', ...PARTNER_FIELDS]
export const PARTNER_ACCEPTED: readonly string[] = PARTNER_FIELDS

/** Today's calendar day in China, where the service's members live. */
export function chinaToday(now: Date): [number, number, number] {
  const { year, month, day } = chinaDay(now)
  return [year, month, day]
}

// Control characters and direction overrides have no place in a name shown to other members; markup is
// kept as typed and shown as text everywhere.
// eslint-disable-next-line no-control-regex
const BAD_NAME = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/

function rangeOk(key: RangeField, text: string): boolean {
  if (text === '' || text === NO_LIMIT) return true
  const [lower, upper] = pickerall()[key].val as readonly (readonly RangeOption[])[]
  const dash = text.indexOf('-')
  if (dash < 0) return false
  const a = text.slice(0, dash)
  const b = text.slice(dash + 1)
  return lower.some((o) => o.label === a) && upper.some((o) => o.label === b)
}

/** Why one field's value is refused, or null when it is accepted. */
export function fieldProblem(field: string, value: string, now: Date): string | null {
  const label = FIELD_LABELS[field] ?? field
  switch (field) {
    case 'nickname':
      if (value.trim() === '') return MSG.nicknameEmpty
      if (value.length > NICKNAME_MAX) return MSG.nicknameLong
      if (BAD_NAME.test(value)) return MSG.nicknameBad
      return isReservedNickname(value) ? NICKNAME_REFUSED : null
    case 'school':
      return value.length > SCHOOL_MAX ? MSG.schoolLong : null
    case 'remark':
      return value.length > REMARK_MAX ? MSG.remarkLong : null
    case 'birthday': {
      if (value === '') return null
      if (!isCalendarDate(value) || value < '1900-01-01') return MSG.birthdayBad
      return value > latestBirthday(...chinaToday(now)) ? MSG.underage : null
    }
    case 'avatar':
      return null
  }
  if (value === '') return null
  if (PLACES.has(field)) return parsePlace(value) ? null : MSG.place(label)
  // A partner's place may be as wide as a province, or no limit at all.
  if (PARTNER_PLACES.has(field)) return value === NO_LIMIT || matchPlace(value) ? null : MSG.place(label)
  if (RANGES.has(field)) return rangeOk(field as RangeField, value) ? null : MSG.range(label)
  const options = optionsOf(field as SingleChoiceKey) as readonly string[] | undefined
  return options?.includes(value) ? null : MSG.option(label)
}

/** The accepted fields of a save body, or the first refusal. */
export function checkFields(
  body: Record<string, unknown>,
  accepted: readonly string[],
  now: Date,
): { fields: Record<string, string> } | { problem: string } {
  const fields: Record<string, string> = {}
  for (const [field, raw] of Object.entries(body)) {
    if (!accepted.includes(field)) return { problem: MSG.unknownField(field) }
    if (typeof raw !== 'string' && typeof raw !== 'number') return { problem: MSG.notText(FIELD_LABELS[field]) }
    const value = FREE_TEXT.has(field) && field !== 'nickname' ? String(raw).trim() : String(raw)
    const problem = fieldProblem(field, field === 'nickname' ? value.trim() : value, now)
    if (problem) return { problem }
    fields[field] = field === 'nickname' ? value.trim() : value
  }
  if (Object.keys(fields).length === 0) return { problem: MSG.nothing }
  return { fields }
}

const OWN_PICTURE = /^\/uploads\/[A-Za-z0-9_-]{8,64}\.(?:jpg|png|webp|gif)$/

/**
 * The stored path of a picture address the app sends back: our own upload ("…/uploads/name.jpg",
 * absolute for whatever origin the caller used, or the path itself). Null for anything else.
 */
export function ownPicturePath(address: string): string | null {
  let path = address
  if (/^https?:\/\//i.test(address)) {
    try {
      path = new URL(address).pathname
    } catch {
      return null
    }
  }
  return OWN_PICTURE.test(path) ? path : null
}
