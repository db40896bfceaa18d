/**
 * The service's storage under pressure, each figure as a member would meet it:
 * - likes and comments for 10 s (50 in flight) while another connection writes all the time, as the chat
 *   store's thread does, and 5,000 sign-ups 50 at a time: how many answers were not a success;
 * - writes through the service's own write path as fast as they go for 10 s while a feed is read: the
 *   write-ahead log's largest size against the database's, sampled every 10 ms;
 * - 500 clients that connect at once, each with one request on a new connection: the longest wait for an answer.
 * Run alone with `node --import tsx bench/pressure.ts`.
 */
import { readFileSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { write } from '../server/db.js'
import { load, ms, percentile } from './load.js'
import { callsFor, FEEDS, startService, viewers, type Service } from './service.js'

/**
 * Three independent sections each start a service of their own, drive it and turn what they
 * measured into table rows; `benchPressure` runs them one after another. The service lives on the
 * calling thread while its clients run in worker threads, so client work does not add to the
 * answer times on the service's event loop. Each section closes its service in a `finally`, so a
 * failed measurement still releases it before the error reaches the caller.
 */
type Row = Record<string, string | number>

// Writes of another connection every millisecond, each a short transaction of its own, as the chat store's
// thread makes them. Plain CommonJS so the thread needs no TypeScript loader.
const OTHER_WRITER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file)
db.pragma('synchronous = FULL')
db.exec('CREATE TABLE IF NOT EXISTS bench_other (id INTEGER PRIMARY KEY, body TEXT)')
const insert = db.prepare('INSERT INTO bench_other (body) VALUES (?)')
let stop = false
let made = 0
parentPort.on('message', () => (stop = true))
const step = () => {
  if (stop) { db.close(); parentPort.postMessage(made); return }
  db.transaction(() => { for (let i = 0; i < 20; i++) insert.run('x'.repeat(200)) }).immediate()
  made++
  setTimeout(step, 1)
}
step()
`

/**
 * Resolves once the thread is created, without waiting for its first write. The module path is
 * resolved here, from this file, because the thread's code is a string with no location of its
 * own. The caller must call the returned function to end the writing; it yields the number of
 * transactions, each of 20 rows.
 */
async function otherWriter(service: Service): Promise<() => Promise<number>> {
  const { createRequire } = await import('node:module')
  const module = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(OTHER_WRITER, { eval: true, workerData: { module, file: service.app.db.name } })
  return () =>
    new Promise((resolve) => {
      // Listens before asking to stop, so the count cannot arrive unheard. The thread closes its
      // database first and answers after that.
      worker.once('message', (made: number) => resolve(made))
      worker.postMessage('stop')
    })
}

async function busyBursts(): Promise<Row[]> {
  const service = await startService(1_000, 'pressure', {
    limits: { passwordChecksPerMinute: 1e6, passwordChecksInFlight: 64 } as never,
    scryptLogN: 10,
    devSmsCode: true,
  })
  const rows: Row[] = []
  try {
    const list = viewers(service.app, 200)
    const posts = service.app.db
      .prepare('SELECT id FROM community_posts ORDER BY id LIMIT 200')
      .pluck()
      .all() as number[]
    // With 200 members and 200 posts, call i and call i + 200 are the same pair, and `i >> 3` has
    // grown by 25, an odd number, so the status flips on every pass: i = 0 sends 0, i = 200 sends
    // 1. A fixed status would repeat the same like instead of changing it.
    const likes = Array.from({ length: 4_000 }, (_, i) => ({
      token: list[i % list.length].token,
      body: JSON.stringify({ id: posts[i % posts.length], status: (i >> 3) % 2, type: 1 }),
    }))
    // 7 and 13 share no factor with 200, so with full lists every 200 calls use each member and
    // each post once, in different orders: i = 1 pairs member 7 with post 13. The number in the
    // text keeps the 4,000 comments distinct.
    const comments = Array.from({ length: 4_000 }, (_, i) => ({
      token: list[(i * 7) % list.length].token,
      body: JSON.stringify({ article_id: posts[(i * 13) % posts.length], comment: `评论${i}` }),
    }))
    // Started before the first load and stopped after the sign-ups, so all three loads compete
    // with it for the database.
    const stop = await otherWriter(service)
    // Both loads run at the same time. A billion requests is out of reach, so the 10 seconds end
    // the round.
    const [liked, commented] = await Promise.all([
      load(service.url + '/api/community/giveLike', likes, {
        concurrency: 25,
        threads: 2,
        warm: 200,
        steady: { requests: 1e9, seconds: 10 },
      }),
      load(service.url + '/api/community_comment/add', comments, {
        concurrency: 25,
        threads: 2,
        warm: 200,
        steady: { requests: 1e9, seconds: 10 },
      }),
    ])
    // Adding 100,000,000 and dropping the leading 1 pads i to eight digits: 42 becomes 00000042.
    // Each sign-up thus has a number of its own.
    const sign = Array.from({ length: 5_000 }, (_, i) => ({
      token: '',
      body: JSON.stringify({ mobile: `139${String(100_000_000 + i).slice(1)}`, code: '123456', password: 'abc12345' }),
    }))
    // No warm-up here, as it would use up numbers. Each of the 2 threads holds 2,500 calls and
    // makes at most 2,500 requests, so no number is sent twice.
    const signups = await load(service.url + '/api/account/register', sign, {
      concurrency: 50,
      threads: 2,
      warm: 0,
      steady: { requests: 5_000, seconds: 60 },
    })
    const other = await stop()
    // the service's own log line of each request says its status
    await new Promise((r) => setTimeout(r, 200))
    // Read after the short wait above, since a line written later would be missing from the
    // counts.
    const lines = readFileSync(join(service.dataDir, 'service.log'), 'utf8').split('\n')
    // Counts every logged request of the route, the warm-up ones included, while `requests` and
    // `failures` leave those out. The spaces around route and code keep a longer route from
    // matching.
    const status = (route: string, code: number) => lines.filter((l) => l.includes(` ${route} ${code} `)).length
    // `failures` counts replies whose body `code` is not 1, whatever their HTTP status, so it can
    // exceed the 500s and 503s together. `Math.max` gives 0.00 % rather than NaN when no request
    // was made.
    const row = (what: string, r: Awaited<ReturnType<typeof load>>, route: string): Row => ({
      measure: what,
      requests: r.requests,
      'not a success': r.failures,
      'HTTP 500': status(route, 500),
      'HTTP 503': status(route, 503),
      share: `${((100 * r.failures) / Math.max(1, r.requests)).toFixed(2)} %`,
      'p99 ms': ms(r.p99),
    })
    rows.push(
      row('likes, 10 s, 25 in flight', liked, '/api/community/giveLike'),
      row('comments, 10 s, 25 in flight', commented, '/api/community_comment/add'),
      row('sign-ups, 50 at a time', signups, '/api/account/register'),
    )
    rows.push({
      measure: `other connection's transactions meanwhile`,
      requests: other,
      'not a success': '–',
      share: '–',
      'p99 ms': '–',
    })
  } finally {
    await service.close()
  }
  return rows
}

