import type { SqliteDatabase, SqliteStatement } from 'kysely'
import type { DB } from '../db.js'

/** Statements kept per connection; query texts are few, but one built from a list of varying length is not. */
const CACHED_STATEMENTS = 512

/**
 * The service's own SQLite connection as Kysely's SQLite dialect sees it: the same file, the same transactions as
 * the code that still writes through `app.db`. Statements are prepared once (Kysely would prepare every query
 * anew), and closing is left to the service, which owns the connection.
 */
export function sharedConnection(db: DB): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    prepare(sql) {
      let prepared = cache.get(sql)
      if (prepared) {
        // most recently used last, so the oldest goes first
        cache.delete(sql)
      } else {
        prepared = db.prepare(sql)
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, prepared)
      return prepared
    },
    close() {},
  }
}
