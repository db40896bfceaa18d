import { stmt, type DB } from '../db.js'
import { regionTable } from '../../src/core/region/regionTable.js'
import { FEED_CONDITIONS } from '../../src/core/sessionStore.js'
import { CAR, CHILD, EDUCATION, HOUSE, MARRIAGE, NO_LIMIT, SALARY, optionsOf } from './options.js'
import { absoluteUrl } from '../lib/context.js'
import { effectiveLevel, shanghaiDate } from '../lib/levels.js'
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

const OTHER_SEX: Record<string, readonly string[]> = { 男: ['女'], 女: ['男'] }
const BOTH_SEXES = ['男', '女'] as const

export interface FeedPage {
  lists: MemberSummary[]
  count: number
}

type FeedRow = Pick<ProfileRow, 'id' | 'nickname' | 'avatar' | 'birthday' | 'sex' | 'hometown' | 'site' | 'level'> & {
  level_time: string
}

/** The conditions of one feed for one sex: its SQL and the index that walks it newest first. */
interface Query {
  key: string
  sex: string
  whereSql: string
  params: (string | number)[]
  index: 'members_feed' | 'members_feed_city'
}

/**
 * What a feed's later pages are measured against: decisions and sign-ups after the first page
 * was served do not move members between pages, so paging neither repeats nor skips anyone.
 */
interface Snapshot {
  /** Members who joined later are left out of this snapshot's pages. */
  maxId: number
  /** Decisions made up to this moment are left out. */
  at: number
  /** The sexes the viewer's feeds show: the other one, or both for a viewer who gave none. */
  wanted: readonly string[]
  /** Per set of conditions: the feed's size against this snapshot and the last id of each page served. */
  walks: Map<string, { count: number; cursors: number[] }>
}

const SNAPSHOT_LIMIT = 50_000
const TOTALS_LIMIT = 1_000
const SUMMARY_LIMIT = 200_000

/** Drops the oldest entry of a map used as a cache with insertion order as age. */
function dropOldest<K, V>(map: Map<K, V>): void {
  const oldest = map.keys().next()
  if (!oldest.done) map.delete(oldest.value)
}

/**
 * The discovery feeds of one database. A page is read from the feed indexes with a cursor (the last
 * id of the previous page), so its cost does not grow with the number of members. Each feed's size is
 * counted once and then kept in memory, where the `feed_changes` log (written by triggers on `members`)
 * moves it by one member at a time; rows are assembled once per member and day. One `Feeds` reads
 * and trims the log of its database.
 */
export class Feeds {
  private readonly snapshots = new Map<string, Snapshot>()
  /** Members matching each set of conditions, by query key; most recently used last. */
  private readonly totals = new Map<string, { count: number; query: Query }>()
  /** Feed rows as shown, with the picture as a path; dropped when the member changes or the day does. */
  private readonly summaries = new Map<number, MemberSummary>()
  private seq = 0
  /** The UTC and Shanghai days that ages, totals and levels were worked out on. */
  private day = ''

  private readonly pageInTransaction: (viewerId: number, request: FeedRequest, origin: string, now: Date) => FeedPage

  constructor(private readonly db: DB) {
    this.pageInTransaction = db.transaction((viewerId: number, request: FeedRequest, origin: string, now: Date) =>
      this.readPage(viewerId, request, origin, now),
    )
    // Nothing is counted yet: what the log holds so far changes nothing.
    const last = stmt(db, 'SELECT MAX(seq) FROM feed_changes').pluck().get() as number | null
    this.seq = last ?? 0
    if (last !== null) stmt(db, 'DELETE FROM feed_changes WHERE seq <= ?').run(last)
  }

  /**
   * One page of a feed for `viewerId`: members of the other sex (both when the viewer gave none)
   * with a picture, never the viewer, never someone the viewer had already liked or passed when
   * the first page was served, newest members first; `count` is the size of the whole feed.
   */
  page(viewerId: number, request: FeedRequest, origin: string, now = new Date()): FeedPage {
    // Several statements: in one transaction the read lock is taken once and they all see the same members.
    return this.pageInTransaction(viewerId, request, origin, now)
  }

