import { stmt, type DB } from '../db.js'
import { regionTable } from '../../common/region/regionTable.js'
import { FEED_CONDITIONS } from '../../common/feed.js'
import { CAR, CHILD, EDUCATION, HOUSE, MARRIAGE, NO_LIMIT, SALARY, optionsOf } from './options.js'
import { absoluteUrl } from '../lib/context.js'
import { chinaDate, chinaDay } from '../../common/calendar.js'
import { effectiveLevel, type Level } from '../lib/levels.js'
import { levelOf } from './quota.js'
import { memberSummary, type MemberSummary } from './profiles.js'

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

/** What the feeds know of a member who can appear in them (a sex and a picture). */
export interface FeedMember {
  id: number
  sex: string
  birthday: string
  siteCity: string
  hometownCity: string
  /** The height as a number, NaN when not given. */
  height: number
  education: string
  salary: string
  marriage: string
  house: string
  car: string
  child: string
  /** The row as shown, with the picture as a path; `day` says when its age and level were worked out. */
  summary: MemberSummary
  day: string
  /** The row's JSON text around the caller's address, made when first shown that day. */
  json: RowJson | undefined
  /** The row's bytes for the last address it was shown to; kept on the member, so a page reads one object a row. */
  bytes: Buffer | undefined
  bytesOrigin: string
  level: number
  levelTime: string
}

/** One condition of a feed: a key that names it among cached totals, the test itself, and its form in the index. */
export interface Condition {
  key: string
  test: (m: FeedMember) => boolean
  /** Absent for a condition the index does not hold: it is tested member by member among the index's matches. */
  indexed?: Indexed
}

/** Everything before the first space: the province of "省 市". */
const provinceOf = (place: string): string => {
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

const CHOICE_FIELDS = ['education', 'salary', 'house', 'car', 'child', 'marriage'] as const
type ChoiceField = (typeof CHOICE_FIELDS)[number]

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

const OTHER_SEX: Record<string, readonly string[]> = { 男: ['女'], 女: ['男'] }
const BOTH_SEXES = ['男', '女'] as const

export interface FeedPage {
  lists: MemberSummary[]
  count: number
}

interface MemberRow {
  id: number
  sex: string
  birthday: string
  site_city: string
  hometown_city: string
  height: string
  education: string
  salary: string
  marriage: string
  house: string
  car: string
  child: string
  nickname: string
  avatar: string
  level: number
  level_time: string
  site: string
  hometown: string
}

const MEMBER_COLUMNS = `id, sex, birthday, site_city, hometown_city, height, education, salary, marriage, house, car,
  child, nickname, avatar, level, level_time, site, hometown`
/** Who can appear in a feed at all. */
const IN_FEEDS = "avatar <> '' AND sex IN ('男', '女') AND closed_at IS NULL"

/** A request's conditions as checked and worked out once (per day) for each set of texts. */
export interface ParsedConditions {
  /** What is wrong with them, in the member's words; null when nothing is. */
  problem: string | null
  /** The feed type and the texts, each followed by the separator, that the set was worked out from. */
  type: number
  texts: string
  conditions: Condition[]
  test: (m: FeedMember) => boolean
  city: string | undefined
  conditionKey: string
  /** By sex: the key of its totals, and of its city's list when one city is asked for. */
  keys: Record<string, { total: string; city: string }>
}

/** One feed for one sex: the members it walks (ascending ids) and what each must match. */
interface Query {
  key: string
  sex: string
  list: FeedMember[]
  conditions: Condition[]
  test: (m: FeedMember) => boolean
}

/**
 * What a feed's later pages are measured against: decisions and sign-ups after the first page
 * was served do not move members between pages, so paging neither repeats nor skips anyone.
 */
interface Snapshot {
  /** Members who joined later are left out of this snapshot's pages. */
  maxId: number
  /** The sexes the viewer's feeds show: the other one, or both for a viewer who gave none. */
  wanted: readonly string[]
  /** When the snapshot was taken: decisions made by then are left out. */
  at: number
  /** Whom the viewer decided on, with the moment of each decision. */
  decided: Map<number, number>
  /** Per set of conditions: the feed's size against this snapshot and the last id of each page served. */
  walks: Map<string, Walk>
  /** The member changes followed and the day when it was taken: a first page taken again with none since is the same. */
  changes: number
  day: string
}

/** One feed as a snapshot sees it: its size, the last id of each page served, and pages kept as sent. */
interface Walk {
  count: number
  cursors: number[]
  pages: Map<number, KeptPage> | undefined
}

/**
 * A page's reply as sent, with what it was made under: the same page of the same walk is the same bytes
 * while no member has changed, the day is the same and the caller's address and page size are too.
 */
interface KeptPage {
  walk: Walk
  pageNo: number
  size: number
  origin: string
  day: string
  changes: number
  bytes: Buffer
}

/** Bytes of pages kept as sent, across every walk; the oldest kept go first. */
const KEPT_PAGE_BYTES = 16 * 1024 * 1024
/** What a kept page costs beside its bytes (its record, its entries, its buffer's own), so many tiny pages count too. */
const KEPT_PAGE_COST = 640

/**
 * Everyone matching one feed's conditions: how many, and the newest of them in order, so a page is
 * read from these instead of testing members one by one. Both are kept up to date member by member.
 */
interface Matches {
  count: number
  sex: string
  test: (m: FeedMember) => boolean
  /** The matches among the list's members with ids from `from` up, newest first; `from` 0 is the whole list. */
  head: FeedMember[]
  from: number
}

/** Matches kept in order per feed: enough for the first few pages; later pages walk on from there. */
const HEAD = 64

const SNAPSHOT_LIMIT = 50_000
const TOTALS_LIMIT = 2_000

/** Drops the oldest entry of a map used as a cache with insertion order as age. */
function dropOldest<K, V>(map: Map<K, V>): void {
  const oldest = map.keys().next()
  if (!oldest.done) map.delete(oldest.value)
}

/** Position of the first member whose id is at least `id`, in a list sorted by id ascending. */
function firstAtLeast(list: readonly FeedMember[], id: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid].id < id) lo = mid + 1
    else hi = mid
  }
  return lo
}

