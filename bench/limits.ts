/**
 * What a limit costs per request: the in-memory counters of one instance beside the Redis ones of several (a Lua
 * script per step), one at a time and 50 in flight, on a throwaway Redis of `.ci/redis` (skipped when Redis is not
 * installed). Run alone: node --import tsx bench/limits.ts
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { MemoryLimits, RedisLimits, type Limits } from '../server/lib/limits.js'
import { RedisLink } from '../server/cluster/redis.js'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const TAKES = 40_000

async function measure(limits: Limits, inFlight: number): Promise<number> {
  const limit = { burst: 1e9, perSecond: 1 }
  const keys = Array.from({ length: inFlight }, (_, i) => `bench:${i}`)
  // warm: scripts loaded, connections busy
  await Promise.all(keys.map((k) => limits.take(k, limit)))
  const t0 = performance.now()
  for (let i = 0; i < TAKES / inFlight; i++) await Promise.all(keys.map((k) => limits.take(k, limit)))
  return (performance.now() - t0) / TAKES
}

export async function benchLimits(): Promise<Record<string, string | number>[]> {
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) return []
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-redis-'))
  const url = execFileSync(join(ROOT, '.ci', 'redis'), ['start', dir], { encoding: 'utf8' }).trim()
  const link = new RedisLink(url, { info() {}, warn() {} }, 'bench:')
  try {
    await link.start()
    const rows = []
    for (const [counters, limits] of [
      ['memory (one instance)', new MemoryLimits()],
      ['Redis (several)', new RedisLimits(link)],
    ] as const) {
      for (const inFlight of [1, 50]) {
        const ms = await measure(limits, inFlight)
        rows.push({
          counters,
          'in flight': inFlight,
          'µs per take': (ms * 1000).toFixed(1),
          'takes/s': Math.round(1000 / ms),
        })
      }
    }
    return rows
  } finally {
    await link.close()
    execFileSync(join(ROOT, '.ci', 'redis'), ['stop', dir])
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.table(await benchLimits())
