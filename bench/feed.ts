/**
 * Discovery feeds against their bare limit, in one run: the service as `npm start` runs it
 * (10,000 seeded members, 50 requests in flight) and a Fastify 5 route replaying the same reply, its
 * headers and body, in short rounds taken in turn. The ratio is the median of the rounds' ratios, each
 * round of the service against the bare round right after it: a moment the machine stalls weighs on one
 * pair, not on the whole figure. A route replaying only the body runs beside them, so the share of the
 * security headers shows. Run alone with `node --import tsx bench/feed.ts`.
 */
import { pathToFileURL } from 'node:url'
import { ms, openLoad, ratio, type CaseResult } from './load.js'
import { callsFor, FEEDS, replayHeaders, startBare, startService, viewers } from './service.js'

const MEMBERS = 10_000
const PATH = '/api/index/visitorIndex'
/** Rounds of each case, each of `ROUND` requests: 105,000 in all. */
const ROUNDS = 15
const ROUND = { requests: 7_000, seconds: 10 }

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
      // Short rounds of the service and its bare limits in turn, on load threads that stay warm: a machine
      // whose speed drifts from second to second weighs on all three alike.
      const loads = await Promise.all([
        openLoad(service.url + PATH, calls),
        openLoad(bare.url, calls),
        openLoad(bodyOnly.url, calls),
      ])
      const [project, limit, bodyLimit]: CaseResult[][] = [[], [], []]
      try {
        for (let round = 0; round < ROUNDS; round++) {
          project.push(await loads[0].round(ROUND))
          limit.push(await loads[1].round(ROUND))
          bodyLimit.push(await loads[2].round(ROUND))
        }
      } finally {
        await Promise.all(loads.map((l) => l.close()))
        await bare.close()
        await bodyOnly.close()
      }
      // over all rounds: every request over the time they all took
      const rps = (rs: CaseResult[]) => rs.reduce((n, r) => n + r.requests, 0) / rs.reduce((t, r) => t + r.seconds, 0)
      const ratios = project.map((p, i) => p.rps / limit[i].rps)
      const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
      const p = project[ratios.indexOf(mid(ratios))]
      rows.push({
        feed: name,
        requests: project.reduce((n, r) => n + r.requests, 0),
        failures: project.reduce((n, r) => n + r.failures, 0),
        'p50 ms': ms(mid(project.map((r) => r.p50))),
        'p95 ms': ms(mid(project.map((r) => r.p95))),
        'req/s': Math.round(rps(project)),
        'bare req/s': Math.round(rps(limit)),
        ratio: `${ratio(mid(ratios))} (rounds ${ratio(Math.min(...ratios))}–${ratio(Math.max(...ratios))})`,
        target: '≥ 0.70',
        'ratio of all requests': ratio(rps(project) / rps(limit)),
        'ratio to the body alone': ratio(rps(project) / rps(bodyLimit)),
        'service busy': `${Math.round(p.busy * 100)}%`,
        'bare busy': `${Math.round(mid(limit.map((r) => r.busy)) * 100)}%`,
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
