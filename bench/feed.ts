/**
 * Discovery feeds against their bare limit, in one run: the service as `npm start` runs it
 * (10,000 seeded members, 50 requests in flight) and a Fastify 5 route replaying the same reply, its
 * headers and body, in three rounds each, taken in turn. A route replaying only the body runs beside
 * them, so the share of the security headers shows. Run alone with `node --import tsx bench/feed.ts`.
 */
import { pathToFileURL } from 'node:url'
import { load, ms, ratio, type CaseResult } from './load.js'
import { callsFor, FEEDS, replayHeaders, startBare, startService, viewers } from './service.js'

const MEMBERS = 10_000
const PATH = '/api/index/visitorIndex'
/** Rounds of each case; the ratio shown is their median, each round's in brackets. */
const ROUNDS = 3

export async function benchFeed(): Promise<Record<string, string | number>[]> {
  const service = await startService(MEMBERS)
  const rows: Record<string, string | number>[] = []
  try {
    const list = viewers(service.app, 200)
    for (const [name, body] of FEEDS) {
      const calls = callsFor(list, body)
      // The reply the bare route replays: the service's own for this feed.
      const sample = await service.app.inject({
        method: 'POST',
        url: PATH,
        headers: { token: list[0].token, 'content-type': 'application/json' },
        payload: calls[0].body,
      })
      const bare = await startBare(PATH, sample.rawPayload, replayHeaders(sample.headers))
      const bodyOnly = await startBare(PATH, sample.rawPayload)
      // Rounds of the service and its bare limits in turn, so a busy machine weighs on all alike.
      const project: CaseResult[] = []
      const limit: CaseResult[] = []
      const bodyLimit: CaseResult[] = []
      try {
        for (let round = 0; round < ROUNDS; round++) {
          project.push(await load(service.url + PATH, calls))
          limit.push(await load(bare.url, calls))
          bodyLimit.push(await load(bodyOnly.url, calls))
        }
      } finally {
        await bare.close()
        await bodyOnly.close()
      }
      const ratios = project.map((p, i) => p.rps / limit[i].rps)
      const bodyRatios = project.map((p, i) => p.rps / bodyLimit[i].rps)
      const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
      const p = project[ratios.indexOf(mid(ratios))]
      rows.push({
        feed: name,
        requests: project.reduce((n, r) => n + r.requests, 0),
        failures: project.reduce((n, r) => n + r.failures, 0),
        'p50 ms': ms(p.p50),
        'p95 ms': ms(p.p95),
        'req/s': Math.round(mid(project.map((r) => r.rps))),
        'bare req/s': Math.round(mid(limit.map((r) => r.rps))),
        ratio: `${ratio(mid(ratios))} (${ratios.map(ratio).join(' / ')})`,
        target: '≥ 0.70',
        'ratio to the body alone': ratio(mid(bodyRatios)),
        'service busy': `${Math.round(p.busy * 100)}%`,
      })
    }
    return rows
  } finally {
    await service.close()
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
