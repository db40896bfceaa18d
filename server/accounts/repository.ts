/*
 * Keeps the SQL for member accounts and their WeChat bindings in one class over a shared database
 * handle. A binding is stored twice, as a row of its own and as two columns on the member, and the
 * methods here write and check both places. Rows come back through type casts with no check at run
 * time, so the declared types must follow the table columns.
 */
import { stmt, type DB } from '../db.js'
import type { MemberRow } from '../lib/members.js'
import { newDistributionCode } from './codes.js'

export type AccountRow = MemberRow & { password_hash: string | null; wechat_openid: string | null }

/** The accounts domain's SQL, each statement prepared once per database. */
export class AccountsRepository {
  constructor(private readonly db: DB) {}

  /**
   * Gives undefined when no member has this number.
   */
  byMobile(mobile: string): AccountRow | undefined {
    return stmt(this.db, 'SELECT * FROM members WHERE mobile = ?').get(mobile) as AccountRow | undefined
  }

  /** Adds a member with a fresh invitation code; returns its id. */
  insertMember(mobile: string, passwordHash: string, now = Date.now()): number {
    return Number(
      stmt(
        this.db,
        'INSERT INTO members (mobile, password_hash, distribution_code, created_at) VALUES (?, ?, ?, ?)',
      ).run(mobile, passwordHash, newDistributionCode(this.db), now).lastInsertRowid,
    )
  }

  /**
   * An unknown id updates no row and raises no error.
   */
  setPassword(memberId: number, passwordHash: string): void {
    stmt(this.db, 'UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, memberId)
  }

  /**
   * Undefined means there is no such member; a member without a binding still gives a row, with
   * wechat_openid null.
   */
  wechatOf(memberId: number): { auth_id: number; wechat_openid: string | null } | undefined {
    return stmt(this.db, 'SELECT auth_id, wechat_openid FROM members WHERE id = ?').get(memberId) as
      { auth_id: number; wechat_openid: string | null } | undefined
  }

  /**
   * Looks in both places bindWechat writes to; the second query runs only when the first finds
   * nothing.
   */
  openidTaken(openid: string): boolean {
    return (
      stmt(this.db, 'SELECT 1 FROM wechat_bindings WHERE openid = ?').get(openid) !== undefined ||
      stmt(this.db, 'SELECT 1 FROM members WHERE wechat_openid = ?').get(openid) !== undefined
    )
  }

  /** Records the binding and marks the member with it; returns the binding's id (the member's auth_id). */
  bindWechat(memberId: number, appid: string, openid: string, now = Date.now()): number {
    // The binding goes in first because its new row id is the value the member's auth_id needs.
    const authId = Number(
      stmt(this.db, 'INSERT INTO wechat_bindings (member_id, appid, openid, created_at) VALUES (?, ?, ?, ?)').run(
        memberId,
        appid,
        openid,
        now,
      ).lastInsertRowid,
    )
    stmt(this.db, 'UPDATE members SET wechat_openid = ?, auth_id = ? WHERE id = ?').run(openid, authId, memberId)
    return authId
  }
}