const all = (conditions: Condition[]) => (m: FeedMember) => {
  for (const c of conditions) if (!c.test(m)) return false
  return true
}

/** Fields the index holds a set of ids for each value of. */
type IndexedField = 'sex' | 'siteCity' | 'siteProvince' | ChoiceField
const INDEXED_FIELDS: readonly IndexedField[] = ['sex', 'siteCity', 'siteProvince', ...CHOICE_FIELDS]

/** A condition as the index holds it: sets of ids by value, by height, or by birth year for an age range (after, latest]. */
type Indexed = { field: IndexedField; values: string[] } | { heights: [number, number] } | { ages: [string, string] }

/** Member ids as bits, 32 to a word. */
type IdBits = Uint32Array

/**
 * The feeds' members as sets of ids, by sex, city and province, height, birth year and each single-choice
 * field: a feed's matches are a few sets combined, 32 members to an operation, instead of every member tested.
 */
class MemberIndex {
  private readonly byValue = new Map(INDEXED_FIELDS.map((f) => [f, new Map<string, IdBits>()]))
  private readonly heights = new Map<number, IdBits>()
  /** By the birthday's first four characters, its year. */
  private readonly years = new Map<string, IdBits>()
  /** Words enough for the highest id held. */
  private words = 0

  add(m: FeedMember): void {
    this.mark(m, true)
  }

  remove(m: FeedMember): void {
    this.mark(m, false)
  }

  /** Members of `sex` matching every condition the index holds (the others are left to the caller). */
  matching(sex: string, conditions: readonly Condition[], members: ReadonlyMap<number, FeedMember>): IdBits {
    const out = new Uint32Array(this.words)
    orInto(out, this.byValue.get('sex')!.get(sex))
    for (const c of conditions) if (c.indexed !== undefined) andInto(out, this.union(c, members))
    return out
  }

  private union(c: Condition, members: ReadonlyMap<number, FeedMember>): IdBits {
    const out = new Uint32Array(this.words)
    const spec = c.indexed!
    if ('values' in spec) {
      const sets = this.byValue.get(spec.field)!
      for (const value of spec.values) orInto(out, sets.get(value))
    } else if ('heights' in spec) {
      const [lo, hi] = spec.heights
      for (const [height, ids] of this.heights) if (height >= lo && height <= hi) orInto(out, ids)
    } else {
      // A year strictly between the ends' years is wholly in (or out), as its four characters decide the
      // comparison of any birthday in it; the ends' own years and odd texts are tested member by member.
      const after = spec.ages[0].slice(0, 4)
      const latest = spec.ages[1].slice(0, 4)
      for (const [year, ids] of this.years) {
        if (year.length === 4 && year > after && year < latest) orInto(out, ids)
        else if (year.length === 4 && (year < after || year > latest)) continue
        else
          eachIdDown(ids, (id) => {
            if (c.test(members.get(id)!)) out[id >>> 5] |= 1 << (id & 31)
            return true
          })
      }
    }
    return out
  }

