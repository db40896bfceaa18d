import type { DB } from '../db.js'
import { CAR, CHILD, EDUCATION, HOUSE, MARRIAGE, NO_LIMIT, SALARY } from './options.js'
import { memberSummary, stmt, type MemberSummary, type ProfileRow } from './profiles.js'

/** 0 recommended, 1 same city, 2 featured (every condition). */
export type FeedType = 0 | 1 | 2

export interface FeedRequest {
  type: FeedType
  page_no: number
  page_size: number
  to_site?: string
  to_birthday?: string
  to_height?: string
  to_salary?: string
  to_hometown?: string
  to_education?: string
  to_house?: string
  to_car?: string
  to_child?: string
  to_marriage?: string
}

/**
 * What a feed's later pages are measured against: decisions and sign-ups after the first page
 * was served do not move members between pages, so paging neither repeats nor skips anyone.
 */
export interface FeedSnapshot {
  since: number
  maxId: number
}

interface Clause {
  sql: string
  params: (string | number)[]
  place?: 'site' | 'hometown'
}

const given = (text: string | undefined): text is string => !!text && text.trim() !== '' && text.trim() !== NO_LIMIT

/**
 * A place condition at city level: "广东省 深圳市 南山区" matches everyone in 深圳市.
 * Place texts are names joined by single blanks, and no name holds a character below "!",
 * so [prefix, prefix + "!") is exactly the prefix itself and everything below it; the range keeps the index usable.
 */
function placeClause(column: 'site' | 'hometown', text: string): Clause {
  const prefix = text.trim().split(/\s+/).slice(0, 2).join(' ')
  return { sql: `m.${column} >= ? AND m.${column} < ?`, params: [prefix, prefix + '!'], place: column }
}

/** The two numbers of a range text ("22岁-30岁", "160-175"), lower first whatever order they came in. */
export function rangeBounds(text: string): [number, number] | null {
  const numbers = text.match(/\d+/g)?.map(Number)
  if (!numbers || numbers.length === 0 || numbers.length > 2) return null
  const [a, b = a] = numbers
  return a <= b ? [a, b] : [b, a]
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
  const base = text.replace(/及以上$/, '')
  const rank = EDUCATION.indexOf(base as (typeof EDUCATION)[number])
  return rank < 0 ? inClause('education', [text]) : inClause('education', EDUCATION.slice(rank))
}

/** "20万以上" allows every income band whose lower bound reaches 20万. */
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
  if (given(request.to_site)) clauses.push(placeClause('site', request.to_site))
  const ages = given(request.to_birthday) ? rangeBounds(request.to_birthday) : null
  if (ages) clauses.push(ageClause(ages[0], ages[1], now))
  if (request.type === 1) return clauses

  if (given(request.to_hometown)) clauses.push(placeClause('hometown', request.to_hometown))
  const heights = given(request.to_height) ? rangeBounds(request.to_height) : null
  if (heights)
    clauses.push({
      sql: "m.height <> '' AND CAST(m.height AS INTEGER) BETWEEN ? AND ?",
      params: heights,
    })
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

/** How long a total stays in use; totals only steer paging, so a profile edit may show up a little late. */
export const COUNT_TTL_MS = 30_000
const COUNT_CACHE_SIZE = 5_000
const countCaches = new WeakMap<DB, Map<string, { n: number; at: number }>>()

/** Members matching a feed's conditions, from a short-lived cache: counting walks every candidate. */
function matchingCount(db: DB, whereSql: string, params: (string | number)[], now: number): number {
  let cache = countCaches.get(db)
  if (!cache) countCaches.set(db, (cache = new Map()))
  const key = whereSql + '\u0000' + params.join('\u0000')
  const hit = cache.get(key)
  if (hit && now - hit.at < COUNT_TTL_MS) return hit.n
  const { n } = stmt(db, `SELECT COUNT(*) AS n FROM members m WHERE ${whereSql}`).get(...params) as { n: number }
  cache.delete(key)
  if (cache.size >= COUNT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
  cache.set(key, { n, at: now })
  return n
}

/**
 * One page of a feed for `viewerId`: members of the other sex (both when the viewer gave none),
 * never the viewer, never someone the viewer already liked or passed, newest members first.
 */
export function feedPage(
  db: DB,
  viewerId: number,
  request: FeedRequest,
  snapshot: FeedSnapshot,
  origin: string,
  now = new Date(),
): FeedPage {
  const viewer = stmt(db, 'SELECT sex FROM members WHERE id = ?').get(viewerId) as { sex: string } | undefined
  const wanted = viewer ? OTHER_SEX[viewer.sex] : undefined
  const conditions = feedConditions(request, now)
  // The viewer never has the sex the feed asks for, so the sex condition alone keeps them out of the total.
  const where: Clause[] = [
    wanted ? { sql: 'm.sex = ?', params: [wanted] } : { sql: "m.sex IN ('男', '女')", params: [] },
    { sql: 'm.id <= ?', params: [snapshot.maxId] },
    ...conditions,
  ]
  const whereSql = where.map((c) => c.sql).join(' AND ')
  const whereParams = where.flatMap((c) => c.params)
  // Either index answers every condition by itself; a place narrows the candidates most when there is one.
  const index = conditions.some((c) => c.place === 'site') ? 'members_feed_site' : 'members_feed'

  const rows = stmt(
    db,
    `SELECT p.id, p.nickname, p.avatar, p.birthday, p.sex, p.hometown, p.site, p.level FROM members p
     WHERE p.id IN (
       SELECT m.id FROM members m INDEXED BY ${index}
       WHERE ${whereSql} AND m.id <> ?
         AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.member_id = ? AND f.target_id = m.id AND f.updated_at < ?)
       ORDER BY m.id DESC LIMIT ? OFFSET ?)
     ORDER BY p.id DESC`,
  ).all(
    ...whereParams,
    viewerId,
    viewerId,
    snapshot.since,
    request.page_size,
    (request.page_no - 1) * request.page_size,
  ) as ProfileRow[]

  // Everyone matching, less those already decided on: far cheaper than testing each candidate.
  const decided = stmt(
    db,
    `SELECT COUNT(*) AS n FROM follows f JOIN members m ON m.id = f.target_id
     WHERE f.member_id = ? AND f.updated_at < ? AND ${whereSql}`,
  ).get(viewerId, snapshot.since, ...whereParams) as { n: number }
  const count = matchingCount(db, whereSql, whereParams, now.getTime()) - decided.n

  return { lists: rows.map((r) => memberSummary(r, origin, now)), count: Math.max(0, count) }
}