  private readPage(viewerId: number, request: FeedRequest, origin: string, now: Date): FeedPage {
    const day = now.toISOString().slice(0, 10) + ' ' + shanghaiDate(now)
    if (day !== this.day) {
      this.totals.clear()
      this.summaries.clear()
      this.day = day
    }
    this.followChanges()
    const snapshot = this.snapshot(viewerId, request.type, request.page_no, now.getTime())
    const conditions = feedConditions(request, now)
    const queries = snapshot.wanted.map((sex) => this.query(sex, conditions))
    const walkKey = queries.map((q) => q.key).join('\u0001')

    let walk = snapshot.walks.get(walkKey)
    if (!walk) {
      walk = { count: queries.reduce((n, q) => n + this.countFor(q, snapshot, viewerId), 0), cursors: [] }
      snapshot.walks.set(walkKey, walk)
    }
    const size = request.page_size
    // Start after the last page served of this walk, or from the nearest one before it.
    let known = Math.min(request.page_no - 1, walk.cursors.length)
    while (known > 0 && walk.cursors[known - 1] === undefined) known--
    const cursor = known > 0 ? walk.cursors[known - 1] : snapshot.maxId + 1
    const skip = (request.page_no - 1 - known) * size
    // A feed's size says when no one is left: the walk stops at the last match instead of reading to the end.
    const limit = Math.min(size, walk.count - (request.page_no - 1) * size)
    if (limit <= 0) return { lists: [], count: walk.count }

    const ids = queries
      .flatMap((q) => this.ids(q, viewerId, snapshot.at, cursor, limit + skip))
      .sort((a, b) => b - a)
      .slice(skip, skip + limit)
    if (ids.length > 0) walk.cursors[request.page_no - 1] = ids[ids.length - 1]
    return { lists: ids.map((id) => this.summary(id, origin, now)), count: walk.count }
  }

  private query(sex: string, conditions: Clause[]): Query {
    const where: Clause[] = [{ sql: 'm.sex = ?', params: [sex] }, { sql: "m.avatar <> ''", params: [] }, ...conditions]
    const whereSql = where.map((c) => c.sql).join(' AND ')
    const params = where.flatMap((c) => c.params)
    return {
      key: whereSql + '\u0000' + params.join('\u0000'),
      sex,
      whereSql,
      params,
      index: whereSql.includes('m.site_city = ?') ? 'members_feed_city' : 'members_feed',
    }
  }

  /** Ids of the next members of a feed below `cursor`, newest first. */
  private ids(q: Query, viewerId: number, decidedBy: number, cursor: number, limit: number): number[] {
    return stmt(
      this.db,
      `SELECT m.id FROM members m INDEXED BY ${q.index}
       WHERE ${q.whereSql} AND m.id < ? AND m.id <> ?
         AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.member_id = ? AND f.target_id = m.id AND f.created_at <= ?)
       ORDER BY m.id DESC LIMIT ?`,
    )
      .pluck()
      .all(...q.params, cursor, viewerId, viewerId, decidedBy, limit) as number[]
  }

  /** The size of a feed as a snapshot sees it: everyone matching, less later members, decided ones and the viewer. */
  private countFor(q: Query, snapshot: Snapshot, viewerId: number): number {
    const { count } = stmt(
      this.db,
      `SELECT
         (SELECT COUNT(*) FROM members m WHERE ${q.whereSql} AND m.id > ?)
         + (SELECT COUNT(*) FROM follows f JOIN members m ON m.id = f.target_id
            WHERE f.member_id = ? AND f.created_at <= ? AND f.target_id <= ? AND ${q.whereSql})
         + (SELECT COUNT(*) FROM members m WHERE m.id = ? AND m.id <= ? AND ${q.whereSql}) AS count`,
    ).get(
      ...q.params,
      snapshot.maxId,
      viewerId,
      snapshot.at,
      snapshot.maxId,
      ...q.params,
      viewerId,
      snapshot.maxId,
      ...q.params,
    ) as {
      count: number
    }
    return this.total(q) - count
  }