  private mark(m: FeedMember, on: boolean): void {
    const { id } = m
    const set = <K>(map: Map<K, IdBits>, key: K) => {
      const word = id >>> 5
      let ids = map.get(key)
      if (ids === undefined || ids.length <= word) {
        if (!on) return
        const grown = new Uint32Array(Math.max(word + 1, (ids?.length ?? 0) * 2, 32))
        if (ids) grown.set(ids)
        map.set(key, (ids = grown))
      }
      if (on) ids[word] |= 1 << (id & 31)
      else ids[word] &= ~(1 << (id & 31))
      if (word >= this.words) this.words = word + 1
    }
    for (const field of INDEXED_FIELDS)
      set(this.byValue.get(field)!, field === 'siteProvince' ? provinceOf(m.siteCity) : m[field])
    if (!Number.isNaN(m.height)) set(this.heights, m.height)
    set(this.years, m.birthday.slice(0, 4))
  }
}

function orInto(out: IdBits, ids: IdBits | undefined): void {
  if (ids === undefined) return
  const n = Math.min(out.length, ids.length)
  for (let i = 0; i < n; i++) out[i] |= ids[i]
}

function andInto(out: IdBits, ids: IdBits): void {
  for (let i = 0; i < out.length; i++) out[i] &= ids[i]
}

function countIds(ids: IdBits): number {
  let n = 0
  for (let i = 0; i < ids.length; i++) {
    let x = ids[i]
    x -= (x >>> 1) & 0x55555555
    x = (x & 0x33333333) + ((x >>> 2) & 0x33333333)
    n += Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24
  }
  return n
}

/** Calls `each` with the ids held, highest first, until it returns false. */
function eachIdDown(ids: IdBits, each: (id: number) => boolean): void {
  for (let w = ids.length - 1; w >= 0; w--) {
    let word = ids[w]
    while (word !== 0) {
      const bit = 31 - Math.clz32(word)
      word = (word & ~(1 << bit)) >>> 0
      if (!each(w * 32 + bit)) return
    }
  }
}

/** Name of the SQL function the `members` triggers call with the id of every member they touch. */
export const MEMBER_CHANGED_FUNCTION = 'feed_member_changed'
/** Called by the `follows` triggers with the member who decided. */
export const DECISION_FUNCTION = 'feed_decision_changed'

/**
 * The discovery feeds of one database, answered from memory. Every member who can appear in a feed
 * is kept in lists by sex and by sex and city, sorted by id; a page walks one from a cursor (the last
 * id of the previous page), so its cost does not grow with the number of members. Each feed's size
 * is counted once and then moved member by member: triggers on `members` report every change through
 * `feed_member_changed(id)`, and the member is read again before the next page. Nothing is ever
 * rebuilt as a whole.
 */
export class Feeds {
  private readonly members = new Map<number, FeedMember>()
  /** The same members as sets of ids by what the feeds test: a feed never asked for is counted without reading them all. */
  private readonly index = new MemberIndex()
  private readonly bySex = new Map<string, FeedMember[]>()
  private readonly byCity = new Map<string, FeedMember[]>()
  /** By viewer and feed type (`viewer * 4 + type`). */
  private readonly snapshots = new Map<number, Snapshot>()
  /** Members matching each feed now, by query key; most recently used last. */
  private readonly totals = new Map<string, Matches>()
  /** Members changed since the last page; read again before the next one. */
  private readonly dirty = new Set<number>()
  /** Sexes of viewers who cannot appear in feeds themselves. */
  private readonly viewerSex = new Map<number, string>()
  private readonly decisions = new Map<number, Map<number, number>>()
  /** Condition sets worked out today, by the hash of their texts (`conditionHash`). */
  private readonly conditionCache = new Map<number, ParsedConditions[]>()
  /** Pages as sent, oldest first, and their bytes in all (`KEPT_PAGE_BYTES` at most). */
  private readonly keptPages = new Set<KeptPage>()
  private keptBytes = 0
  /** Callers' addresses as they stand inside a JSON text. */
  private readonly origins = new Map<string, string>()
  private maxId = 0
  /** Moves with every member change the feeds follow. */
  private changes = 0
  private ageDay = ''
  /** The span of time `dayText` holds for. */
  private dayFrom = 0
  private dayUntil = 0
  private dayText = ''

