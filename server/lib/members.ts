import { absoluteUrl } from './context.js'
import { effectiveLevel } from './levels.js'

export interface MemberRow {
  id: number
  mobile: string | null
  nickname: string
  avatar: string
  sex: string
  site: string
  hometown: string
  birthday: string
  level: number
  level_time: string
  real_name: string
  distribution_code: string | null
  auth_id: number
  /** 1 once the first-run answers are all in. */
  complete: number
  created_at: number
}

/** Whole years between a "YYYY-MM-DD" birthday and `now` (UTC); 0 when unknown. */
export function ageFrom(birthday: string, now = new Date()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday)
  if (!m) return 0
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  let age = now.getUTCFullYear() - y
  const beforeBirthday = now.getUTCMonth() + 1 < mo || (now.getUTCMonth() + 1 === mo && now.getUTCDate() < d)
  if (beforeBirthday) age -= 1
  return Math.max(0, age)
}

/** The record sign-in answers with and the app keeps under "data"; own files get the caller's origin. */
export function signedInUser(row: MemberRow, token: string, origin = '') {
  return {
    id: row.id,
    token,
    // The app's own gates read this: an ended membership is none, as every gate of the service sees it.
    level: effectiveLevel(row.level, row.level_time, new Date()),
    auth_id: row.auth_id,
    nickname: row.nickname,
    avatar: absoluteUrl(origin, row.avatar),
    sex: row.sex,
    site: row.site,
    age: ageFrom(row.birthday),
    birthday: row.birthday,
    real_name: row.real_name,
    distribution_code: row.distribution_code ?? '',
    mobile: row.mobile ?? '',
    complete: row.complete === 1 ? 1 : 0,
  }
}
