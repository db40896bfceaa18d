/**
 * The query layer's cost for a simple read: one channel row by key, answered by better-sqlite3 directly (the
 * statement cache, synchronous), through Kysely's SQLite dialect over the same connection (built, compiled and
 * awaited per call), the same through `prepared` (compiled once, as the repositories do), and Kysely's own SQLite driver, which prepares
 * every query again. With BENCH_DATABASE_URL, the same read
 * through Kysely on PostgreSQL (64 in flight over a pool of 10).
 *
 *   node --import tsx bench/storage.ts
 */
import { Kysely, SqliteDialect } from 'kysely'
import { fileURLToPath } from 'node:url'
import { openDatabase, stmt } from '../server/db.js'
import { NOTICE_CHANNELS } from '../server/seed/notices.js'
import { createNoticeRepository } from '../server/notices/repository.js'
import { openStorage, prepared, type Schema } from '../server/storage/index.js'

type Row = Record<string, string | number>

async function rate(label: string, run: () => unknown, inFlight = 1, ms = 1500): Promise<Row> {
  const until = performance.now() + ms
  let n = 0
  const worker = async () => {
    while (performance.now() < until) {
      await run()
      n++
    }
  }
  // a warm-up of the same length is not counted
  await Promise.all(Array.from({ length: inFlight }, worker))
  n = 0
  const started = performance.now()
  const end = started + ms
  const counted = async () => {
    while (performance.now() < end) {
      await run()
      n++
    }
  }
  await Promise.all(Array.from({ length: inFlight }, counted))
  const secs = (performance.now() - started) / 1000
  return { read: label, 'reads/s': Math.round(n / secs), 'µs each': +((secs * 1e6) / n).toFixed(2) }
}

export async function benchStorage(): Promise<Row[]> {
  const db = openDatabase(':memory:')
  const storage = await openStorage({ database: null }, db)
  await createNoticeRepository(storage).ensureChannels(NOTICE_CHANNELS)
  const direct = () => stmt(db, 'SELECT type, title FROM notice_channels WHERE type = ?').get('activity')
  const built = () =>
    storage.selectFrom('notice_channels').select(['type', 'title']).where('type', '=', 'activity').executeTakeFirst()
  const byType = prepared((db, v: { type: string }) =>
    db.selectFrom('notice_channels').select(['type', 'title']).where('type', '=', v.type),
  )
  const once = () => byType(storage, { type: 'activity' })
  const unshared = new Kysely<Schema>({ dialect: new SqliteDialect({ database: db }) })
  const reprepared = () =>
    unshared.selectFrom('notice_channels').select(['type', 'title']).where('type', '=', 'activity').executeTakeFirst()
  const rows = [
    await rate('better-sqlite3, prepared once, synchronous', direct),
    await rate('Kysely over the same connection, built per call', built),
    await rate('Kysely over the same connection, prepared (compiled once)', once),
    await rate("Kysely's own driver (prepares each query), built per call", reprepared),
  ]
  const base = rows[0]['reads/s'] as number
  for (const r of rows) r['× direct'] = +((r['reads/s'] as number) / base).toFixed(2)
  await storage.destroy()
  db.close()

  const url = process.env.BENCH_DATABASE_URL
  if (url) {
    const pgStorage = await openStorage(
      { database: { url, poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 10_000 } },
      openDatabase(':memory:'),
    )
    await createNoticeRepository(pgStorage).ensureChannels(NOTICE_CHANNELS)
    const pgBuilt = () =>
      pgStorage
        .selectFrom('notice_channels')
        .select(['type', 'title'])
        .where('type', '=', 'activity')
        .executeTakeFirst()
    const pgRows = [
      await rate('PostgreSQL, Kysely built per call, 64 in flight', pgBuilt, 64),
      await rate('PostgreSQL, prepared, 64 in flight', () => byType(pgStorage, { type: 'activity' }), 64),
    ]
    rows.push(...pgRows.map((r) => ({ ...r, '× direct': +((r['reads/s'] as number) / base).toFixed(2) })))
    await pgStorage.destroy()
  }
  return rows
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await benchStorage())
}
