import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import type { Statement } from 'better-sqlite3'
import { beginSpanning, isBusy, write, WRITE_WAIT_MS, type DB } from '../db.js'

/** Statements kept per connection; query texts are few, but one built from a list of varying length is not. */
const CACHED_STATEMENTS = 512

/** One holder at a time: the connection is one, and a transaction keeps it until its end. */
class Turns {
  private queue: (() => void)[] = []
  private held = false
  async take(): Promise<void> {
    if (!this.held) {
      this.held = true
      return
    }
    await new Promise<void>((resolve) => this.queue.push(resolve))
  }
  give(): void {
    const next = this.queue.shift()
    if (next) next()
    else this.held = false
  }
}

class SharedConnection implements DatabaseConnection {
  private readonly cache = new Map<string, Statement>()
  /** Ends the mark of the open transaction (see `beginSpanning`). */
  release: (() => void) | null = null

  constructor(readonly db: DB) {}

  prepare(sql: string): Statement {
    let prepared = this.cache.get(sql)
    if (prepared) {
      // most recently used last, so the oldest goes first
      this.cache.delete(sql)
    } else {
      prepared = this.db.prepare(sql)
      if (this.cache.size >= CACHED_STATEMENTS) this.cache.delete(this.cache.keys().next().value!)
    }
    this.cache.set(sql, prepared)
    return prepared
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(query.sql)
    const parameters = query.parameters as unknown[]
    const run = (): QueryResult<R> => {
      if (statement.reader) return { rows: statement.all(parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
    }
    // A write of its own begins as the writer and waits for a busy database off the event loop, as every write
    // of the service does; inside a transaction the transaction began so already.
    if (statement.readonly || this.db.inTransaction) return run()
    return write(this.db, run)
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.prepare(query.sql)
    for (const row of statement.iterate(query.parameters as unknown[])) yield { rows: [row as R] }
  }
}

class SharedDriver implements Driver {
  private readonly turns = new Turns()
  private readonly connection: SharedConnection

  constructor(db: DB) {
    this.connection = new SharedConnection(db)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take()
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    this.turns.give()
  }

  /**
   * Waits for another connection's write lock with the turn given back, so reads and other work on the service's
   * connection go on meanwhile; the transaction holds the turn only once it has begun.
   */
  async beginTransaction(connection: SharedConnection): Promise<void> {
    const started = Date.now()
    let pause = 1
    for (;;) {
      try {
        connection.release = await beginSpanning(connection.db, 0)
        return
      } catch (err) {
        if (!isBusy(err) || Date.now() - started >= WRITE_WAIT_MS) throw err
      }
      this.turns.give()
      await new Promise((r) => setTimeout(r, pause))
      pause = Math.min(pause * 2, 16)
      await this.turns.take()
    }
  }

  async commitTransaction(connection: SharedConnection): Promise<void> {
    try {
      connection.prepare('COMMIT').run()
    } finally {
      this.ended(connection)
    }
  }

  async rollbackTransaction(connection: SharedConnection): Promise<void> {
    try {
      if (connection.db.inTransaction) connection.prepare('ROLLBACK').run()
    } finally {
      this.ended(connection)
    }
  }

  async savepoint(connection: SharedConnection, name: string): Promise<void> {
    connection.db.exec(`SAVEPOINT "${name.replace(/"/g, '""')}"`)
  }

  async rollbackToSavepoint(connection: SharedConnection, name: string): Promise<void> {
    connection.db.exec(`ROLLBACK TO SAVEPOINT "${name.replace(/"/g, '""')}"`)
  }

  async releaseSavepoint(connection: SharedConnection, name: string): Promise<void> {
    connection.db.exec(`RELEASE SAVEPOINT "${name.replace(/"/g, '""')}"`)
  }

  // the connection is the service's: it closes it
  async destroy(): Promise<void> {}

  private ended(connection: SharedConnection): void {
    connection.release?.()
    connection.release = null
  }
}

/**
 * Kysely's SQLite dialect on the service's own connection: the same file and the same write discipline as the code
 * that still writes through `app.db` (writes begin as the writer and wait off the event loop; `write` calls that
 * come during a transaction of this layer wait for its end). Statements are prepared once, where Kysely's own
 * driver prepares every query anew.
 */
export function sharedSqlite(db: DB): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SharedDriver(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (kysely: Kysely<unknown>) => new SqliteIntrospector(kysely),
  }
}
