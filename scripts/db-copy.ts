/**
 * Moves a SQLite deployment into an empty PostgreSQL database:
 *
 *   npm run db:copy -- --from data/morvane.sqlite --to postgres://user:password@host:5432/morvane
 *
 * Stop the service first (the copy reads one snapshot, so later writes would not come along) and bring the uploads
 * folder over yourself: only the database moves. The target is migrated, every table copied in batches inside one
 * transaction, identity sequences moved past the copied ids, and row counts and ledger sums compared with the source
 * before the commit; a disagreement rolls everything back. A target that holds data already is refused.
 */
import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type pg from 'pg'
import { redactedUrl, type DatabaseSettings } from '../server/config.js'
import { openDatabase, type DB } from '../server/db.js'
import { checkReachable, createPool, migratePostgres, pgMigrations } from '../server/storage/postgres.js'

export class CopyRefused extends Error {}

export interface CopyReport {
  tables: number
  rows: number
  /** The ledger sums that were compared, as "table.column (group)": value. */
  sums: Record<string, number>
}

const quote = (name: string) => '"' + name.replace(/"/g, '""') + '"'
// pg sends at most 65,535 parameters in one statement
const MAX_PARAMETERS = 65_000

/** Sums that must agree to the fen and the hundredth of a coin, per group. */
const LEDGER_SUMS = [
  { table: 'coin_ledger', column: 'amount', group: 'currency' },
  { table: 'orders', column: 'amount_fen', group: 'status' },
  { table: 'payment_confirmations', column: 'amount_fen', group: null },
] as const

interface SourceTable {
  name: string
  /** Columns to copy: generated ones are computed again by the target. */
  columns: string[]
  references: string[]
}

function sourceTables(db: DB): SourceTable[] {
  const names = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .pluck()
    .all() as string[]
  return names
    .filter((n) => n !== 'schema_migrations')
    .map((name) => ({
      name,
      columns: (
        db.prepare('SELECT name, hidden FROM pragma_table_xinfo(?)').all(name) as { name: string; hidden: number }[]
      )
        .filter((c) => c.hidden === 0)
        .map((c) => c.name),
      references: (
        db.prepare('SELECT DISTINCT "table" AS t FROM pragma_foreign_key_list(?)').pluck().all(name) as string[]
      ).filter((t) => t !== name),
    }))
}

/** Tables in an order where every table comes after those it refers to. */
function referencedFirst(tables: SourceTable[]): SourceTable[] {
  const byName = new Map(tables.map((t) => [t.name, t]))
  const out: SourceTable[] = []
  const seen = new Set<string>()
  const visit = (t: SourceTable) => {
    if (seen.has(t.name)) return
    seen.add(t.name)
    for (const r of t.references) {
      const ref = byName.get(r)
      if (ref) visit(ref)
    }
    out.push(t)
  }
  tables.forEach(visit)
  return out
}

/** Tables a fresh database already fills by its migrations (plans, packs, counters): replaced by the source's rows. */
function migrationFilled(): Set<string> {
  const fresh = openDatabase(':memory:')
  try {
    return new Set(
      sourceTables(fresh)
        .filter((t) => fresh.prepare(`SELECT 1 FROM ${quote(t.name)} LIMIT 1`).get() !== undefined)
        .map((t) => t.name),
    )
  } finally {
    fresh.close()
  }
}

async function sumsOf(query: (sql: string) => Promise<{ g: string | null; s: number | null }[]>) {
  const out: Record<string, number> = {}
  for (const { table, column, group } of LEDGER_SUMS) {
    const rows = await query(
      `SELECT ${group ? quote(group) : 'NULL'} AS g, SUM(${quote(column)}) AS s FROM ${quote(table)}` +
        (group ? ` GROUP BY ${quote(group)}` : ''),
    )
    for (const r of rows) out[`${table}.${column}${r.g === null ? '' : ` (${r.g})`}`] = Number(r.s ?? 0)
  }
  return out
}

export async function copyDatabase(options: {
  from: string
  to: DatabaseSettings
  batchRows?: number
  progress?: (line: string, done: boolean) => void
}): Promise<CopyReport> {
  const { from, to, batchRows = 5000, progress = () => {} } = options
  if (!existsSync(from)) throw new CopyRefused(`no SQLite database at ${from}`)
  const source = new Database(from, { readonly: true, fileMustExist: true })
  const pool = createPool({ ...to, poolSize: 2 })
  try {
    const versions = (
      source.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[]
    ).join()
    const wanted = pgMigrations()
      .map((m) => m.version)
      .join()
    if (versions !== wanted) {
      throw new CopyRefused(
        `${from} is not at this version's migrations: start the service on it once (npm start, its DATA_DIR) and stop it, then copy`,
      )
    }
    await checkReachable(pool, to)
    await migratePostgres(pool)
    const tables = referencedFirst(sourceTables(source))
    const filledByMigrations = migrationFilled()

    const client: pg.PoolClient = await pool.connect()
    try {
      // a large table takes longer than a request's statement
      await client.query('SET statement_timeout = 0')
      const holding: string[] = []
      for (const t of tables) {
        if (filledByMigrations.has(t.name)) continue
        const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(t.name)}`)
        if (rows[0].n > 0) holding.push(`${t.name} (${rows[0].n.toLocaleString('en')} rows)`)
      }
      if (holding.length > 0) {
        throw new CopyRefused(
          `${redactedUrl(to.url)} already holds data (${holding.slice(0, 3).join(', ')}${holding.length > 3 ? ', …' : ''}): ` +
            'db:copy fills only an empty database',
        )
      }

      // one snapshot of the source, one transaction on the target: a failed copy leaves the target as it was
      source.exec('BEGIN')
      await client.query('BEGIN')
      let total = 0
      try {
        for (const t of tables) {
          const table = quote(t.name)
          const cols = t.columns.map(quote).join(', ')
          const count = (source.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number) ?? 0
          // the rows come as they were: the target's triggers (counters, revisions) must not count them again
          await client.query(`ALTER TABLE ${table} DISABLE TRIGGER USER`)
          if (filledByMigrations.has(t.name)) await client.query(`DELETE FROM ${table}`)
          const perBatch = Math.max(1, Math.min(batchRows, Math.floor(MAX_PARAMETERS / t.columns.length)))
          let batch: unknown[][] = []
          let copied = 0
          const flush = async () => {
            if (batch.length === 0) return
            const width = t.columns.length
            const values = batch
              .map((_, r) => '(' + t.columns.map((_c, c) => '$' + (r * width + c + 1)).join(', ') + ')')
              .join(', ')
            await client.query(`INSERT INTO ${table} (${cols}) VALUES ${values}`, batch.flat())
            copied += batch.length
            batch = []
            progress(`${t.name}: ${copied.toLocaleString('en')} / ${count.toLocaleString('en')} rows`, false)
          }
          const rows = source.prepare(`SELECT ${cols} FROM ${table}`).raw().iterate() as Iterable<unknown[]>
          for (const row of rows) {
            batch.push(row)
            if (batch.length >= perBatch) await flush()
          }
          await flush()
          await client.query(`ALTER TABLE ${table} ENABLE TRIGGER USER`)
          progress(`${t.name}: ${copied.toLocaleString('en')} rows`, true)
          total += copied
        }

        // new rows take ids after the copied ones
        const { rows: identities } = await client.query<{ table_name: string; column_name: string }>(
          `SELECT table_name, column_name FROM information_schema.columns
           WHERE table_schema = current_schema() AND is_identity = 'YES'`,
        )
        for (const { table_name, column_name } of identities) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quote(column_name)}), 0) + 1, false) FROM ${quote(table_name)}`,
            [quote(table_name), column_name],
          )
        }

        const differences: string[] = []
        for (const t of tables) {
          const want = source
            .prepare(`SELECT COUNT(*) FROM ${quote(t.name)}`)
            .pluck()
            .get() as number
          const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(t.name)}`)
          if (rows[0].n !== want) differences.push(`${t.name}: ${want} rows in the source, ${rows[0].n} copied`)
        }
        const sourceSums = await sumsOf(
          async (sql) => source.prepare(sql).all() as { g: string | null; s: number | null }[],
        )
        const targetSums = await sumsOf(async (sql) => (await client.query(sql)).rows)
        for (const key of new Set([...Object.keys(sourceSums), ...Object.keys(targetSums)])) {
          if (sourceSums[key] !== targetSums[key])
            differences.push(`${key}: ${sourceSums[key] ?? 0} in the source, ${targetSums[key] ?? 0} copied`)
        }
        if (differences.length > 0)
          throw new Error(`the copy does not agree with the source:\n  ${differences.join('\n  ')}`)
        await client.query('COMMIT')
        return { tables: tables.length, rows: total, sums: sourceSums }
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {})
        throw err
      } finally {
        source.exec('COMMIT')
      }
    } finally {
      client.release(true)
    }
  } finally {
    source.close()
    await pool.end()
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { from: { type: 'string' }, to: { type: 'string' }, batch: { type: 'string' } },
  })
  if (!values.from || !values.to) {
    console.error('usage: npm run db:copy -- --from <sqlite file> --to <postgres url>')
    process.exit(2)
  }
  let url: URL | null = null
  try {
    url = new URL(values.to)
  } catch {
    // reported below
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol)) {
    console.error('--to must be a PostgreSQL address, postgres://user:password@host:5432/database')
    process.exit(2)
  }
  const tty = process.stderr.isTTY
  const started = Date.now()
  const report = await copyDatabase({
    from: values.from,
    to: { url: values.to, poolSize: 2, connectTimeoutMs: 10_000, statementTimeoutMs: 60_000 },
    batchRows: values.batch ? Number(values.batch) : undefined,
    progress: (line, done) => {
      if (tty) process.stderr.write('\r\x1b[2K  ' + line + (done ? '\n' : ''))
      else if (done) process.stderr.write('  ' + line + '\n')
    },
  })
  const sums = Object.entries(report.sums)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')
  console.log(
    `Copied ${report.rows.toLocaleString('en')} rows of ${report.tables} tables to ${redactedUrl(values.to)} ` +
      `in ${((Date.now() - started) / 1000).toFixed(1)} s; row counts and ledger sums agree (${sums || 'no ledger'}).`,
  )
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`\n  db:copy: ${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  })
}
