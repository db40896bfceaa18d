import type { DB } from '../db.js'

export const FAILURE_WINDOW_MS = 15 * 60_000
export const MAX_FAILURES = 10
export const LOCK_MS = 15 * 60_000

/**
 * Password attempts per mobile number. An attempt is recorded before the password is checked
 * and withdrawn on success, so a burst of parallel guesses counts in full.
 */
export class PasswordLockout {
  constructor(private readonly db: DB) {}

  /** Milliseconds the number stays locked, 0 when it is not. */
  lockedFor(mobile: string, now = Date.now()): number {
    const row = this.db.prepare('SELECT locked_until FROM login_locks WHERE mobile = ?').get(mobile) as
      { locked_until: number } | undefined
    return row && row.locked_until > now ? row.locked_until - now : 0
  }

  /** Records an attempt; false when it is one too many and the number is locked now. */
  begin(mobile: string, now = Date.now()): boolean {
    const { db } = this
    return db.transaction(() => {
      db.prepare('DELETE FROM login_failures WHERE mobile = ? AND at <= ?').run(mobile, now - FAILURE_WINDOW_MS)
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ?').get(mobile) as { n: number }
      if (n >= MAX_FAILURES) {
        this.lock(mobile, now)
        return false
      }
      db.prepare('INSERT INTO login_failures (mobile, at) VALUES (?, ?)').run(mobile, now)
      return true
    })()
  }

  /** After a failed attempt: locks the number when this was the last one allowed; true when it did. */
  failed(mobile: string, now = Date.now()): boolean {
    const { n } = this.db
      .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ? AND at > ?')
      .get(mobile, now - FAILURE_WINDOW_MS) as { n: number }
    if (n < MAX_FAILURES) return false
    this.lock(mobile, now)
    return true
  }

  /** A successful sign-in or a password reset starts the count afresh. */
  clear(mobile: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
    this.db.prepare('DELETE FROM login_locks WHERE mobile = ?').run(mobile)
  }

  private lock(mobile: string, now: number): void {
    this.db
      .prepare(
        'INSERT INTO login_locks (mobile, locked_until) VALUES (?, ?) ON CONFLICT(mobile) DO UPDATE SET locked_until = excluded.locked_until',
      )
      .run(mobile, now + LOCK_MS)
    this.db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
  }
}
