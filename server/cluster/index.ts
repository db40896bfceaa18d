/**
 * One instance among several: its name, its Redis link (cluster mode, `REDIS_URL`) and the limits' counters, shared
 * there or kept in this process. The database stays the only truth; Redis carries wake-ups and counters.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { ServerConfig } from '../config.js'
import { MemoryLimits, RedisLimits, type Limits } from '../lib/limits.js'
import { RedisLink } from './redis.js'

export { CountersUnavailable, type Limits, type Slot, type WhenDown } from '../lib/limits.js'

export interface Cluster {
  readonly instanceId: string
  /** Null: one process, counters in memory. */
  readonly redis: RedisLink | null
  /** Set once a stop has begun: the health check fails so the load balancer moves off this instance. */
  draining: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    cluster: Cluster
    /** The abuse limits' counters: in Redis in cluster mode, in memory otherwise. */
    limits: Limits
  }
}

export async function openCluster(
  config: Pick<ServerConfig, 'cluster'>,
  log: FastifyBaseLogger,
): Promise<{ cluster: Cluster; limits: Limits; close(): Promise<void> }> {
  const { redisUrl, instanceId, keyPrefix } = config.cluster
  if (redisUrl === null) {
    return { cluster: { instanceId, redis: null, draining: false }, limits: new MemoryLimits(), close: async () => {} }
  }
  const redis = new RedisLink(redisUrl, { info: (m) => log.info(m), warn: (m) => log.warn(m) }, keyPrefix)
  await redis.start()
  return {
    cluster: { instanceId, redis, draining: false },
    limits: new RedisLimits(redis),
    close: () => redis.close(),
  }
}