  constructor(private readonly db: DB) {
    for (const sex of BOTH_SEXES) this.bySex.set(sex, [])
    const rows = stmt(db, `SELECT ${MEMBER_COLUMNS} FROM members WHERE ${IN_FEEDS} ORDER BY id`).all() as MemberRow[]
    const now = new Date()
    for (const row of rows) {
      const m = this.fromRow(row, now)
      this.members.set(m.id, m)
      this.index.add(m)
      this.bySex.get(m.sex)!.push(m)
      this.cityList(m).push(m)
    }
    this.maxId = (stmt(db, 'SELECT MAX(id) FROM members').pluck().get() as number | null) ?? 0
    // The triggers call this on every connection; a rolled-back change is read again all the same and changes nothing.
    db.function(MEMBER_CHANGED_FUNCTION, { deterministic: false, varargs: false }, (id: unknown) => {
      this.dirty.add(Number(id))
      return null
    })
    db.function(DECISION_FUNCTION, { deterministic: false }, (memberId: unknown) => {
      this.decisions.delete(Number(memberId))
      return null
    })
  }

  /**
   * One page of a feed for `viewerId`: members of the other sex (both when the viewer gave none)
   * with a picture, never the viewer, never someone the viewer had already liked or passed when
   * the first page was served, newest members first; `count` is the size of the whole feed.
   */
  page(viewerId: number, request: FeedRequest, origin: string, now = new Date()): FeedPage {
    const at = this.walkOf(viewerId, request, now, this.conditions(request, now))
    const { found, count } = this.pageOf(at, viewerId, request)
    return { lists: found.map((m) => this.shown(m, origin, now, at.day)), count }
  }

  /**
   * A viewer's level as every gate sees it; read from memory for a member the feeds hold (the
   * triggers report each change of level), from the database for anyone else.
   */
  levelOf(viewerId: number, now = new Date()): Level {
    if (this.dirty.size > 0) this.followChanges(now)
    const m = this.members.get(viewerId)
    return m ? effectiveLevel(m.level, m.levelTime, now) : levelOf(this.db, viewerId, now)
  }

  /**
   * The same page as the bytes of the whole reply: each row's bytes are made once per member and
   * day, so a page is one copy of a few pieces, and nothing is encoded or measured again on the way out.
   */
  pageBytes(
    viewerId: number,
    request: FeedRequest,
    origin: string,
    now = new Date(),
    parsed = this.conditions(request, now),
  ): Buffer {
    const at = this.walkOf(viewerId, request, now, parsed)
    // Asked again with nothing moved (a member back on the home screen, a refresh): the same bytes.
    const kept = at.walk.pages?.get(request.page_no)
    if (
      kept !== undefined &&
      kept.changes === this.changes &&
      kept.day === at.day &&
      kept.origin === origin &&
      kept.size === request.page_size
    ) {
      return kept.bytes
    }
    const { found, count } = this.pageOf(at, viewerId, request)
    let prefix = this.origins.get(origin)
    if (prefix === undefined) {
      prefix = JSON.stringify(origin).slice(1, -1)
      if (this.origins.size >= 100) this.origins.clear()
      this.origins.set(origin, prefix)
    }
    const rows: Buffer[] = []
    const close = `],"count":${count}}}`
    // the rows, a comma between each two, and the ends
    let length = PAGE_OPEN.length + Math.max(0, found.length - 1) + close.length
    for (const m of found) {
      if (m.day !== at.day) this.refresh(m, now)
      const row = rowBytes(m, origin, prefix)
      rows.push(row)
      length += row.length
    }
    // memory of its own: a kept slice of the shared reply blocks would hold its whole block
    const out = Buffer.allocUnsafeSlow(length)
    out.set(PAGE_OPEN, 0)
    let offset = PAGE_OPEN.length
    for (let i = 0; i < rows.length; i++) {
      if (i > 0) out[offset++] = COMMA
      out.set(rows[i], offset)
      offset += rows[i].length
    }
    out.write(close, offset, 'latin1')
    this.keepPage({
      walk: at.walk,
      pageNo: request.page_no,
      size: request.page_size,
      origin,
      day: at.day,
      changes: this.changes,
      bytes: out,
    })
    return out
  }

  private keepPage(page: KeptPage): void {
    const pages = (page.walk.pages ??= new Map())
    const before = pages.get(page.pageNo)
    if (before !== undefined) {
      this.keptPages.delete(before)
      this.keptBytes -= before.bytes.length + KEPT_PAGE_COST
    }
    pages.set(page.pageNo, page)
    this.keptPages.add(page)
    this.keptBytes += page.bytes.length + KEPT_PAGE_COST
    while (this.keptBytes > KEPT_PAGE_BYTES) {
      const oldest = this.keptPages.values().next().value!
      this.keptPages.delete(oldest)
      oldest.walk.pages!.delete(oldest.pageNo)
      this.keptBytes -= oldest.bytes.length + KEPT_PAGE_COST
    }
  }

