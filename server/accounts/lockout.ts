import { immediate, stmt, type DB } from '../db.js'

export const FAILURE_WINDOW_MS = 15 * 60_000
export const MAX_FAILURES = 10
export const LOCK_MS = 15 * 60_000

/**
 * Password attempts per mobile number and client address. A stranger who guesses from one address
 * locks that number for that address only; the member signing in from elsewhere is not locked out.
 * An attempt is recorded before the password is checked and withdrawn on success, so a burst of
 * parallel guesses counts in full.
 */
export class PasswordLockout {
  constructor(private readonly db: DB) {}

  /** Milliseconds the number stays locked for this address, 0 when it is not. */
  lockedFor(mobile: string, address: string, now = Date.now()): number {
    const row = stmt(this.db, 'SELECT locked_until FROM login_locks WHERE mobile = ? AND address = ?').get(
      mobile,
      address,
    ) as { locked_until: number } | undefined
    return row && row.locked_until > now ? row.locked_until - now : 0
  }

  /** Records an attempt; false when it is one too many and the number is locked now. */
  begin(mobile: string, address: string, now = Date.now()): boolean {
    const { db } = this
    return immediate(db, () => {
      stmt(db, 'DELETE FROM login_failures WHERE mobile = ? AND address = ? AND at <= ?').run(
        mobile,
        address,
        now - FAILURE_WINDOW_MS,
      )
      if (this.count(mobile, address, now) >= MAX_FAILURES) {
        this.lock(mobile, address, now)
        return false
      }
      stmt(db, 'INSERT INTO login_failures (mobile, address, at) VALUES (?, ?, ?)').run(mobile, address, now)
      return true
    })
  }

  /** After a failed attempt: locks the number when this was the last one allowed; true when it did. */
  failed(mobile: string, address: string, now = Date.now()): boolean {
    if (this.count(mobile, address, now) < MAX_FAILURES) return false
    this.lock(mobile, address, now)
    return true
  }

  /** A successful sign-in from an address starts its count afresh. */
  succeeded(mobile: string, address: string): void {
    stmt(this.db, 'DELETE FROM login_failures WHERE mobile = ? AND address = ?').run(mobile, address)
    stmt(this.db, 'DELETE FROM login_locks WHERE mobile = ? AND address = ?').run(mobile, address)
  }

  /** A password reset proves the phone: every count and lock of the number goes. */
  clear(mobile: string): void {
    stmt(this.db, 'DELETE FROM login_failures WHERE mobile = ?').run(mobile)
    stmt(this.db, 'DELETE FROM login_locks WHERE mobile = ?').run(mobile)
  }

  private count(mobile: string, address: string, now: number): number {
    return (
      stmt(this.db, 'SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ? AND address = ? AND at > ?').get(
        mobile,
        address,
        now - FAILURE_WINDOW_MS,
      ) as { n: number }
    ).n
  }

  private lock(mobile: string, address: string, now: number): void {
    stmt(
      this.db,
      `INSERT INTO login_locks (mobile, address, locked_until) VALUES (?, ?, ?)
       ON CONFLICT(mobile, address) DO UPDATE SET locked_until = excluded.locked_until`,
    ).run(mobile, address, now + LOCK_MS)
    stmt(this.db, 'DELETE FROM login_failures WHERE mobile = ? AND address = ?').run(mobile, address)
  }
}
