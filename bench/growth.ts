/**
 * How feed pages grow with the population: 1,000, 10,000 and 100,000 seeded members, 200 viewers,
 * 10 requests in flight (below saturation, so the latencies are the pages' own and not a queue's;
 * throughput at saturation is the feed section's), each feed without and with churn (10 member changes a second: moves,
 * birthdays, names, pictures and sign-ups), and the first page right after a change. At the largest
 * size a burst of writes under load shows that the write-ahead log stays within the database's size.
 * Run alone with `node --import tsx bench/growth.ts`.
 */
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import { load, ms, percentile } from './load.js'
import { callsFor, FEEDS, startService, storedViewers, viewers, type Service, type Viewer } from './service.js'

const SIZES = [1_000, 10_000, 100_000]
const CHURN_PER_SECOND = 10
const PATH = '/api/index/visitorIndex'
const IN_FLIGHT = 10

type Row = Record<string, string | number>

/** Runs one statement with `?` for its values, on whichever connection a bench writes through. */
type Write = (text: string, values: unknown[]) => unknown

/**
 * Member changes at a steady rate, as sign-ups and profile edits would come: on SQLite on the service's own thread,
 * on PostgreSQL from a connection of their own, as another instance would write them.
 */
function startChurn(write: Write, ids: number[], places: string[]): () => number {
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)]
  const edits = [
    (id: number) => write('UPDATE members SET site = ? WHERE id = ?', [pick(places), id]),
    (id: number) =>
      write('UPDATE members SET birthday = ? WHERE id = ?', [`19${80 + Math.floor(Math.random() * 25)}-05-05`, id]),
    (id: number) => write('UPDATE members SET nickname = ? WHERE id = ?', ['改名' + id, id]),
    (id: number) =>
      write("UPDATE members SET avatar = CASE avatar WHEN '' THEN ? ELSE '' END WHERE id = ?", [
        '/uploads/seed/avatar-f-00.jpg',
        id,
      ]),
    (id: number) =>
      write(
        `INSERT INTO members (nickname, sex, birthday, site, hometown, height, education, salary, marriage, house,
           car, child, avatar, seeded, created_at)
         SELECT nickname, sex, birthday, site, hometown, height, education, salary, marriage, house, car, child,
           avatar, 1, ? FROM members WHERE id = ?`,
        [Date.now(), id],
      ),
  ]
  let made = 0
  const timer = setInterval(() => {
    void edits[made % edits.length](pick(ids))
    made++
  }, 1000 / CHURN_PER_SECOND)
  return () => {
    clearInterval(timer)
    return made
  }
}

const sqliteWrite =
  (service: Service): Write =>
  (text, values) =>
    service.app.db.prepare(text).run(...values)

/** Page 1 of each feed right after a member moved city, timed inside the service (no sockets). */
async function firstPageAfterChange(service: Service, list: Viewer[], write: Write): Promise<number[]> {
  const move = (site: string, id: number) =>
    write(
      "UPDATE members SET site = CASE site WHEN '北京市 北京市 朝阳区' THEN ? ELSE '北京市 北京市 朝阳区' END WHERE id = ?",
      [site, id],
    )
  const times: number[] = []
  // one round untimed first: the loads went over sockets, and the first `inject` and the first change the feeds
  // follow compile code once per process, not per change
  for (let i = -FEEDS.length; i < 60; i++) {
    const k = i + FEEDS.length
    const v = list[k % list.length]
    const target = list[(k + 7) % list.length]
    await move(target.site, target.id)
    const [, body] = FEEDS[k % FEEDS.length]
    const t = performance.now()
    await service.app.inject({ method: 'POST', url: PATH, headers: { token: v.token }, payload: body(v, 0) })
    if (i >= 0) times.push(performance.now() - t)
  }
  return times.sort((a, b) => a - b)
}

/** The feeds without and with churn at one size: a row each. */
async function pageRows(
  service: Service,
  size: number,
  list: Viewer[],
  churnWrite: Write,
  ownWrite: Write,
  ids: number[],
  places: string[],
): Promise<Row[]> {
  const rows: Row[] = []
  for (const churn of [false, true]) {
    const stop = churn ? startChurn(churnWrite, ids, places) : null
    const row: Row = { members: size.toLocaleString('en'), churn: churn ? '10/s' : '–' }
    let worstP95 = 0
    for (const [name, body] of FEEDS) {
      const r = await load(service.url + PATH, callsFor(list, body), { concurrency: IN_FLIGHT, threads: 2 })
      row[`${name} p50 / p95 ms`] = `${ms(r.p50)} / ${ms(r.p95)}`
      row[`${name} req/s`] = Math.round(r.rps)
      if (r.failures) row[`${name} failures`] = r.failures
      worstP95 = Math.max(worstP95, r.p95)
    }
    const first = await firstPageAfterChange(service, list, ownWrite)
    row['first page after a change p50 / max ms'] = `${ms(percentile(first, 50))} / ${ms(first[first.length - 1])}`
    if (stop) row['changes made'] = stop()
    row['every p95 ≤ 20 ms'] = worstP95 <= 20 ? 'yes' : 'NO'
    rows.push(row)
  }
  return rows
}

