import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { redactedUrl, type DatabaseSettings } from '../config.js'

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations', 'pg')

// int8 (ids, times in ms, counts) and numeric (sums) as numbers: every value the service keeps is a safe integer,
// and one that is not is an error rather than a silently rounded number.
const INT8 = 20
const NUMERIC = 1700
const toNumber = (text: string): number => {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`database value ${text} is not a safe integer`)
  return n
}
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return toNumber
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/** The database cannot be reached at start (down, wrong address, refused): told in one line. */
export class DatabaseUnavailable extends Error {}

/** A bounded pool: pg's defaults wait for ever for a connection and let a statement run for ever. */
export function createPool(settings: DatabaseSettings): pg.Pool {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    // a transaction left open by a lost client does not hold its locks past this
    idle_in_transaction_session_timeout: settings.statementTimeoutMs * 3,
    idleTimeoutMillis: 30_000,
    options: settings.schema ? `-c search_path=${settings.schema}` : undefined,
    types,
    application_name: 'morvane',
  })
  // an idle connection that breaks (the database restarted) is dropped by the pool; the next query opens another
  pool.on('error', () => {})
  // a connection cut by the server may report its socket's end once more after the pool dropped it: without a
  // listener of its own that would end the process
  pool.on('connect', (client) => client.on('error', () => {}))
  return pool
}

/** Reaches the database once, so a wrong address or a stopped server stops the start with a plain reason. */
export async function checkReachable(pool: pg.Pool, settings: DatabaseSettings): Promise<void> {
  try {
    const { rows } = await pool.query<{ v: number }>("SELECT current_setting('server_version_num')::int AS v")
    if (rows[0].v < 150000)
      throw new DatabaseUnavailable(`PostgreSQL 15 or newer is needed at ${redactedUrl(settings.url)}`)
  } catch (err) {
    if (err instanceof DatabaseUnavailable) throw err
    const reason = err instanceof Error ? err.message || (err as { code?: string }).code : String(err)
    throw new DatabaseUnavailable(`cannot reach PostgreSQL at ${redactedUrl(settings.url)}: ${reason}`)
  }
}

/** The PostgreSQL migrations, by number; each is the twin of the SQLite migration of the same number. */
export function pgMigrations(): { version: number; name: string; sql: string }[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort()
    .map((name) => ({ version: Number(name.slice(0, 3)), name, sql: readFileSync(join(MIGRATIONS_DIR, name), 'utf8') }))
}

// Instances starting together take turns: the second finds the migrations applied.
const MIGRATION_LOCK = 4_207_301

/** Applies each migration not applied yet, in order, each in its own transaction. */
export async function migratePostgres(pool: pg.Pool): Promise<number[]> {
  const client = await pool.connect()
  const applied: number[] = []
  try {
    // migrations may run longer than a request's statement
    await client.query('SET statement_timeout = 0')
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version bigint PRIMARY KEY, name text NOT NULL)',
      )
      const { rows } = await client.query<{ version: number }>('SELECT version::int AS version FROM schema_migrations')
      const done = new Set(rows.map((r) => r.version))
      for (const m of pgMigrations()) {
        if (done.has(m.version)) continue
        await client.query('BEGIN')
        try {
          await client.query(m.sql)
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name])
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK')
          throw new Error(`PostgreSQL migration ${m.name} failed: ${(err as Error).message}`, { cause: err })
        }
        applied.push(m.version)
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    // not back into the pool: the session's settings above are not for requests
    client.release(true)
  }
  return applied
}

// Failures that pass when the database is back or less busy: a connection lost or refused, the server stopping or
// starting, too many connections, a statement past its timeout, a conflict between transactions.
const RETRYABLE_STATES = /^(08...|57P0[1-3]|57014|53300|40001|40P01)$/
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'])
// pg's own errors for these carry no code
const POOL_MESSAGES = /^(timeout exceeded when trying to connect|Connection terminated)/

/** Whether a query failed because PostgreSQL is out of reach or too busy for now, rather than for what it asked. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && (RETRYABLE_STATES.test(code) || SOCKET_CODES.has(code))) return true
  return typeof message === 'string' && POOL_MESSAGES.test(message)
}