  /** The walk a request pages along, against the snapshot its page is measured by. */
  private walkOf(
    viewerId: number,
    request: FeedRequest,
    now: Date,
    parsed: ParsedConditions,
  ): { day: string; snapshot: Snapshot; walk: Walk; queries: Query[] } {
    const day = this.turnDay(now)
    if (this.dirty.size > 0) this.followChanges(now)
    const snapshot = this.snapshot(viewerId, request.type, request.page_no, now.getTime())
    const { conditions, test, city, conditionKey, keys } = parsed
    const queries: Query[] = []
    for (const sex of snapshot.wanted) {
      const list = city === undefined ? this.bySex.get(sex)! : (this.byCity.get(keys[sex].city) ?? NOBODY)
      queries.push({ key: keys[sex].total, sex, list, conditions, test })
    }
    const walkKey = conditionKey

    let walk = snapshot.walks.get(walkKey)
    if (!walk) {
      let count = 0
      for (const q of queries) count += this.countFor(q, snapshot, viewerId)
      walk = { count, cursors: [], pages: undefined }
      snapshot.walks.set(walkKey, walk)
    }
    return { day, snapshot, walk, queries }
  }

  private pageOf(
    { snapshot, walk, queries }: { snapshot: Snapshot; walk: Walk; queries: Query[] },
    viewerId: number,
    request: FeedRequest,
  ): { found: FeedMember[]; count: number } {
    const size = request.page_size
    // Start after the last page served of this walk, or from the nearest one before it.
    let known = Math.min(request.page_no - 1, walk.cursors.length)
    while (known > 0 && walk.cursors[known - 1] === undefined) known--
    const cursor = known > 0 ? walk.cursors[known - 1] : snapshot.maxId + 1
    const skip = (request.page_no - 1 - known) * size
    // A feed's size says when no one is left: the walk stops at the last match instead of reading to the end.
    const limit = Math.min(size, walk.count - (request.page_no - 1) * size)
    if (limit <= 0) return { found: [], count: walk.count }

    let found = this.walk(queries[0], viewerId, snapshot, cursor, skip + limit)
    if (queries.length > 1) {
      for (let i = 1; i < queries.length; i++)
        found.push(...this.walk(queries[i], viewerId, snapshot, cursor, skip + limit))
      found.sort(newestFirst)
    }
    // The pages walked over on the way end where they end: a page asked for out of turn leaves a cursor for each.
    for (let page = known; page < request.page_no - 1; page++) {
      const last = found[(page - known + 1) * size - 1]
      if (last === undefined) break
      walk.cursors[page] = last.id
    }
    if (skip > 0 || found.length > limit) found = found.slice(skip, skip + limit)
    if (found.length > 0) walk.cursors[request.page_no - 1] = found[found.length - 1].id
    return { found, count: walk.count }
  }

  /**
   * A request's conditions, checked and worked out once per day for each set of texts the app sends
   * (the same few come again and again). An empty condition limits nothing, as an absent one.
   */
  conditions(request: FeedRequest, now = new Date()): ParsedConditions {
    this.turnDay(now)
    // A hash of every field's text in its place; the set kept under it is told apart by its texts, compared
    // where they stand. A text holding the separator is no place or option anyway: it is worked out, never kept.
    const hash = conditionHash(request)
    const same = hash === null ? undefined : this.conditionCache.get(hash)
    if (same !== undefined)
      for (const kept of same) if (kept.type === request.type && sameTexts(kept.texts, request)) return kept
    const problem = conditionProblem(request)
    const { conditions, city } = problem ? { conditions: [], city: undefined } : feedConditions(request, now)
    const conditionKey = conditions.map((c) => c.key).join('&')
    const keys: ParsedConditions['keys'] = {}
    for (const sex of BOTH_SEXES) keys[sex] = { total: sex + '|' + conditionKey, city: sex + ' ' + city }
    const texts = CONDITION_FIELDS.map((f) => (request[f] || '') + SEPARATOR).join('')
    const parsed = { problem, conditions, test: all(conditions), city, conditionKey, keys, type: request.type, texts }
    if (same !== undefined) same.push(parsed)
    else if (hash !== null) {
      if (this.conditionCache.size >= TOTALS_LIMIT) dropOldest(this.conditionCache)
      this.conditionCache.set(hash, [parsed])
    }
    return parsed
  }

