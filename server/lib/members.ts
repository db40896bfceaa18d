import { ageInChina } from '../../common/calendar.js'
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

/** Whole years between a "YYYY-MM-DD" birthday and `now` on the China date; 0 when unknown. */
export function ageFrom(birthday: string, now: Date | number = Date.now()): number {
  return Math.max(0, ageInChina(birthday.slice(0, 10), now) ?? 0)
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

/** Age in years, or the empty text when the member gave no birthday. */
export function ageOf(birthday: string, now = new Date()): number | '' {
  return birthday ? ageFrom(birthday, now) : ''
}

/** The city name of a place text "省 市 区". */
export function cityOf(place: string): string {
  return place.split(/\s+/)[1] ?? ''
}
