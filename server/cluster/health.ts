import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'

/** Longest a health check waits for the database; past it the database counts as unreachable. */
const CHECK_MS = 1000

async function within<T>(work: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)))
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * `GET /healthz` for the load balancer, without a session: 200 while this instance can serve (its database and, in
 * cluster mode, Redis answer), 503 otherwise and from the start of a stop, so traffic moves before it ends.
 */
export default async function healthPlugin(app: FastifyInstance): Promise<void> {
  const databaseUp = async (): Promise<boolean> => {
    try {
      const answer = await within(sql`SELECT 1 AS one`.execute(app.storage), CHECK_MS)
      return answer !== 'timeout'
    } catch {
      return false
    }
  }
  app.get('/healthz', async (_request, reply) => {
    const { cluster } = app
    const [database, redis] = await Promise.all([
      databaseUp(),
      cluster.redis ? within(cluster.redis.ping(), CHECK_MS).then((up) => up === true) : null,
    ])
    const ok = database && redis !== false && !cluster.draining
    return reply
      .status(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: cluster.draining ? 'draining' : ok ? 'ok' : 'unavailable',
        instance: cluster.instanceId,
        database: database ? 'up' : 'down',
        redis: redis === null ? 'off' : redis ? 'up' : 'down',
      })
  })
}