  /** Ages move and memberships end at Shanghai midnight: what hangs on the day is worked out again. */
  private turnDay(now: Date): string {
    const t = now.getTime()
    if (t >= this.dayFrom && t < this.dayUntil) return this.dayText
    const shanghaiStart = Math.floor((t + SHANGHAI_MS) / DAY_MS) * DAY_MS - SHANGHAI_MS
    this.dayFrom = shanghaiStart
    this.dayUntil = shanghaiStart + DAY_MS
    const ageDay = chinaDate(now)
    if (ageDay !== this.ageDay) {
      // totals of age ranges are counted afresh
      this.totals.clear()
      this.conditionCache.clear()
      this.ageDay = ageDay
    }
    return (this.dayText = dayOf(now))
  }

  /** The next `limit` members of a feed below `cursor`, newest first: from its kept matches, then its list. */
  private walk(q: Query, viewerId: number, snapshot: Snapshot, cursor: number, limit: number): FeedMember[] {
    const out: FeedMember[] = []
    const { decided, at } = snapshot
    const { head, from } = this.matches(q, false)
    // a first page starts above everyone: no search, which would read a member at each step
    const start = head.length === 0 || cursor > head[0].id ? 0 : firstBelow(head, cursor)
    for (let i = start; i < head.length && out.length < limit; i++) {
      const m = head[i]
      if (m.id === viewerId) continue
      const when = decided.get(m.id)
      if (when === undefined || when > at) out.push(m)
    }
    if (out.length >= limit || from === 0) return out
    const { list, test } = q
    for (let i = firstAtLeast(list, Math.min(cursor, from)) - 1; i >= 0 && out.length < limit; i--) {
      const m = list[i]
      if (m.id === viewerId || !test(m)) continue
      const when = decided.get(m.id)
      if (when === undefined || when > at) out.push(m)
    }
    return out
  }

  /** The size of a feed as a snapshot sees it: everyone matching, less later members, decided ones and the viewer. */
  private countFor(q: Query, snapshot: Snapshot, viewerId: number): number {
    let count = this.matches(q, true).count
    const { list, test } = q
    for (let i = list.length - 1; i >= 0 && list[i].id > snapshot.maxId; i--) if (test(list[i])) count--
    for (const [id, when] of snapshot.decided) if (when <= snapshot.at && this.counted(q, snapshot, id)) count--
    if (this.counted(q, snapshot, viewerId)) count--
    return count
  }

  /** Whether a member is among those a query counts for a snapshot. */
  private counted(q: Query, snapshot: Snapshot, id: number): boolean {
    const m = this.members.get(id)
    return !!m && m.sex === q.sex && m.id <= snapshot.maxId && q.list[firstAtLeast(q.list, id)] === m && q.test(m)
  }

  /**
   * Everyone matching a feed's conditions now: counted and the newest kept once, then kept up to
   * date member by member. `use` marks it recently used (a first page does; the pages after it need not).
   */
  private matches(q: Query, use: boolean): Matches {
    let entry = this.totals.get(q.key)
    if (entry) {
      if (!use) return entry
      this.totals.delete(q.key)
    } else {
      // from the index: what it holds is combined set by set, and only the rest is tested, member by member
      const ids = this.index.matching(q.sex, q.conditions, this.members)
      const rest = q.conditions.filter((c) => c.indexed === undefined)
      let count = rest.length === 0 ? countIds(ids) : 0
      const head: FeedMember[] = []
      let from = 0
      eachIdDown(ids, (id) => {
        const m = this.members.get(id)!
        if (rest.length > 0) {
          for (const c of rest) if (!c.test(m)) return true
          count++
        }
        if (head.length < HEAD) {
          head.push(m)
          if (head.length === HEAD) from = m.id
        }
        return rest.length > 0 || head.length < HEAD
      })
      entry = { count, sex: q.sex, test: q.test, head, from }
      if (this.totals.size >= TOTALS_LIMIT) dropOldest(this.totals)
    }
    this.totals.set(q.key, entry)
    return entry
  }

  private cityList(m: FeedMember): FeedMember[] {
    const key = m.sex + ' ' + m.siteCity
    let list = this.byCity.get(key)
    if (!list) this.byCity.set(key, (list = []))
    return list
  }

