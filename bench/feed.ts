/**
 * Discovery feeds against their bare limit, in one run: the service as `npm start` runs it
 * (10,000 seeded members, 50 requests in flight) and a Fastify 5 route replaying the bytes of the
 * same reply. Run alone with `node --import tsx bench/feed.ts`.
 */
import { pathToFileURL } from 'node:url'
import { load, ms, ratio } from './load.js'
import { callsFor, FEEDS, startBare, startService, viewers } from './service.js'

const MEMBERS = 10_000
const PATH = '/api/index/visitorIndex'

export async function benchFeed(): Promise<Record<string, string | number>[]> {
  const service = await startService(MEMBERS)
  const rows: Record<string, string | number>[] = []
  try {
    const list = viewers(service.app, 200)
    for (const [name, body] of FEEDS) {
      const calls = callsFor(list, body)
      const project = await load(service.url + PATH, calls)
      // The reply the bare route replays: the service's own for this feed.
      const sample = await service.app.inject({
        method: 'POST',
        url: PATH,
        headers: { token: list[0].token, 'content-type': 'application/json' },
        payload: calls[0].body,
      })
      const bare = await startBare(PATH, sample.rawPayload)
      let limit
      try {
        limit = await load(bare.url, calls)
      } finally {
        await bare.close()
      }
      rows.push({
        feed: name,
        requests: project.requests,
        failures: project.failures,
        'p50 ms': ms(project.p50),
        'p95 ms': ms(project.p95),
        'req/s': Math.round(project.rps),
        'bare req/s': Math.round(limit.rps),
        ratio: ratio(project.rps / limit.rps),
        target: '≥ 0.70',
        'service busy': `${Math.round(project.busy * 100)}%`,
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
