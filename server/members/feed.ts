import { stmt, type DB } from '../db.js'
import { regionTable } from '../../common/region/regionTable.js'
import { FEED_CONDITIONS } from '../../common/feed.js'
import { CAR, CHILD, EDUCATION, HOUSE, MARRIAGE, NO_LIMIT, SALARY, optionsOf } from './options.js'
import { absoluteUrl } from '../lib/context.js'
import { memberSummary, type MemberSummary, type ProfileRow } from './profiles.js'

/** 0 recommended, 1 same city, 2 featured (every condition). */
export type FeedType = 0 | 1 | 2

export const CONDITION_FIELDS = FEED_CONDITIONS

export type ConditionField = (typeof CONDITION_FIELDS)[number]

export type FeedRequest = { type: FeedType; page_no: number; page_size: number } & Partial<
  Record<ConditionField, string>
>

interface Clause {
  sql: string
  params: (string | number)[]
}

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

/**
 * A place condition at city level: "广东省 深圳市 南山区" matches everyone in 深圳市, "广东省" all of 广东省.
 * Names never hold a character below "!", so [name, name + "!") is the name and every place under it.
 */
function placeClause(column: 'site_city' | 'hometown_city', text: string): Clause {
  const names = text.trim().split(/\s+/)
  if (names.length >= 2) return { sql: `m.${column} = ?`, params: [names[0] + ' ' + names[1]] }
  return { sql: `m.${column} >= ? AND m.${column} < ?`, params: [names[0], names[0] + '!'] }
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** Birthdays of members aged `min` to `max` on `now`, compared as "YYYY-MM-DD" texts the way ages are counted. */
function ageClause(min: number, max: number, now: Date): Clause {
  const md = `${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`
  const year = now.getUTCFullYear()
  return {
    sql: 'm.birthday <= ? AND m.birthday > ?',
    params: [`${year - min}-${md}`, `${year - max - 1}-${md}`],
  }
}

function inClause(column: string, values: readonly string[]): Clause {
  return { sql: `m.${column} IN (${values.map(() => '?').join(', ')})`, params: [...values] }
}

/** "本科及以上" allows 本科 and every level above it. */
function educationClause(text: string): Clause {
  const rank = EDUCATION.indexOf(text.replace(/及以上$/, '') as (typeof EDUCATION)[number])
  return rank < 0 ? inClause('education', [text]) : inClause('education', EDUCATION.slice(rank))
}

/** "20万以上" allows every income band whose lower bound reaches 20万; a band label allows itself and those above. */
function salaryClause(text: string): Clause {
  const min = /^(\d+)万以上$/.exec(text)
  const band = SALARY.find(([label]) => label === text)
  const floor = min ? Number(min[1]) : band ? band[1] : null
  if (floor === null) return inClause('salary', [text])
  return inClause(
    'salary',
    SALARY.filter(([, lower]) => lower >= floor).map(([label]) => label),
  )
}

/** "有子女" allows both "有子女，…" labels; a full label allows only itself. */
function familyClause(column: string, labels: readonly string[], text: string): Clause {
  const matching = labels.filter((l) => l.startsWith(text))
  return inClause(column, matching.length > 0 ? matching : [text])
}

/** The conditions of a feed request; "不限" and empty conditions limit nothing. */
export function feedConditions(request: FeedRequest, now = new Date()): Clause[] {
  const clauses: Clause[] = []
  if (request.type === 0) return clauses
  if (given(request.to_site)) clauses.push(placeClause('site_city', request.to_site))
  const ages = given(request.to_birthday) ? rangeBounds(request.to_birthday) : null
  if (ages) clauses.push(ageClause(ages[0], ages[1], now))
  if (request.type === 1) return clauses

  if (given(request.to_hometown)) clauses.push(placeClause('hometown_city', request.to_hometown))
  const heights = given(request.to_height) ? rangeBounds(request.to_height) : null
  if (heights) clauses.push({ sql: "m.height <> '' AND CAST(m.height AS INTEGER) BETWEEN ? AND ?", params: heights })
  if (given(request.to_salary)) clauses.push(salaryClause(request.to_salary.trim()))
  if (given(request.to_education)) clauses.push(educationClause(request.to_education.trim()))
  if (given(request.to_house)) clauses.push(familyClause('house', HOUSE, request.to_house.trim()))
  if (given(request.to_car)) clauses.push(familyClause('car', CAR, request.to_car.trim()))
  if (given(request.to_child)) clauses.push(familyClause('child', CHILD, request.to_child.trim()))
  if (given(request.to_marriage)) clauses.push(familyClause('marriage', MARRIAGE, request.to_marriage.trim()))
  return clauses
}

const OTHER_SEX: Record<string, string> = { 男: '女', 女: '男' }

export interface FeedPage {
  lists: MemberSummary[]
  count: number
}

type FeedRow = Pick<ProfileRow, 'id' | 'nickname' | 'avatar' | 'birthday' | 'sex' | 'hometown' | 'site' | 'level'>

/** A feed row as kept in memory: everything but the address the caller used is worked out once. */
type Candidate = MemberSummary

/**
 * What a feed's later pages are measured against: decisions and sign-ups after the first page
 * was served do not move members between pages, so paging neither repeats nor skips anyone.
 */
interface Snapshot {
  /** Members who joined later are left out of this snapshot's pages. */
  maxId: number
  /** The sex the viewer's feeds show; empty for a viewer who gave none (both are shown). */
  wanted: string
  /** Whom the viewer had liked or passed by then. */
  decided: Set<number>
  /** Feed totals already worked out against this snapshot, by their conditions. */
  counts: Map<string, number>
}

const LIST_LIMIT = 500
const LIST_ROWS_LIMIT = 200_000
const SNAPSHOT_LIMIT = 50_000

/** Drops the oldest entry of a map used as a cache with insertion order as age. */
function dropOldest<K, V>(map: Map<K, V>): V | undefined {
  const oldest = map.keys().next()
  if (oldest.done) return undefined
  const value = map.get(oldest.value)
  map.delete(oldest.value)
  return value
}

/** Position of the first row whose id is at most `id`, in rows sorted by id descending. */
function firstAtMost(rows: readonly Candidate[], id: number): number {
  let lo = 0
  let hi = rows.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (rows[mid].id > id) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * The discovery feeds of one database. Each set of conditions is answered once from the feed
 * indexes into a candidate list kept in memory (newest member first) and shared by every viewer;
 * the lists are dropped whenever the `feed_version` counter says a member joined, left or changed
 * anything a feed tests or shows, so they never show stale data.
 */
export class Feeds {
  private readonly snapshots = new Map<string, Snapshot>()
  private readonly lists = new Map<string, Candidate[]>()
  private listRows = 0
  private version = -1
  /** The UTC day the lists' ages were counted on. */
  private day = ''

  private readonly pageInTransaction: (viewerId: number, request: FeedRequest, origin: string, now: Date) => FeedPage

  constructor(private readonly db: DB) {
    this.pageInTransaction = db.transaction((viewerId: number, request: FeedRequest, origin: string, now: Date) =>
      this.readPage(viewerId, request, origin, now),
    )
  }

  /**
   * One page of a feed for `viewerId`: members of the other sex (both when the viewer gave none)
   * with a picture, never the viewer, never someone the viewer had already liked or passed when
   * the first page was served, newest members first; `count` is the size of the whole feed.
   */
  page(viewerId: number, request: FeedRequest, origin: string, now = new Date()): FeedPage {
    // A first page reads several statements: in one read transaction the read lock is taken once, not per statement.
    const fresh = request.page_no === 1 || !this.snapshots.has(`${viewerId}:${request.type}`)
    return fresh
      ? this.pageInTransaction(viewerId, request, origin, now)
      : this.readPage(viewerId, request, origin, now)
  }

  private readPage(viewerId: number, request: FeedRequest, origin: string, now: Date): FeedPage {
    const { n: version } = stmt(this.db, 'SELECT n FROM feed_version WHERE id = 1').get() as { n: number }
    const day = now.toISOString().slice(0, 10)
    if (version !== this.version || day !== this.day) {
      this.lists.clear()
      this.listRows = 0
      this.version = version
      this.day = day
    }
    const snapshot = this.snapshot(viewerId, request.type, request.page_no, now.getTime())
    const where: Clause[] = [
      snapshot.wanted ? { sql: 'm.sex = ?', params: [snapshot.wanted] } : { sql: "m.sex IN ('男', '女')", params: [] },
      { sql: "m.avatar <> ''", params: [] },
      ...feedConditions(request, now),
    ]
    const whereSql = where.map((c) => c.sql).join(' AND ')
    const params = where.flatMap((c) => c.params)
    const key = whereSql + '\u0000' + params.join('\u0000')
    const rows = this.candidates(key, whereSql, params, now)

    // Newer members than the snapshot sit at the front; start after them.
    const lists: MemberSummary[] = []
    let skip = (request.page_no - 1) * request.page_size
    for (let i = firstAtMost(rows, snapshot.maxId); i < rows.length && lists.length < request.page_size; i++) {
      const row = rows[i]
      if (row.id === viewerId || snapshot.decided.has(row.id)) continue
      if (skip > 0) skip--
      else lists.push({ ...row, avatar: absoluteUrl(origin, row.avatar) })
    }

    let count = snapshot.counts.get(key)
    if (count === undefined) {
      const start = firstAtMost(rows, snapshot.maxId)
      count = rows.length - start
      for (const id of snapshot.decided) {
        const at = firstAtMost(rows, id)
        if (at >= start && at < rows.length && rows[at].id === id) count--
      }
      const self = firstAtMost(rows, viewerId)
      if (self >= start && self < rows.length && rows[self].id === viewerId) count--
      snapshot.counts.set(key, count)
    }
    return { lists, count }
  }

  private snapshot(viewerId: number, type: FeedType, pageNo: number, now: number): Snapshot {
    const key = `${viewerId}:${type}`
    let snapshot = this.snapshots.get(key)
    if (pageNo === 1 || !snapshot) {
      const { sex, maxId } = stmt(
        this.db,
        'SELECT (SELECT sex FROM members WHERE id = ?) AS sex, (SELECT MAX(id) FROM members) AS maxId',
      ).get(viewerId) as { sex: string | null; maxId: number | null }
      const decided = stmt(this.db, 'SELECT target_id FROM follows WHERE member_id = ? AND updated_at <= ?')
        .pluck()
        .all(viewerId, now) as number[]
      snapshot = {
        maxId: maxId ?? 0,
        wanted: OTHER_SEX[sex ?? ''] ?? '',
        decided: new Set(decided),
        counts: new Map(),
      }
      this.snapshots.delete(key)
      // A member who has not paged for a long while starts again at page 1 anyway.
      if (this.snapshots.size >= SNAPSHOT_LIMIT) dropOldest(this.snapshots)
      this.snapshots.set(key, snapshot)
    }
    return snapshot
  }

  /** Every member matching a set of conditions, newest first, from memory when it is there. */
  private candidates(key: string, whereSql: string, params: (string | number)[], now: Date): Candidate[] {
    let rows = this.lists.get(key)
    if (rows) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.lists.delete(key)
      this.lists.set(key, rows)
      return rows
    }
    const index = whereSql.includes('m.site_city = ?') ? 'members_feed_city' : 'members_feed'
    const found = stmt(
      this.db,
      `SELECT m.id, m.nickname, m.avatar, m.birthday, m.sex, m.hometown, m.site, m.level
       FROM members m INDEXED BY ${index} WHERE ${whereSql} ORDER BY m.id DESC`,
    ).all(...params) as FeedRow[]
    // The address stays a path here: it is made absolute for each caller.
    rows = found.map((row) => memberSummary(row, '', now))
    while (this.lists.size >= LIST_LIMIT || (this.lists.size > 0 && this.listRows + rows.length > LIST_ROWS_LIMIT))
      this.listRows -= dropOldest(this.lists)?.length ?? 0
    this.lists.set(key, rows)
    this.listRows += rows.length
    return rows
  }
}
