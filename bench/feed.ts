/**
 * Discovery feed under load: 10,000 seeded members, 50 requests in flight, real HTTP on loopback.
 * Run alone with `node --import tsx bench/feed.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/app.js'
import { createSession } from '../server/lib/sessions.js'

const MEMBERS = 10_000
const CONCURRENCY = 50
const REQUESTS = 3_000
const WARMUP = 300

interface Viewer {
  token: string
  site: string
  to_birthday: string
  to_height: string
  to_education: string
  to_marriage: string
}

type Body = Record<string, string | number>

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

async function load(url: string, requests: number, next: (i: number) => { token: string; body: Body }) {
  const latencies: number[] = []
  let issued = 0
  let failures = 0
  const started = performance.now()
  const worker = async (): Promise<void> => {
    while (issued < requests) {
      const { token, body } = next(issued++)
      const t = performance.now()
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      })
      const reply = (await res.json()) as { code: number }
      latencies.push(performance.now() - t)
      if (reply.code !== 1) failures++
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  return { latencies, failures, rps: requests / seconds }
}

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
      .all(CONCURRENCY * 2) as (Omit<Viewer, 'token'> & { id: number })[]
    const viewers: Viewer[] = rows.map((r) => ({ ...r, token: createSession(app.db, r.id) }))
    const viewer = (i: number): Viewer => viewers[i % viewers.length]

    const cases: [string, (i: number) => { token: string; body: Body }][] = [
      [
        '推荐 (type 0, pages 1-5)',
        (i) => ({ token: viewer(i).token, body: { type: 0, page_no: 1 + (i % 5), page_size: 10 } }),
      ],
      [
        '同城 (type 1, city + age)',
        (i) => {
          const v = viewer(i)
          return {
            token: v.token,
            body: { type: 1, page_no: 1, page_size: 10, to_site: v.site, to_birthday: v.to_birthday },
          }
        },
      ],
      [
        '精选 (type 2, conditions)',
        (i) => {
          const v = viewer(i)
          const body: Body = {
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
          return { token: v.token, body }
        },
      ],
    ]

    const results: Record<string, string | number>[] = []
    for (const [name, next] of cases) {
      await load(url, WARMUP, next)
      const { latencies, failures, rps } = await load(url, REQUESTS, next)
      results.push({
        bench: 'feed index/visitorIndex',
        case: name,
        members: MEMBERS,
        concurrency: CONCURRENCY,
        requests: REQUESTS,
        failures,
        p50_ms: Number(percentile(latencies, 50).toFixed(2)),
        p95_ms: Number(percentile(latencies, 95).toFixed(2)),
        rps: Math.round(rps),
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
