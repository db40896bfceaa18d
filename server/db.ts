import Database, { type Statement } from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { MAX_HOLD_MS, WAL_FLOOR_BYTES, writesHeld } from './lib/checkpointer.js'
import * as idsNeverReused from './migrations/140_ids_never_reused.js'

export type DB = Database.Database

const statements = new WeakMap<DB, Map<string, Statement>>()

/** A prepared statement per database and SQL text, prepared once. */
export function stmt(db: DB, sql: string): Statement {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let prepared = cache.get(sql)
  if (!prepared) cache.set(sql, (prepared = db.prepare(sql)))
  return prepared
}

/** Page size of a database made here. */
export const PAGE_SIZE = 2048

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Opens the database and applies every numbered migration not applied yet, in order. */
export function openDatabase(dataDir: string): DB {
  let db: DB
  if (dataDir === ':memory:') {
    db = new Database(':memory:')
  } else {
    mkdirSync(dataDir, { recursive: true })
    db = new Database(join(dataDir, 'morvane.sqlite'))
    // Taken by a new database only. Most writes change a few small rows spread over many pages (a chat
    // message touches two inboxes, two conversations and their indexes), and each changed page goes whole
    // into the log: 2 KB pages halve what a message writes there.
    db.pragma(`page_size = ${PAGE_SIZE}`)
    db.pragma('journal_mode = WAL')
  }
  // Called by the triggers of 041 and 074 until migration 150 replaces them with the change table: a database
  // migrated from before 150 fires them on the way.
  db.function('feed_member_changed', (id: unknown) => (void id, null))
  db.function('feed_decision_changed', (id: unknown) => (void id, null))
  countWrites(db)
  configureConnection(db)
  migrate(db)
  return db
}

const writeCounts = new WeakMap<DB, { n: number }>()

/**
 * How many writes the service's connection has made (statements that are not read-only, and `exec`): the change
 * feed's in-process fast path, which tells without a query whether this process wrote since it last looked.
 */
export function writesOn(db: DB): number | undefined {
  return writeCounts.get(db)?.n
}

function countWrites(db: DB): void {
  const count = { n: 0 }
  writeCounts.set(db, count)
  const prepare = db.prepare.bind(db)
  db.prepare = ((source: string) => {
    const statement = prepare(source)
    if (!statement.readonly) {
      for (const method of ['run', 'get', 'all', 'iterate'] as const) {
        const call = (statement[method] as (...args: unknown[]) => unknown).bind(statement)
        ;(statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
          count.n++
          return call(...args)
        }
      }
    }
    return statement
  }) as typeof db.prepare
  const exec = db.exec.bind(db)
  db.exec = ((source: string) => {
    count.n++
    return exec(source)
  }) as typeof db.exec
}

/** What every connection to the database sets, the service's and those of its other threads. */
export function configureConnection(db: DB): void {
  // When a writer starts the log over, the file is cut back to the bound's floor: under steady writes the file's
  // size then follows the log's, instead of keeping the largest it ever reached until the service is idle.
  db.pragma(`journal_size_limit = ${WAL_FLOOR_BYTES}`)
  db.pragma('foreign_keys = ON')
  // An acknowledged write (a chat send, a payment) is on the disk, not only in the page cache: it survives a
  // power cut as well as a crash. Chat sends, committed in batches, lose a few per cent of throughput to it; a
  // single request's write pays one disk sync of its own.
  db.pragma('synchronous = FULL')
}

/** Whether an error is SQLite finding the database locked by another connection. */
export const isBusy = (err: unknown): boolean =>
  typeof (err as { code?: unknown })?.code === 'string' && /^SQLITE_BUSY/.test((err as { code: string }).code)

/**
 * Runs `fn` in a transaction that begins as the writer (`BEGIN IMMEDIATE`), waiting out another connection's
 * lock on this thread for the connection's busy time. A transaction that began with a read could not wait:
 * its first write finds the log moved on and fails at once. For start-up and threads of their own; the
 * service's requests use `write`.
 */
export function immediate<T>(db: DB, fn: () => T): T {
  return db.transaction(fn).immediate()
}

/** How long a request's write waits for another connection's lock before it gives up. */
export const WRITE_WAIT_MS = 5000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// Transactions of the query layer on the service's connection (`storage/sqlite.ts`): open across awaits, so a
// `write` that comes meanwhile waits for the end instead of joining them as a savepoint.
const heldOpen = new WeakMap<DB, Promise<void>>()