  /** Everyone matching a feed's conditions now, counted once and then kept up to date. */
  private total(q: Query): number {
    let entry = this.totals.get(q.key)
    if (entry) {
      this.totals.delete(q.key)
    } else {
      const count = stmt(this.db, `SELECT COUNT(*) FROM members m INDEXED BY ${q.index} WHERE ${q.whereSql}`)
        .pluck()
        .get(...q.params) as number
      entry = { count, query: q }
      if (this.totals.size >= TOTALS_LIMIT) dropOldest(this.totals)
    }
    this.totals.set(q.key, entry)
    return entry.count
  }

  /** Moves the kept totals and rows by the members that joined, left or changed since the last look. */
  private followChanges(): void {
    const changes = stmt(this.db, 'SELECT seq, id, had_row FROM feed_changes WHERE seq > ? ORDER BY seq').all(
      this.seq,
    ) as { seq: number; id: number; had_row: number }[]
    if (changes.length === 0) return
    // Per member the first entry holds the state before everything since; the member's row now is the state after.
    const before = new Map<number, number | null>()
    for (const c of changes) if (!before.has(c.id)) before.set(c.id, c.had_row ? c.seq : null)
    for (const [id, seq] of before) {
      this.summaries.delete(id)
      if (this.totals.size === 0) continue
      const old =
        seq === null
          ? undefined
          : (stmt(this.db, 'SELECT sex FROM feed_changes WHERE seq = ?').pluck().get(seq) as string)
      const now = stmt(this.db, 'SELECT sex FROM members WHERE id = ?').pluck().get(id) as string | undefined
      for (const entry of this.totals.values()) {
        const q = entry.query
        // A feed shows one sex: a member of neither sex before or after cannot move its total.
        if (q.sex !== old && q.sex !== now) continue
        const was = seq !== null && this.matches('feed_changes m WHERE m.seq = ?', seq, q)
        const is = now !== undefined && this.matches('members m WHERE m.id = ?', id, q)
        if (was !== is) entry.count += is ? 1 : -1
      }
    }
    this.seq = changes[changes.length - 1].seq
    stmt(this.db, 'DELETE FROM feed_changes WHERE seq <= ?').run(this.seq)
  }

  private matches(from: string, key: number, q: Query): boolean {
    return stmt(this.db, `SELECT 1 FROM ${from} AND ${q.whereSql}`).get(key, ...q.params) !== undefined
  }

  /** A member as feed rows show them; the picture stays a path until the caller's address is known. */
  private summary(id: number, origin: string, now: Date): MemberSummary {
    let row = this.summaries.get(id)
    if (!row) {
      const found = stmt(
        this.db,
        'SELECT id, nickname, avatar, birthday, sex, hometown, site, level, level_time FROM members WHERE id = ?',
      ).get(id) as FeedRow
      row = memberSummary({ ...found, level: effectiveLevel(found.level, found.level_time, now) }, '', now)
      if (this.summaries.size >= SUMMARY_LIMIT) dropOldest(this.summaries)
      this.summaries.set(id, row)
    }
    return { ...row, avatar: absoluteUrl(origin, row.avatar) }
  }

  private snapshot(viewerId: number, type: FeedType, pageNo: number, now: number): Snapshot {
    const key = `${viewerId}:${type}`
    let snapshot = this.snapshots.get(key)
    if (pageNo === 1 || !snapshot) {
      const { sex, maxId } = stmt(
        this.db,
        'SELECT (SELECT sex FROM members WHERE id = ?) AS sex, (SELECT MAX(id) FROM members) AS maxId',
      ).get(viewerId) as { sex: string | null; maxId: number | null }
      snapshot = { maxId: maxId ?? 0, at: now, wanted: OTHER_SEX[sex ?? ''] ?? BOTH_SEXES, walks: new Map() }
      this.snapshots.delete(key)
      // A member who has not paged for a long while starts again at page 1 anyway.
      if (this.snapshots.size >= SNAPSHOT_LIMIT) dropOldest(this.snapshots)
      this.snapshots.set(key, snapshot)
    }
    return snapshot
  }
}