  /** Reads the members changed since the last page again and moves them in the lists and totals. */
  private followChanges(now: Date): void {
    const ids = [...this.dirty]
    this.dirty.clear()
    this.changes += ids.length
    const read = stmt(this.db, `SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ? AND ${IN_FEEDS}`)
    for (const id of ids) {
      this.viewerSex.delete(id)
      const before = this.members.get(id)
      const row = read.get(id) as MemberRow | undefined
      const after = row ? this.fromRow(row, now) : undefined
      if (id > this.maxId && row) this.maxId = id
      if (!before && !after) continue
      for (const entry of this.totals.values()) {
        const was = before !== undefined && before.sex === entry.sex && entry.test(before)
        const is = after !== undefined && after.sex === entry.sex && entry.test(after)
        if (was !== is) entry.count += is ? 1 : -1
        if (was) dropMatch(entry, id)
        if (is) addMatch(entry, after)
      }
      if (before) {
        remove(this.bySex.get(before.sex)!, before)
        remove(this.cityList(before), before)
        this.members.delete(id)
        this.index.remove(before)
      }
      if (after) {
        insert(this.bySex.get(after.sex)!, after)
        insert(this.cityList(after), after)
        this.members.set(id, after)
        this.index.add(after)
      }
    }
    // A new member who cannot appear in feeds still moves the newest id snapshots are taken at.
    const newest = stmt(this.db, 'SELECT MAX(id) FROM members').pluck().get() as number | null
    this.maxId = newest ?? 0
  }

  private fromRow(row: MemberRow, now: Date): FeedMember {
    const height = row.height === '' ? NaN : parseInt(row.height, 10) || 0
    const { summary, day } = this.summaryOf(row, now)
    // All given at once, so every member has one shape; what a page reads of each row comes first, on one cache line.
    return {
      id: row.id,
      day,
      bytes: undefined,
      bytesOrigin: '',
      json: undefined,
      summary,
      sex: row.sex,
      birthday: row.birthday,
      siteCity: row.site_city ?? '',
      hometownCity: row.hometown_city ?? '',
      height,
      education: row.education,
      salary: row.salary,
      marriage: row.marriage,
      house: row.house,
      car: row.car,
      child: row.child,
      level: row.level,
      levelTime: row.level_time,
    }
  }

  private summaryOf(
    row: Pick<
      MemberRow,
      'id' | 'nickname' | 'avatar' | 'birthday' | 'sex' | 'hometown' | 'site' | 'level' | 'level_time'
    >,
    now: Date,
  ): { summary: MemberSummary; day: string } {
    const level = effectiveLevel(row.level, row.level_time, now)
    // the day's one text, so rows are told current by identity
    return { summary: memberSummary({ ...row, level }, '', now), day: this.turnDay(now) }
  }

  /** A member as a feed row shows them; age and level are worked out again once a day. */
  private shown(m: FeedMember, origin: string, now: Date, day: string): MemberSummary {
    if (m.day !== day) this.refresh(m, now)
    return { ...m.summary, avatar: absoluteUrl(origin, m.summary.avatar) }
  }

  /** Age and level again, on a new day. */
  private refresh(m: FeedMember, now: Date): void {
    const row = { ...m.summary, birthday: m.birthday, level: m.level, level_time: m.levelTime }
    Object.assign(m, this.summaryOf(row, now), { json: undefined, bytes: undefined })
  }

  /**
   * The snapshot a page is measured against: a first page takes a new one, unless nothing it holds
   * has moved since the last (no member change, no decision of the viewer, no new member, the same
   * day), when the last one is the same and its counts and cursors serve again.
   */
  private snapshot(viewerId: number, type: FeedType, pageNo: number, now: number): Snapshot {
    const key = viewerId * 4 + type
    const last = this.snapshots.get(key)
    if (last !== undefined && pageNo > 1) return last
    const decided = this.decisionsOf(viewerId)
    if (
      last !== undefined &&
      last.changes === this.changes &&
      last.maxId === this.maxId &&
      last.day === this.dayText &&
      last.decided === decided
    ) {
      return last
    }
    const snapshot: Snapshot = {
      maxId: this.maxId,
      at: now,
      wanted: OTHER_SEX[this.sexOf(viewerId)] ?? BOTH_SEXES,
      decided,
      walks: new Map(),
      changes: this.changes,
      day: this.dayText,
    }
    this.snapshots.delete(key)
    // A member who has not paged for a long while starts again at page 1 anyway.
    if (this.snapshots.size >= SNAPSHOT_LIMIT) dropOldest(this.snapshots)
    this.snapshots.set(key, snapshot)
    return snapshot
  }

  private sexOf(id: number): string {
    const known = this.members.get(id)?.sex ?? this.viewerSex.get(id)
    if (known !== undefined) return known
    const sex = (stmt(this.db, 'SELECT sex FROM members WHERE id = ?').pluck().get(id) as string | undefined) ?? ''
    if (this.viewerSex.size >= SNAPSHOT_LIMIT) dropOldest(this.viewerSex)
    this.viewerSex.set(id, sex)
    return sex
  }

