/**
 * Feed conditions: what a request may ask for, how each condition tests a member and stands in the member index, and
 * the sets of conditions worked out once a day for each set of texts the app sends.
 */
import { regionTable } from '../../../common/region/regionTable.js'
import { FEED_CONDITIONS } from '../../../common/feed.js'
import { chinaDay } from '../../../common/calendar.js'
import { CAR, CHILD, EDUCATION, HOUSE, MARRIAGE, NO_LIMIT, SALARY, optionsOf } from '../options.js'
import type { FeedMember, Indexed } from './index.js'

/** 0 recommended, 1 same city, 2 featured (every condition). */
export type FeedType = 0 | 1 | 2

export const CONDITION_FIELDS = FEED_CONDITIONS

export type ConditionField = (typeof CONDITION_FIELDS)[number]

export type FeedRequest = { type: FeedType; page_no: number; page_size: number } & Partial<
  Record<ConditionField, string>
>

const given = (text: string | undefined): text is string => !!text && text.trim() !== '' && text.trim() !== NO_LIMIT

/** The two numbers of a range text ("22岁-30岁", "140cm-180cm", "25岁"), lower first whatever order they came in. */
export function rangeBounds(text: string): [number, number] | null {
  const numbers = text.match(/\d+/g)?.map(Number)
  if (!numbers || numbers.length === 0 || numbers.length > 2) return null
  const [a, b = a] = numbers
  return a <= b ? [a, b] : [b, a]
}

/** Labels a single-choice condition may carry: its option list, and the members' own labels it stands for. */
const CONDITION_LABELS: Partial<Record<ConditionField, readonly string[]>> = {
  to_salary: [...optionsOf('to_salary'), ...SALARY.map(([label]) => label)],
  to_education: [...optionsOf('to_education'), ...EDUCATION],
  to_house: [...optionsOf('to_house'), ...HOUSE],
  to_car: [...optionsOf('to_car'), ...CAR],
  to_child: [...optionsOf('to_child'), ...CHILD],
  to_marriage: [...optionsOf('to_marriage'), ...MARRIAGE],
}

/** What each condition is called on the match conditions screen. */
export const CONDITION_NAMES: Record<ConditionField, string> = {
  to_site: '城市',
  to_birthday: '年龄',
  to_height: '身高',
  to_salary: '年收入',
  to_hometown: '户籍',
  to_education: '学历',
  to_house: '房产',
  to_car: '车辆',
  to_child: '有无子女',
  to_marriage: '婚史',
}

let places: Set<string> | null = null

/** Whether a text names a province, a city or a district of the region table ("省", "省 市" or "省 市 区"). */
export function isPlace(text: string): boolean {
  if (!places) {
    places = new Set()
    for (const p of regionTable) {
      places.add(p.name)
      for (const c of p.children) {
        places.add(`${p.name} ${c.name}`)
        for (const d of c.children) places.add(`${p.name} ${c.name} ${d.name}`)
      }
    }
  }
  return places.has(text.trim().split(/\s+/).join(' '))
}

/** What is wrong with a feed request's conditions, in words for the member; null when nothing is. */
export function conditionProblem(request: Partial<Record<ConditionField, string>>): string | null {
  for (const field of CONDITION_FIELDS) {
    const text = request[field]
    if (!given(text)) continue
    const value = text.trim()
    const name = CONDITION_NAMES[field]
    if (field === 'to_site' || field === 'to_hometown') {
      if (!isPlace(value)) return `${name}条件无效：请选择有效的地区`
    } else if (field === 'to_birthday' || field === 'to_height') {
      if (!rangeBounds(value)) return `${name}条件无效：应为“不限”或一个范围`
    } else if (!CONDITION_LABELS[field]?.includes(value)) {
      return `${name}条件无效：请从选项中选择`
    }
  }
  return null
}

/** One condition of a feed: a key that names it among cached totals, the test itself, and its form in the index. */
export interface Condition {
  key: string
  test: (m: FeedMember) => boolean
  /** Absent for a condition the index does not hold: it is tested member by member among the index's matches. */
  indexed?: Indexed
}

/** Everything before the first space: the province of "省 市". */
export const provinceOf = (place: string): string => {
  const at = place.indexOf(' ')
  return at < 0 ? place : place.slice(0, at)
}

/**
 * A place condition at city level: "广东省 深圳市 南山区" matches everyone in 深圳市, "广东省" all of 广东省.
 * Returns the city ("省 市") when the condition names one, so a feed can walk that city alone.
 */