async function logUnderWrites(): Promise<Row[]> {
  const service = await startService(10_000, 'pressure-wal')
  try {
    const list = viewers(service.app, 200)
    const app = service.app
    const ids = app.db.prepare('SELECT id FROM members WHERE seeded = 1').pluck().all() as number[]
    // A repeated pair raises `times` on its existing row, so the log keeps growing even when the
    // table no longer does.
    const view = app.db.prepare(
      `INSERT INTO profile_views (viewer_id, viewed_id, times, first_at, viewed_at) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT (viewer_id, viewed_id) DO UPDATE SET times = times + 1, viewed_at = excluded.viewed_at`,
    )
    const samples: { wal: number; db: number }[] = []
    // The timer shares this thread with the batches, so a sample falls between two batches, never
    // inside one.
    const sampler = setInterval(() => samples.push(service.files()), 10)
    // Deliberately not awaited yet: the feed is read while the loop below writes. The 10 seconds
    // of reading start only after the default warm-up, whereas the writes start at once.
    const reading = load(service.url + '/api/index/visitorIndex', callsFor(list, FEEDS[0][1]), {
      concurrency: 10,
      threads: 2,
      steady: { requests: 1e9, seconds: 10 },
    })
    const started = Date.now()
    let k = 0
    // With 10,000 ids, k = 0 pairs ids 0 and 1, k = 1 pairs 1 and 7,920, k = 2 pairs 2 and 5,839;
    // from k = 10,000 the pairs repeat and become updates. A member never views itself, though `k`
    // counts that turn too.
    const batch = () => {
      const now = Date.now()
      for (let j = 0; j < 100; j++, k++) {
        const [a, b] = [ids[k % ids.length], ids[(k * 7919 + 1) % ids.length]]
        if (a !== b) view.run(a, b, now, now)
      }
    }
    // each batch as a request makes it: through the write path, as soon as the one before is done
    while (Date.now() - started < 10_000) {
      await write(app.db, batch)
    }
    await reading
    clearInterval(sampler)
    // The bound is half the database but at least 4 MB: a 20 MB database allows a 10 MB log, a 6
    // MB one allows 4 MB.
    const half = samples.filter((s) => s.wal > Math.max(4 * 1048576, s.db / 2)).length
    const over = samples.filter((s) => s.wal > s.db).length
    // The worst ratio within a single sample, which need not be the sample with the largest log.
    const worst = samples.reduce((m, s) => Math.max(m, s.wal / Math.max(1, s.db)), 0)
    const wal = samples.map((s) => s.wal).sort((a, b) => a - b)
    const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`
    return [
      {
        measure: `${k.toLocaleString('en')} profile views in batches of 100 for 10 s, 推荐 read meanwhile`,
        'largest log': mb(wal[wal.length - 1]),
        'log p50': mb(percentile(wal, 50)),
        database: mb(samples[samples.length - 1].db),
        'samples over the bound': `${((100 * half) / samples.length).toFixed(1)} %`,
        'samples over the database': `${((100 * over) / samples.length).toFixed(1)} %`,
        'largest log / database': worst.toFixed(2),
      },
    ]
  } finally {
    await service.close()
  }
}

// Opens `count` connections at once, each with one request, and reports the time to each answer.
const BURST_THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { host, port, path, count } = workerData
const started = performance.now()
Promise.all(Array.from({ length: count }, () => new Promise((resolve) => {
  const t = performance.now()
  const req = http.get({ host, port, path, agent: false }, (res) => {
    res.resume()
    res.on('end', () => resolve({ ms: performance.now() - t, ok: res.statusCode === 200 }))
  })
  req.on('error', () => resolve({ ms: performance.now() - t, ok: false }))
}))).then((r) => parentPort.postMessage(r))
`

async function connectBurst(): Promise<Row[]> {
  const service = await startService(300, 'pressure-burst')
  const rows: Row[] = []
  try {
    const url = new URL(service.url)
    // Each count must divide by the 4 threads: 100, 500 and 1,000 give 25, 125 and 250 connections
    // per thread.
    for (const clients of [100, 500, 1000]) {
      const threads = 4
      const parts = await Promise.all(
        Array.from(
          { length: threads },
          () =>
            new Promise<{ ms: number; ok: boolean }[]>((resolve, reject) => {
              const w = new Worker(BURST_THREAD, {
                eval: true,
                workerData: {
                  host: url.hostname,
                  port: Number(url.port),
                  path: '/api/index/config',
                  count: clients / threads,
                },
              })
              w.once('message', (r) => {
                resolve(r)
                void w.terminate()
              })
              // Only a failure of the thread itself ends the section. A refused or broken
              // connection comes back as `ok: false` with the time it took.
              w.once('error', reject)
            }),
        ),
      )
      const all = parts.flat()
      // Failed requests stay in the times, so a connection that hangs before it breaks still shows
      // in the longest wait.
      const times = all.map((r) => r.ms).sort((a, b) => a - b)
      rows.push({
        clients,
        'first answer p50 ms': ms(percentile(times, 50)),
        'p99 ms': ms(percentile(times, 99)),
        'longest ms': ms(times[times.length - 1]),
        failed: all.filter((r) => !r.ok).length,
        target: '≤ 1,000 ms',
        met: times[times.length - 1] <= 1000 ? 'yes' : 'NO',
      })
      // The threads' termination is not awaited, so the pause gives them time to end before the
      // next, larger burst.
      await new Promise((r) => setTimeout(r, 500))
    }
  } finally {
    await service.close()
  }
  void http
  return rows
}

/**
 * The awaits run in the order written: burst, busy, log. A section that is not chosen yields an
 * empty list, and so does every section when `only` matches no name.
 */
export async function benchPressure(only?: string): Promise<{ busy: Row[]; log: Row[]; burst: Row[] }> {
  const run = (name: string, fn: () => Promise<Row[]>) => (!only || only === name ? fn() : Promise.resolve([]))
  return {
    burst: await run('burst', connectBurst),
    busy: await run('busy', busyBursts),
    log: await run('log', logUnderWrites),
  }
}

// `node --import tsx bench/pressure.ts [burst|busy|log]` runs one section alone
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchPressure(process.argv[2]).then(
    ({ busy, log, burst }) => {
      for (const rows of [busy, log, burst]) if (rows.length) console.table(rows)
    },
    (err) => {
      console.error(err)
      // Sets the exit code without forcing an exit, so pending output can still be written.
      process.exitCode = 1
    },
  )
}