/** 100,000 decisions written in batches while a feed is under load, the log's size sampled throughout. */
export async function writeBurst(service: Service, list: Viewer[]): Promise<Row> {
  const db = service.app.db
  const ids = db.prepare('SELECT id FROM members WHERE seeded = 1').pluck().all() as number[]
  const insert = db.prepare(
    'INSERT OR IGNORE INTO follows (member_id, target_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  )
  const view = db.prepare(
    `INSERT INTO profile_views (viewer_id, viewed_id, times, first_at, viewed_at) VALUES (?, ?, 1, ?, ?)
     ON CONFLICT (viewer_id, viewed_id) DO UPDATE SET times = times + 1, viewed_at = excluded.viewed_at`,
  )
  const batch = db.transaction((k: number) => {
    const now = Date.now()
    for (let j = 0; j < 100; j++) {
      const a = ids[(k * 100 + j) % ids.length]
      const b = ids[(k * 7919 + j * 104729) % ids.length]
      if (a === b) continue
      insert.run(a, b, j % 2, now, now)
      view.run(b, a, now, now)
    }
  })
  let maxWal = 0
  let maxDb = 0
  const sample = setInterval(() => {
    const f = service.files()
    maxWal = Math.max(maxWal, f.wal)
    maxDb = Math.max(maxDb, f.db)
  }, 100)
  const reading = load(service.url + PATH, callsFor(list, FEEDS[0][1]), { steady: { requests: 1e9, seconds: 10 } })
  let k = 0
  const started = performance.now()
  await new Promise<void>((resolve) => {
    const step = () => {
      if (k >= 1_000) return resolve()
      batch(k++)
      setTimeout(step, 5)
    }
    step()
  })
  const writeSeconds = (performance.now() - started) / 1000
  await reading
  await new Promise((r) => setTimeout(r, 2_000))
  clearInterval(sample)
  const idle = service.files()
  const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`
  return {
    measure: '100,000 decisions and 100,000 views in 1,000 transactions while 推荐 is read',
    'write time': `${writeSeconds.toFixed(1)} s`,
    'largest log': mb(maxWal),
    database: mb(Math.max(maxDb, idle.db)),
    'log after 2 s idle': mb(idle.wal),
    target: 'log ≤ database',
    met: maxWal <= Math.max(maxDb, idle.db) ? 'yes' : 'NO',
  }
}

export async function benchGrowth(): Promise<{ pages: Row[]; storage: Row[] }> {
  const pages: Row[] = []
  const storage: Row[] = []
  for (const size of SIZES) {
    const service = await startService(size, 'growth')
    try {
      const list = viewers(service.app, 200)
      const db = service.app.db
      const ids = db.prepare('SELECT id FROM members WHERE seeded = 1').pluck().all() as number[]
      const places = db
        .prepare('SELECT DISTINCT site FROM members WHERE seeded = 1 LIMIT 200')
        .pluck()
        .all() as string[]
      const write = sqliteWrite(service)
      pages.push(...(await pageRows(service, size, list, write, write, ids, places)))
      if (size === SIZES[SIZES.length - 1]) storage.push(await writeBurst(service, list))
    } finally {
      await service.close()
    }
  }
  return { pages, storage }
}

/**
 * The largest size on PostgreSQL (`BENCH_DATABASE_URL`, a schema of its own): the churn comes from a plain client
 * on a connection of its own, so the feeds follow it through the change table as another instance's writes.
 * Null without a database to run on.
 */
export async function benchGrowthPostgres(url = process.env.BENCH_DATABASE_URL): Promise<Row[] | null> {
  if (!url) return null
  const size = SIZES[SIZES.length - 1]
  const schema = `bench_growth_${process.pid}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  const other = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
  try {
    const settings = { url, schema, poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 10_000 }
    const service = await startService(size, 'growth-pg', { database: settings })
    try {
      await other.connect()
      const write: Write = (text, values) => {
        let n = 0
        return other.query(
          text.replace(/\?/g, () => `$${++n}`),
          values,
        )
      }
      const list = await storedViewers(service.app, 200)
      const { rows: idRows } = await other.query<{ id: number }>('SELECT id::int AS id FROM members WHERE seeded = 1')
      const { rows: placeRows } = await other.query<{ site: string }>(
        'SELECT DISTINCT site FROM members WHERE seeded = 1 LIMIT 200',
      )
      const ids = idRows.map((r) => r.id)
      const places = placeRows.map((r) => r.site)
      const rows = await pageRows(service, size, list, write, write, ids, places)
      return rows.map((r) => ({ database: 'PostgreSQL', ...r }))
    } finally {
      await service.close()
    }
  } finally {
    await other.end().catch(() => {})
    await admin.query(`DROP SCHEMA ${schema} CASCADE`)
    await admin.end()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const postgresOnly = process.argv.includes('--postgres')
  ;(postgresOnly ? Promise.resolve({ pages: [], storage: [] }) : benchGrowth()).then(
    async ({ pages, storage }) => {
      if (!postgresOnly) {
        console.table(pages)
        console.table(storage)
      }
      const onPostgres = await benchGrowthPostgres()
      if (onPostgres) console.table(onPostgres)
      else console.log('Feed growth on PostgreSQL skipped: set BENCH_DATABASE_URL to run it')
    },
    (err) => {
      console.error(err)
      process.exitCode = 1
    },
  )
}
