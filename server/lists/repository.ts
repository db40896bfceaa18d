import { immediate, stmt, type DB } from '../db.js'
import { absoluteUrl } from '../lib/context.js'
import { effectiveLevel } from '../lib/levels.js'
import { ageOf, cityOf, dateTimeText } from '../members/profiles.js'

/** Each list: the table, the column naming the member, the one naming the row's member, and its time. */
const SOURCES = {
  liked: { from: 'follows', me: 'member_id', them: 'target_id', at: 'updated_at', where: 'AND r.status = 1' },
  likers: { from: 'follows', me: 'target_id', them: 'member_id', at: 'updated_at', where: 'AND r.status = 1' },
  viewers: { from: 'profile_views', me: 'viewed_id', them: 'viewer_id', at: 'viewed_at', where: '' },
  blocks: { from: 'member_blocks', me: 'member_id', them: 'target_id', at: 'created_at', where: '' },
  shields: { from: 'member_shields', me: 'member_id', them: 'target_id', at: 'created_at', where: '' },
} as const
export type ListSource = keyof typeof SOURCES

interface Row {
  id: number
  nickname: string
  avatar: string
  sex: string
  birthday: string
  site: string
  height: string
  level: number
  level_time: string
  at: number
}

const clause = (source: ListSource) => {
  const s = SOURCES[source]
  return `FROM ${s.from} r JOIN members m ON m.id = r.${s.them} WHERE r.${s.me} = @me ${s.where} AND m.closed_at IS NULL`
}

export function listCount(db: DB, source: ListSource, memberId: number): number {
  return (stmt(db, `SELECT COUNT(*) AS n ${clause(source)}`).get({ me: memberId }) as { n: number }).n
}

/** One page of a list, newest first; `pageSize` null for the whole list. */
export function listRows(db: DB, source: ListSource, memberId: number, pageNo: number, pageSize: number | null): Row[] {
  const at = SOURCES[source].at
  return stmt(
    db,
    `SELECT m.id, m.nickname, m.avatar, m.sex, m.birthday, m.site, m.height, m.level, m.level_time, r.${at} AS at
     ${clause(source)} ORDER BY r.${at} DESC, m.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ me: memberId, limit: pageSize ?? -1, offset: pageSize ? (pageNo - 1) * pageSize : 0 }) as Row[]
}

/** Sex as a number in the interest lists: 1 男, 2 女, 0 not given. */
export const sexNumber = (sex: string): 0 | 1 | 2 => (sex === '女' ? 2 : sex === '男' ? 1 : 0)

export function friendRow(r: Row, origin: string, now: Date) {
  return {
    id: r.id,
    nickname: r.nickname,
    avatar: absoluteUrl(origin, r.avatar),
    vip: effectiveLevel(r.level, r.level_time, now),
    sex: sexNumber(r.sex),
    age: ageOf(r.birthday, now),
  }
}

export function viewerRow(r: Row, origin: string, now: Date) {
  return {
    id: r.id,
    nickname: r.nickname,
    avatar: absoluteUrl(origin, r.avatar),
    level: effectiveLevel(r.level, r.level_time, now),
    sex: r.sex,
    age: ageOf(r.birthday, now),
    update_time: dateTimeText(r.at),
  }
}

export function setApartRow(r: Row, origin: string, now: Date) {
  return {
    id: r.id,
    nickname: r.nickname,
    avatar: absoluteUrl(origin, r.avatar),
    age: ageOf(r.birthday, now),
    city: cityOf(r.site),
    height: r.height,
    update_time: Math.floor(r.at / 1000),
  }
}

/** Demo lists: a few blocked and uninterested members for each account that can sign in. */
export function seedSetApart(db: DB, now = Date.now()): void {
  const present = stmt(db, 'SELECT 1 FROM member_blocks LIMIT 1').get()
  if (present) return
  const accounts = db.prepare('SELECT id FROM members WHERE seeded = 0 AND mobile IS NOT NULL').all() as {
    id: number
  }[]
  const others = db.prepare('SELECT id FROM members WHERE seeded = 1 ORDER BY id LIMIT 40').all() as { id: number }[]
  if (others.length < 10) return
  const block = db.prepare('INSERT OR IGNORE INTO member_blocks (member_id, target_id, created_at) VALUES (?, ?, ?)')
  const shield = db.prepare('INSERT OR IGNORE INTO member_shields (member_id, target_id, created_at) VALUES (?, ?, ?)')
  immediate(db, () => {
    accounts.forEach((a, i) => {
      for (let k = 0; k < 2; k++) block.run(a.id, others[(i * 5 + k) % others.length].id, now - (k + 1) * 86_400_000)
      for (let k = 2; k < 5; k++) shield.run(a.id, others[(i * 5 + k) % others.length].id, now - k * 86_400_000)
    })
  })
}