  /** Whom a viewer decided on, and when; read again after each of their decisions, never changed in place. */
  private decisionsOf(viewerId: number): Map<number, number> {
    let decided = this.decisions.get(viewerId)
    if (!decided) {
      const rows = stmt(this.db, 'SELECT target_id, created_at FROM follows WHERE member_id = ?')
        .raw()
        .all(viewerId) as [number, number][]
      decided = new Map(rows)
      if (this.decisions.size >= SNAPSHOT_LIMIT) dropOldest(this.decisions)
      this.decisions.set(viewerId, decided)
    }
    return decided
  }
}

interface RowJson {
  head: string
  /** Whether the picture is one of ours, a path the caller's address goes in front of. */
  relative: boolean
  tail: string
}

/** A row's bytes with the caller's address in: made again only when another address asks. */
function rowBytes(m: FeedMember, origin: string, prefix: string): Buffer {
  if (m.bytes !== undefined && m.bytesOrigin === origin) return m.bytes
  const json = (m.json ??= rowJson(m.summary))
  m.bytesOrigin = origin
  return (m.bytes = Buffer.from(json.head + (json.relative ? prefix : '') + json.tail))
}

const PAGE_OPEN = Buffer.from('{"code":1,"msg":"操作成功","data":{"lists":[')
const COMMA = 0x2c
const SEPARATOR = '\u0001'
const SEPARATOR_CODE = 1
const FNV_START = 0x811c9dc5
const FNV_PRIME = 0x01000193

const NOBODY: FeedMember[] = []
const DAY_MS = 24 * 3600_000
const SHANGHAI_MS = 8 * 3600_000
const newestFirst = (a: FeedMember, b: FeedMember): number => b.id - a.id

/** FNV-1a of a request's type and texts in field order, a separator after each; null when a text holds the separator. */
export function conditionHash(request: FeedRequest): number | null {
  let hash = Math.imul(FNV_START ^ request.type, FNV_PRIME)
  for (let i = 0; i < CONDITION_FIELDS.length; i++) {
    const text = request[CONDITION_FIELDS[i]]
    if (text)
      for (let j = 0; j < text.length; j++) {
        const c = text.charCodeAt(j)
        if (c === SEPARATOR_CODE) return null
        hash = Math.imul(hash ^ c, FNV_PRIME)
      }
    hash = Math.imul(hash ^ SEPARATOR_CODE, FNV_PRIME)
  }
  return hash
}

/** Whether a request's texts are those of a set kept: each in its place, the separator after each. */
function sameTexts(texts: string, request: FeedRequest): boolean {
  let at = 0
  for (let i = 0; i < CONDITION_FIELDS.length; i++) {
    const text = request[CONDITION_FIELDS[i]]
    if (text) {
      if (!texts.startsWith(text, at)) return false
      at += text.length
    }
    if (texts.charCodeAt(at++) !== SEPARATOR_CODE) return false
  }
  return at === texts.length
}

const CUT = '\u0001cut\u0001'

function rowJson(summary: MemberSummary): RowJson {
  const relative = summary.avatar.startsWith('/') && !summary.avatar.startsWith('//')
  const text = JSON.stringify({ ...summary, avatar: CUT + summary.avatar })
  const at = text.indexOf(JSON.stringify(CUT).slice(1, -1))
  return { head: text.slice(0, at), relative, tail: text.slice(at + JSON.stringify(CUT).length - 2) }
}

/** The Shanghai day (ages, membership ends) a row was worked out on. */
const dayOf = (now: Date): string => chinaDate(now)

/** Position of the first member whose id is below `id`, in a list sorted by id descending. */
function firstBelow(list: readonly FeedMember[], id: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid].id >= id) lo = mid + 1
    else hi = mid
  }
  return lo
}

function dropMatch(entry: Matches, id: number): void {
  if (id < entry.from) return
  const at = firstBelow(entry.head, id + 1)
  if (entry.head[at]?.id === id) entry.head.splice(at, 1)
}

function addMatch(entry: Matches, m: FeedMember): void {
  if (m.id < entry.from) return
  const { head } = entry
  head.splice(firstBelow(head, m.id), 0, m)
  // sign-ups add at the top: the oldest kept go, and what is kept still covers all from its last id up
  if (head.length > 2 * HEAD) {
    head.length = HEAD
    entry.from = head[HEAD - 1].id
  }
}

function insert(list: FeedMember[], m: FeedMember): void {
  // New members have the highest ids: most inserts are an append.
  if (list.length === 0 || list[list.length - 1].id < m.id) list.push(m)
  else list.splice(firstAtLeast(list, m.id), 0, m)
}

function remove(list: FeedMember[], m: FeedMember): void {
  const at = firstAtLeast(list, m.id)
  if (list[at]?.id === m.id) list.splice(at, 1)
}
