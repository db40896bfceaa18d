import { endMemberSessions } from '../lib/sessions.js'
import { immediate, stmt, type DB } from '../db.js'
import { BASIC_FIELDS } from '../members/profiles.js'

export interface CenterRow {
  level: number
  level_time: string
  real_name: string
  is_idcard: number
  mobile: string | null
}

export function centerRow(db: DB, memberId: number): CenterRow | undefined {
  return stmt(db, 'SELECT level, level_time, real_name, is_idcard, mobile FROM members WHERE id = ?').get(memberId) as
    CenterRow | undefined
}

/** Filled profile fields and verifications of a member. */
export function profileFill(db: DB, memberId: number): { filled: number; fields: number; verified: number } {
  const row = stmt(
    db,
    `SELECT ${BASIC_FIELDS.join(', ')}, is_idcard, is_education, is_house, is_car FROM members WHERE id = ?`,
  ).get(memberId) as Record<string, string | number> | undefined
  if (!row) return { filled: 0, fields: BASIC_FIELDS.length, verified: 0 }
  const filled = BASIC_FIELDS.filter((f) => String(row[f] ?? '').trim() !== '').length
  const verified = ['is_idcard', 'is_education', 'is_house', 'is_car'].filter((f) => Number(row[f]) !== 0).length
  return { filled, fields: BASIC_FIELDS.length, verified }
}

export function mobileTaken(db: DB, mobile: string): boolean {
  return stmt(db, 'SELECT 1 FROM members WHERE mobile = ?').get(mobile) !== undefined
}

export function setMobile(db: DB, memberId: number, mobile: string): void {
  stmt(db, 'UPDATE members SET mobile = ? WHERE id = ?').run(mobile, memberId)
}

export function addOpinion(
  db: DB,
  opinion: { memberId: number; category: string; content: string; realName: string; phone: string; images: string[] },
  now = Date.now(),
): number {
  return Number(
    stmt(
      db,
      'INSERT INTO opinions (member_id, category, content, real_name, phone, images, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      opinion.memberId,
      opinion.category,
      opinion.content,
      opinion.realName,
      opinion.phone,
      JSON.stringify(opinion.images),
      now,
    ).lastInsertRowid,
  )
}

/**
 * Closes a member's own account: it can no longer sign in (no number, password or WeChat binding) and every
 * session ends; the row stays, since others' chats and likes refer to it.
 */
export function closeAccount(db: DB, memberId: number, now = Date.now()): void {
  immediate(db, () => {
    stmt(
      db,
      `UPDATE members SET closed_at = ?, mobile = NULL, password_hash = NULL, wechat_openid = NULL, auth_id = 0
       WHERE id = ?`,
    ).run(now, memberId)
    stmt(db, 'DELETE FROM wechat_bindings WHERE member_id = ?').run(memberId)
    // through the sessions module: its cache forgets them and the chat service ends the member's connection
    endMemberSessions(db, memberId)
  })
}
