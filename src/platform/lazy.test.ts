/*
 * Pins down how a facility behaves before and after its code is imported, one kind of call at a
 * time. Each test builds a fresh real object with its own log, handler sets and import counter,
 * calls it through the lazy wrapper, then checks the answers or what reached the real one.
 * `load()` is awaited where a test needs the import to be finished.
 */
import { describe, expect, it } from 'vitest'
import { lazyFacility, type LazyKind } from './lazy'

interface Thing {
  fetch(n: number): Promise<number>
  start(label: string): void
  onTick(handler: (n: number) => void): () => void
  on(event: string, handler: () => void): void
  off(event: string, handler: () => void): void
  make(text: string): string
  pending(): string[]
}

/**
 * Mapping over the keys of `Thing` makes a member without a kind a compile error.
 */
const KINDS: { [K in keyof Thing]: LazyKind } = {
  fetch: 'async',
  start: 'deferred',
  onTick: 'subscribe',
  on: 'on',
  off: 'off',
  make: 'sync',
  pending: 'empty',
}

/** The real implementation, recording what reached it; `fail` makes the first import fail. */
function thing(fail = 0) {
  const log: string[] = []
  const ticks = new Set<(n: number) => void>()
  const events = new Map<string, Set<() => void>>()
  let imports = 0
  const real: Thing = {
    fetch: async (n) => n * 2,
    start: (label) => void log.push('start ' + label),
    onTick: (h) => (ticks.add(h), () => ticks.delete(h)),
    on: (e, h) => void (events.get(e) ?? events.set(e, new Set()).get(e)!).add(h),
    off: (e, h) => void events.get(e)?.delete(h),
    make: (text) => `<${text}>`,
    pending: () => ['kept'],
  }
  const lazy = lazyFacility<Thing>(
    async () => {
      // The counter rises on failed attempts too: with `fail` at 1 the first call compares 0 < 1
      // and throws, the second compares 1 < 1 and succeeds.
      if (imports++ < fail) throw new Error('chunk failed')
      return real
    },
    KINDS,
    () => new Error('not ready'),
  )
  return { lazy, log, ticks, events, imports: () => imports }
}

describe('a lazily loaded facility', () => {
  it('loads on the first call that needs it and answers as the real one', async () => {
    const t = thing()
    expect(t.imports()).toBe(0)
    expect(await t.lazy.facility.fetch(21)).toBe(42)
    t.lazy.facility.start('a')
    // Nothing is awaited after `start`: once the code is loaded, a deferred call must reach the
    // real object at once.
    expect(t.log).toEqual(['start a'])
    expect(t.imports()).toBe(1)
  })

  it('keeps handlers registered before the code arrives, unless they were dropped meanwhile', async () => {
    const t = thing()
    const kept = () => {}
    const dropped = () => {}
    const seen: number[] = []
    t.lazy.facility.on('ready', kept)
    t.lazy.facility.on('ready', dropped)
    t.lazy.facility.off('ready', dropped)
    const unsubscribe = t.lazy.facility.onTick((n) => seen.push(n))
    const gone = t.lazy.facility.onTick(() => seen.push(-1))
    // Dropped before the import ends, so this handler must not see a tick; the 7 sent below would
    // otherwise also put -1 into `seen`.
    gone()
    await t.lazy.load()
    expect([...t.events.get('ready')!]).toEqual([kept])
    for (const h of t.ticks) h(7)
    expect(seen).toEqual([7])
    // This function was handed out before the real subscription existed, yet it has to remove the
    // handler from the real set.
    unsubscribe()
    expect(t.ticks.size).toBe(0)
  })

  it('runs deferred calls in call order once loaded', async () => {
    const t = thing()
    t.lazy.facility.start('first')
    t.lazy.facility.start('second')
    await t.lazy.load()
    expect(t.log).toEqual(['start first', 'start second'])
  })

  it('refuses a call that needs an answer at once before the code is there, and starts loading', async () => {
    const t = thing()
    expect(() => t.lazy.facility.make('x')).toThrow('not ready')
    await t.lazy.load()
    expect(t.lazy.facility.make('x')).toBe('<x>')
  })

  it('reads a list as empty before the code is there, and as the real one after', async () => {
    const t = thing()
    expect(t.lazy.facility.pending()).toEqual([])
    // Reading the empty list has already started the import, though nothing has been awaited yet.
    expect(t.imports()).toBe(1)
    await t.lazy.load()
    expect(t.lazy.facility.pending()).toEqual(['kept'])
  })

  it('tries the import again after a failed one', async () => {
    const t = thing(1)
    await expect(t.lazy.facility.fetch(1)).rejects.toThrow('chunk failed')
    expect(await t.lazy.facility.fetch(2)).toBe(4)
    expect(t.imports()).toBe(2)
  })
})