function placeCondition(field: 'siteCity' | 'hometownCity', text: string): Condition & { city?: string } {
  const names = text.trim().split(/\s+/)
  if (names.length >= 2) {
    const city = names[0] + ' ' + names[1]
    const key = `${field}=${city}`
    return {
      key,
      test: (m) => m[field] === city,
      city,
      indexed: field === 'siteCity' ? { field: 'siteCity', values: [city] } : undefined,
    }
  }
  const province = names[0]
  const key = `${field}^${province}`
  return {
    key,
    test: (m) => provinceOf(m[field]) === province,
    indexed: field === 'siteCity' ? { field: 'siteProvince', values: [province] } : undefined,
  }
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** Members aged `min` to `max` on `now`: birthdays compared as "YYYY-MM-DD" texts the way ages are counted. */
function ageCondition(min: number, max: number, now: Date): Condition {
  const { year, month, day } = chinaDay(now)
  const md = `${pad(month)}-${pad(day)}`
  const latest = `${year - min}-${md}`
  const after = `${year - max - 1}-${md}`
  return {
    key: `birthday(${after},${latest}]`,
    test: (m) => m.birthday <= latest && m.birthday > after,
    indexed: { ages: [after, latest] },
  }
}

export const CHOICE_FIELDS = ['education', 'salary', 'house', 'car', 'child', 'marriage'] as const
export type ChoiceField = (typeof CHOICE_FIELDS)[number]

function oneOf(field: ChoiceField, values: readonly string[]): Condition {
  const allowed = new Set(values)
  return {
    key: `${field}∈${[...allowed].sort().join('|')}`,
    test: (m) => allowed.has(m[field]),
    indexed: { field, values: [...allowed] },
  }
}

/** "本科及以上" allows 本科 and every level above it. */
function educationCondition(text: string): Condition {
  const rank = EDUCATION.indexOf(text.replace(/及以上$/, '') as (typeof EDUCATION)[number])
  return oneOf('education', rank < 0 ? [text] : EDUCATION.slice(rank))
}

/** "20万以上" allows every income band whose lower bound reaches 20万; a band label allows itself and those above. */
function salaryCondition(text: string): Condition {
  const min = /^(\d+)万以上$/.exec(text)
  const band = SALARY.find(([label]) => label === text)
  const floor = min ? Number(min[1]) : band ? band[1] : null
  if (floor === null) return oneOf('salary', [text])
  return oneOf(
    'salary',
    SALARY.filter(([, lower]) => lower >= floor).map(([label]) => label),
  )
}

/** "有子女" allows both "有子女，…" labels; a full label allows only itself. */
function familyCondition(field: ChoiceField, labels: readonly string[], text: string): Condition {
  const matching = labels.filter((l) => l.startsWith(text))
  return oneOf(field, matching.length > 0 ? matching : [text])
}

/** The conditions of a feed request; "不限" and empty conditions limit nothing. `city` is set when one city is asked for. */
export function feedConditions(request: FeedRequest, now = new Date()): { conditions: Condition[]; city?: string } {
  const conditions: Condition[] = []
  let city: string | undefined
  if (request.type === 0) return { conditions }
  if (given(request.to_site)) {
    const place = placeCondition('siteCity', request.to_site)
    city = place.city
    conditions.push(place)
  }
  const ages = given(request.to_birthday) ? rangeBounds(request.to_birthday) : null
  if (ages) conditions.push(ageCondition(ages[0], ages[1], now))
  if (request.type === 1) return { conditions, city }

  if (given(request.to_hometown)) conditions.push(placeCondition('hometownCity', request.to_hometown))
  const heights = given(request.to_height) ? rangeBounds(request.to_height) : null
  if (heights) {
    const [lo, hi] = heights
    conditions.push({
      key: `height[${lo},${hi}]`,
      test: (m) => m.height >= lo && m.height <= hi,
      indexed: { heights: [lo, hi] },
    })
  }
  if (given(request.to_salary)) conditions.push(salaryCondition(request.to_salary.trim()))
  if (given(request.to_education)) conditions.push(educationCondition(request.to_education.trim()))
  if (given(request.to_house)) conditions.push(familyCondition('house', HOUSE, request.to_house.trim()))
  if (given(request.to_car)) conditions.push(familyCondition('car', CAR, request.to_car.trim()))
  if (given(request.to_child)) conditions.push(familyCondition('child', CHILD, request.to_child.trim()))
  if (given(request.to_marriage)) conditions.push(familyCondition('marriage', MARRIAGE, request.to_marriage.trim()))
  return { conditions, city }
}

export const BOTH_SEXES = ['男', '女'] as const

/** A request's conditions as checked and worked out once (per day) for each set of texts. */
export interface ParsedConditions {
  /** What is wrong with them, in the member's words; null when nothing is. */
  problem: string | null
  conditions: Condition[]
  test: (m: FeedMember) => boolean
  city: string | undefined
  conditionKey: string
  /** By sex: the key of its totals, and of its city's list when one city is asked for. */
  keys: Record<string, { total: string; city: string }>
}

export const all = (conditions: Condition[]) => (m: FeedMember) => {
  for (const c of conditions) if (!c.test(m)) return false
  return true
}

const SEPARATOR = '\u0001'
/** Condition sets kept per day. */
const SETS_LIMIT = 2_000

/**
 * A request's conditions, checked and worked out once per day for each set of texts the app sends (the same few come
 * again and again). An empty condition limits nothing, as an absent one.
 */
export class ConditionSets {
  /** Condition sets worked out today, by the feed type and the texts as sent, each followed by a separator. */
  private readonly byText = new Map<string, ParsedConditions>()
  private day = ''

  get(request: FeedRequest, now: Date, day: string): ParsedConditions {
    // ages move on a new day
    if (day !== this.day) {
      this.byText.clear()
      this.day = day
    }
    let texts = ''
    // a text holding the separator could stand for another set: it is no place or option anyway, and never kept
    let keep = true
    for (let i = 0; i < CONDITION_FIELDS.length; i++) {
      const text = request[CONDITION_FIELDS[i]] || ''
      if (text.includes(SEPARATOR)) keep = false
      texts += text + SEPARATOR
    }
    const key = request.type + texts
    const kept = keep ? this.byText.get(key) : undefined
    if (kept !== undefined) return kept
    const problem = conditionProblem(request)
    const { conditions, city } = problem ? { conditions: [], city: undefined } : feedConditions(request, now)
    const conditionKey = conditions.map((c) => c.key).join('&')
    const keys: ParsedConditions['keys'] = {}
    for (const sex of BOTH_SEXES) keys[sex] = { total: sex + '|' + conditionKey, city: sex + ' ' + city }
    const parsed = { problem, conditions, test: all(conditions), city, conditionKey, keys }
    if (!keep) return parsed
    if (this.byText.size >= SETS_LIMIT) this.byText.delete(this.byText.keys().next().value!)
    this.byText.set(key, parsed)
    return parsed
  }
}