/** Marks the open transaction of `db` as one that spans awaits; the answer ends the mark, after COMMIT or ROLLBACK. */
function holdOpen(db: DB): () => void {
  let release!: () => void
  heldOpen.set(db, new Promise<void>((resolve) => (release = resolve)))
  return () => {
    heldOpen.delete(db)
    release()
  }
}

/**
 * Begins a transaction as the writer (`BEGIN IMMEDIATE`) on the service's thread: the wait for another
 * connection's lock (the chat store's thread, a checkpoint), for the checkpointer's hold and for a transaction of
 * the query layer happens off the event loop, trying again in steps, so other requests and chat frames go on.
 */
async function beginWrite<T>(db: DB, waitMs: number, then: () => T): Promise<T> {
  const started = Date.now()
  let pause = 1
  for (;;) {
    const held = heldOpen.get(db)
    if (held) {
      await held
      continue
    }
    // the checkpointer is a moment from starting the log over: the write lets it, as the chat store does
    if (writesHeld(db) && Date.now() - started < MAX_HOLD_MS) {
      await sleep(1)
      continue
    }
    // one try without SQLite's own wait, which would hold the thread
    const timeout = stmt(db, 'PRAGMA busy_timeout').pluck().get() as number
    stmt(db, 'PRAGMA busy_timeout = 0').get()
    let begun = false
    try {
      stmt(db, 'BEGIN IMMEDIATE').run()
      begun = true
    } catch (err) {
      if (!isBusy(err) || Date.now() - started >= waitMs) throw err
    } finally {
      stmt(db, `PRAGMA busy_timeout = ${timeout}`).get()
    }
    // in the same turn as the BEGIN: nothing else finds the transaction open before its first statement
    if (begun) return then()
    await sleep(pause)
    pause = Math.min(pause * 2, 16)
  }
}

/**
 * Begins a transaction that stays open across awaits (the query layer's, `storage/sqlite.ts`); call the answer after
 * its COMMIT or ROLLBACK. Meanwhile a `write` waits for it instead of joining it.
 */
export async function beginSpanning(db: DB, waitMs = WRITE_WAIT_MS): Promise<() => void> {
  return beginWrite(db, waitMs, () => holdOpen(db))
}

/**
 * `immediate` for the service's thread, through `beginWrite`. Inside an open transaction of the same turn it is a
 * savepoint of that one.
 */
export async function write<T>(db: DB, fn: () => T, waitMs = WRITE_WAIT_MS): Promise<T> {
  if (db.inTransaction && !heldOpen.has(db)) return db.transaction(fn)()
  return beginWrite(db, waitMs, () => {
    try {
      const result = fn()
      stmt(db, 'COMMIT').run()
      return result
    } catch (err) {
      if (db.inTransaction) stmt(db, 'ROLLBACK').run()
      throw err
    }
  })
}

/** Applies the migrations not applied yet, in order (those numbered below `before` only, when given). */
export function migrate(db: DB, before = Infinity): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)')
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  const files: Migration[] = readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .map((file) => ({
      version: Number(file.slice(0, 3)),
      name: file,
      up: (d: DB) => d.exec(readFileSync(join(MIGRATIONS_DIR, file), 'utf8')),
    }))
  const steps = [...files, ...CODE_MIGRATIONS].sort((a, b) => a.version - b.version)
  for (const step of steps) {
    if (applied.has(step.version) || step.version >= before) continue
    // A foreign-key setting holds for a whole transaction, so it changes outside of it.
    if (step.foreignKeysOff) db.pragma('foreign_keys = OFF')
    try {
      immediate(db, () => {
        step.up(db)
        if (step.foreignKeysOff) {
          const broken = db.pragma('foreign_key_check') as unknown[]
          if (broken.length) throw new Error(`${step.name} left ${broken.length} rows without their parent`)
        }
        db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(step.version, step.name)
      })
    } finally {
      if (step.foreignKeysOff) db.pragma('foreign_keys = ON')
    }
  }
}

interface Migration {
  version: number
  name: string
  foreignKeysOff?: boolean
  up(db: DB): void
}

/** Steps written in code (they read the schema as it stands), run in order with the SQL files. */
const CODE_MIGRATIONS: readonly Migration[] = [idsNeverReused]
