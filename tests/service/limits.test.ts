/**
 * The limits' counters: the same cases on the in-memory ones and, with TEST_REDIS_URL, on Redis, where a second
 * link stands for a second instance counting the same keys.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { CountersUnavailable, MemoryLimits, RedisLimits, type Limits } from '../../server/lib/limits.js'
import { RedisLink } from '../../server/cluster/redis.js'

const TEST_REDIS_URL = process.env.TEST_REDIS_URL || ''
const quiet = { info() {}, warn() {} }
/**
 * Every link opened by a test is kept here, so the final hook can close the connections even when
 * the test failed.
 */
const links: RedisLink[] = []
afterAll(async () => {
  await Promise.all(links.map((l) => l.close()))
})

let made = 0
/** Two views of one set of counters: one process twice, or two instances on one Redis. */
async function pair(kind: 'memory' | 'redis'): Promise<[Limits, Limits]> {
  if (kind === 'memory') {
    const one = new MemoryLimits()
    return [one, one]
  }
  // Built once per pair, so both links count the same keys, while process id, sequence number and
  // time keep them apart from other tests and earlier runs.
  const prefix = `limits-${process.pid}-${++made}-${Date.now()}:`
  const open = async () => {
    const link = new RedisLink(TEST_REDIS_URL, quiet, prefix)
    links.push(link)
    await link.start()
    return new RedisLimits(link)
  }
  return [await open(), await open()]
}

const kinds = TEST_REDIS_URL ? (['memory', 'redis'] as const) : (['memory'] as const)

describe.each(kinds)('limits in %s', (kind) => {
  it('a bucket gives its burst, then refuses with the wait, one bucket per key, across instances', async () => {
    const [a, b] = await pair(kind)
    const limit = { burst: 3, perSecond: 1 }
    // One fixed moment for all the takes, so that time passing between calls does not refill the
    // bucket through `now`.
    const now = Date.now()
    const waits = []
    // Calls alternate a, b, a, b. The burst of 3 covers the first three at a wait of 0; the fourth
    // lacks one token, which at one per second is about 1000 ms.
    for (let i = 0; i < 4; i++) waits.push(await [a, b][i % 2].take('k1', limit, { now }))
    expect(waits.slice(0, 3)).toEqual([0, 0, 0])
    expect(waits[3]).toBeGreaterThan(900)
    expect(waits[3]).toBeLessThanOrEqual(1000)
    // another key is untouched; a cost beyond what is left waits for the difference
    expect(await b.take('k2', limit, { now })).toBe(0)
    expect(await a.take('k2', limit, { now, cost: 2 })).toBe(0)
    // The takes of 1 and 2 have emptied the burst of 3, so a cost of 3 waits for three whole
    // tokens, about 3000 ms.
    expect(await a.take('k2', limit, { now, cost: 3 })).toBeGreaterThan(2900)
    // given back, it goes again at once
    await b.giveBack('k1', limit)
    // Also shows that the refused fourth take cost nothing: had it left a debt, the one token
    // given back would not be enough.
    expect(await a.take('k1', limit, { now })).toBe(0)
  })

  it('a window counts up to its bound, whichever instance counts', async () => {
    const [a, b] = await pair(kind)
    const results = []
    for (let i = 0; i < 4; i++) results.push(await [a, b][i % 2].count('w', 3, 60_000))
    expect(results).toEqual([true, true, true, false])
    expect(await a.count('other', 3, 60_000)).toBe(true)
  })

  it('slots: at most so many held at once, free again when released', async () => {
    const [a, b] = await pair(kind)
    const first = await a.hold('s', 2, 10_000)
    const second = await b.hold('s', 2, 10_000)
    expect(first && second).toBeTruthy()
    expect(await a.hold('s', 2, 10_000)).toBeNull()
    second!.release()
    // A second release of the same slot must do nothing. If it freed another one, the last `hold`
    // below would succeed although the first and third are still held.
    second!.release()
    // a release crosses to Redis without being awaited
    let third = await b.hold('s', 2, 10_000)
    // Each attempt is itself a round trip, which gives the unawaited release time to arrive; the
    // loop ends at the first slot granted.
    for (let i = 0; i < 20 && !third; i++) third = await b.hold('s', 2, 10_000)
    expect(third).not.toBeNull()
    expect(await a.hold('s', 2, 10_000)).toBeNull()
  })
})

describe.runIf(TEST_REDIS_URL)('limits on Redis', () => {
  it('a slot whose instance died is free again at its expiry', async () => {
    const [a] = await pair('redis')
    expect(await a.hold('lease', 1, 150)).not.toBeNull()
    expect(await a.hold('lease', 1, 150)).toBeNull()
    // Waits past the 150 ms lease without calling `release`, as when the holder has died.
    await new Promise((r) => setTimeout(r, 200))
    expect(await a.hold('lease', 1, 150)).not.toBeNull()
  })

  it('without Redis: refuses where it must fail closed, lets through where it may fail open', async () => {
    // nothing listens on port 1
    const link = new RedisLink('redis://127.0.0.1:1', quiet, 'down:')
    links.push(link)
    await link.start(200)
    const limits = new RedisLimits(link)
    const limit = { burst: 1, perSecond: 1 }
    await expect(limits.take('k', limit, { whenDown: 'refuse' })).rejects.toBeInstanceOf(CountersUnavailable)
    await expect(limits.hold('k', 1, 1000, { whenDown: 'refuse' })).rejects.toBeInstanceOf(CountersUnavailable)
    // A working bucket with a burst of 1 would make the second and third takes wait, so three
    // zeros mean nothing is being counted.
    for (let i = 0; i < 3; i++) expect(await limits.take('k', limit, { whenDown: 'allow' })).toBe(0)
    // The bound of 0 here and in the next `hold` would refuse every call if it were applied, so
    // success can only come from `whenDown: 'allow'`.
    expect(await limits.count('k', 0, 1000, { whenDown: 'allow' })).toBe(true)
    expect(await limits.hold('k', 0, 1000, { whenDown: 'allow' })).not.toBeNull()
  })
})
