/** What the service answers when its storage fails under it: a full disk, or a database another connection holds. */
import { isBusy } from '../db.js'
import { isDatabaseUnavailable } from '../storage/postgres.js'

export const STORAGE_FULL_MSG = '存储空间不足，请稍后再试'
export const BUSY_MSG = '服务器繁忙，请稍后再试'

const FULL_CODES = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', 'ENOSPC', 'EDQUOT'])

/**
 * Whether an error is the disk being full (SQLite's own code, or the system's from a file write), the
 * database being locked by another connection for longer than a write waits, or PostgreSQL out of reach or
 * too busy for now (`isDatabaseUnavailable`); null for anything else.
 */
export function storageFault(err: unknown): 'full' | 'busy' | null {
  if (isDatabaseUnavailable(err)) return 'busy'
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return null
  if (FULL_CODES.has(code)) return 'full'
  return isBusy(err) ? 'busy' : null
}

/** One warning a minute while the disk stays full, however many writes fail meanwhile. */
export class StorageAlarm {
  private last = -Infinity
  private missed = 0

  constructor(
    private readonly warn: (text: string) => void,
    private readonly everyMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  full(err: unknown): void {
    const at = this.now()
    if (at - this.last < this.everyMs) {
      this.missed++
      return
    }
    const more = this.missed ? ` (${this.missed} more failed writes since the last warning)` : ''
    this.last = at
    this.missed = 0
    const code = (err as { code?: string } | null)?.code ?? 'unknown'
    this.warn(`storage full: writes are refused until space is freed (${code})${more}`)
  }
}

/** The one line a start that failed for a full disk prints instead of a stack trace; null for other failures. */
export function startProblem(err: unknown, dataDir: string): string | null {
  if (storageFault(err) !== 'full') return null
  const code = (err as { code: string }).code
  return `the disk holding ${dataDir} is full (${code}). Free some space there and start again.`
}
