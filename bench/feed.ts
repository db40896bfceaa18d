/**
 * Discovery feed under load: 10,000 seeded members, 50 requests in flight, real HTTP on loopback.
 * Run alone with `node --import tsx bench/feed.ts`.
 *
 * The load comes from worker threads with keep-alive sockets: a client on the service's own event
 * loop (or one `fetch` loop) costs more per request than the service does and would be measured instead.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { performance as nodePerformance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { buildServer } from '../server/app.js'
import { createSession } from '../server/lib/sessions.js'

const MEMBERS = 10_000
const CONCURRENCY = 50
const LOAD_THREADS = 5
const REQUESTS = 5_000
const WARMUP = 1_000

interface Viewer {
  token: string
  site: string
  to_birthday: string
  to_height: string
  to_education: string
  to_marriage: string
}

interface Call {
  token: string
  body: string
}

interface LoadResult {
  latencies: number[]
  failures: number
  seconds: number
}

// Plain CommonJS so the thread needs no TypeScript loader.
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, warm, calls, concurrency } = workerData
const target = new URL(url)
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
const send = (call) => new Promise((resolve, reject) => {
  const req = http.request({
    host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
    headers: { 'content-type': 'application/json', token: call.token, 'content-length': Buffer.byteLength(call.body) },
  }, (res) => {
    const chunks = []
    res.on('data', (c) => chunks.push(c))
    res.on('end', () => { try { resolve(JSON.parse(Buffer.concat(chunks).toString()).code) } catch { resolve(0) } })
  })
  req.on('error', reject)
  req.end(call.body)
})
;(async () => {
  const latencies = []
  let failures = 0
  let next = 0
  const loop = (list, record) => async () => {
    while (next < list.length) {
      const call = list[next++]
      const t = performance.now()
      const code = await send(call)
      if (!record) continue
      latencies.push(performance.now() - t)
      if (code !== 1) failures++
    }
  }
  // Warm up on the same sockets and the same thread, so the figures hold no connection set-up or JIT of the client.
  await Promise.all(Array.from({ length: concurrency }, loop(warm, false)))
  next = 0
  const started = performance.now()
  await Promise.all(Array.from({ length: concurrency }, loop(calls, true)))
  agent.destroy()
  parentPort.postMessage({ latencies, failures, seconds: (performance.now() - started) / 1000 })
})()
`

function runThread(url: string, warm: Call[], calls: Call[], concurrency: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_THREAD, { eval: true, workerData: { url, warm, calls, concurrency } })
    worker.once('message', (result: LoadResult) => {
      resolve(result)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

/** `CONCURRENCY` requests in flight in total, spread over the load threads. */
async function load(url: string, warm: Call[], calls: Call[]): Promise<LoadResult> {
  const share = (list: Call[], k: number) => list.filter((_, i) => i % LOAD_THREADS === k)
  const parts = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, k) =>
      runThread(url, share(warm, k), share(calls, k), CONCURRENCY / LOAD_THREADS),
    ),
  )
  return {
    latencies: parts.flatMap((p) => p.latencies).sort((a, b) => a - b),
    failures: parts.reduce((n, p) => n + p.failures, 0),
    seconds: Math.max(...parts.map((p) => p.seconds)),
  }
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

type Body = Record<string, string | number>

export async function benchFeed(): Promise<Record<string, string | number>[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-feed-'))
  const app = await buildServer({ config: { dataDir, seed: true, seedMembers: MEMBERS } })
  try {
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const url = `${address}/api/index/visitorIndex`
    const rows = app.db
      .prepare(
        `SELECT id, site, to_birthday, to_height, to_education, to_marriage FROM members
         WHERE seeded = 1 ORDER BY id LIMIT ?`,
      )
      .all(CONCURRENCY * 4) as (Omit<Viewer, 'token'> & { id: number })[]
    const viewers: Viewer[] = rows.map((r) => ({ ...r, token: createSession(app.db, r.id) }))
    const viewer = (i: number): Viewer => viewers[i % viewers.length]

    const cases: [string, (i: number) => Body][] = [
      ['推荐 (type 0, pages 1-5)', (i) => ({ type: 0, page_no: 1 + (i % 5), page_size: 10 })],
      [
        '同城 (type 1, city + age)',
        (i) => ({ type: 1, page_no: 1, page_size: 10, to_site: viewer(i).site, to_birthday: viewer(i).to_birthday }),
      ],
      [
        '精选 (type 2, conditions)',
        (i) => {
          const v = viewer(i)
          return {
            type: 2,
            page_no: 1 + (i % 3),
            page_size: 10,
            to_site: i % 2 ? v.site : '不限',
            to_birthday: v.to_birthday,
            to_height: v.to_height,
            to_education: v.to_education,
            to_marriage: v.to_marriage,
            to_salary: '不限',
            to_hometown: '不限',
            to_house: '不限',
            to_car: '不限',
            to_child: '不限',
          }
        },
      ],
    ]

    const results: Record<string, string | number>[] = []
    for (const [name, body] of cases) {
      const calls = (n: number): Call[] =>
        Array.from({ length: n }, (_, i) => ({ token: viewer(i).token, body: JSON.stringify(body(i)) }))
      const elu0 = nodePerformance.eventLoopUtilization()
      const { latencies, failures, seconds } = await load(url, calls(WARMUP), calls(REQUESTS))
      // How busy the service's thread was: near 1 means the figures are the service's, not the load's.
      const busy = nodePerformance.eventLoopUtilization(elu0).utilization
      results.push({
        case: name,
        members: MEMBERS,
        concurrency: CONCURRENCY,
        requests: REQUESTS,
        failures,
        p50_ms: Number(percentile(latencies, 50).toFixed(2)),
        p95_ms: Number(percentile(latencies, 95).toFixed(2)),
        target: 'p95 < 20 ms',
        rps: Math.round(REQUESTS / seconds),
        service_busy: `${Math.round(busy * 100)}%`,
      })
    }
    return results
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchFeed().then(
    (rows) => console.table(rows),
    (err) => {
      console.error(err)
      process.exitCode = 1
    },
  )
}
