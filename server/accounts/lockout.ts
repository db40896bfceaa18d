import type { Storage } from '../storage/index.js'
import { accountsRepository as repo } from './repository.js'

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
  constructor(private readonly storage: Storage) {}

  /** Milliseconds the number stays locked for this address, 0 when it is not. */
  async lockedFor(mobile: string, address: string, now = Date.now()): Promise<number> {
    const until = await repo.lockedUntil(this.storage, mobile, address)
    return until !== undefined && until > now ? until - now : 0
  }

  /** Records an attempt; false when it is one too many and the number is locked now. */
  async begin(mobile: string, address: string, now = Date.now()): Promise<boolean> {
    return this.storage.transaction().execute(async (tx) => {
      if ((await repo.recentFailures(tx, mobile, address, now - FAILURE_WINDOW_MS)) >= MAX_FAILURES) {
        await repo.lock(tx, mobile, address, now + LOCK_MS)
        return false
      }
      await repo.addFailure(tx, mobile, address, now)
      return true
    })
  }

  /** After a failed attempt: locks the number when this was the last one allowed; true when it did. */
  async failed(mobile: string, address: string, now = Date.now()): Promise<boolean> {
    if ((await repo.countFailures(this.storage, mobile, address, now - FAILURE_WINDOW_MS)) < MAX_FAILURES) return false
    await repo.lock(this.storage, mobile, address, now + LOCK_MS)
    return true
  }

  /** A successful sign-in from an address starts its count afresh. */
  async succeeded(mobile: string, address: string): Promise<void> {
    await repo.clearAddress(this.storage, mobile, address)
  }

  /** A password reset proves the phone: every count and lock of the number goes; in the reset's transaction `db`. */
  async clear(db: Storage, mobile: string): Promise<void> {
    await repo.clearMobile(db, mobile)
  }
}
