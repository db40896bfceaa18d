/**
 * The query layer: one Kysely over the database the settings name. Repositories take it as `app.storage` and answer
 * promises; the same query runs on SQLite and on PostgreSQL.
 */
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely'
import type { ServerConfig } from '../config.js'
import type { DB } from '../db.js'
import { checkReachable, createPool, migratePostgres } from './postgres.js'
import type { Schema } from './schema.js'
import { sharedSqlite } from './sqlite.js'

export type Storage = Kysely<Schema>
export type StorageDialect = 'sqlite' | 'postgres'
export type { Schema } from './schema.js'
export { DatabaseUnavailable } from './postgres.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The query layer over the service's database; see server/README.md. */
    storage: Storage
  }
}

/** Which database stands behind a storage (or a transaction of it), for the few places with a file per dialect. */
export function dialectOf(storage: Storage): StorageDialect {
  return storage.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export { prepared } from './prepared.js'

/**
 * Opens the storage: PostgreSQL when `config.database` is set (reached and migrated before this answers), else the
 * service's SQLite connection `db`, shared. `storage.destroy()` ends the pool; on SQLite it leaves `db` open.
 */
export async function openStorage(config: Pick<ServerConfig, 'database'>, db: DB): Promise<Storage> {
  if (!config.database) {
    return new Kysely<Schema>({ dialect: sharedSqlite(db) })
  }
  const pool = createPool(config.database)
  try {
    await checkReachable(pool, config.database)
    await migratePostgres(pool)
  } catch (err) {
    await pool.end()
    throw err
  }
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
}

/**
 * Whether a write failed on a unique constraint: the guard of a write that must happen once, when two requests
 * race past the check before it (PostgreSQL does not run them one after the other as SQLite's writer does).
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
