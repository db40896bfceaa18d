/*
 * Feeds numbered lines into a barrage pool and checks their state, height and slot as more arrive.
 * One case follows the first line until its place is reused; the other checks the pool's limits
 * after 200 lines.
 */
import { describe, expect, it } from 'vitest'
import { createBarragePool, POOL_SIZE } from './floatBarrage'

const line = (n: number) => ({ item: `第${n}句`, name: `会员${n}`, avatar: '' })
const find = (pool: ReturnType<typeof createBarragePool>, n: number) => pool.entries.find((e) => e.item === `第${n}句`)

describe('FloatBarrage pool', () => {
  it('climbs a track per line, moves the top line out at the seventh and gives its place to the ninth', () => {
    const pool = createBarragePool()
    for (let n = 1; n <= 6; n++) pool.add(line(n))
    // Each add lifts the shown lines by 40, so the first stands at 5 × 40 = 200 and is marked
    // recycle.
    expect(pool.entries.map((e) => e.height)).toEqual([200, 160, 120, 80, 40, 0])
    expect(find(pool, 1)?.state).toBe('recycle')

    pool.add(line(7))
    expect(find(pool, 1)).toMatchObject({ state: 'leaving', animation: 'leave', height: 200 })
    expect(find(pool, 2)).toMatchObject({ state: 'recycle', height: 200 })

    // The pool has seven entries here, so this line is appended while the first is parked; the
    // ninth is the first to reuse a slot.
    pool.add(line(8))
    expect(pool.entries[0]).toMatchObject({ item: '第1句', state: 'parked', height: 0, glide: false })
    expect(pool.entries).toHaveLength(POOL_SIZE)

    pool.add(line(9))
    expect(pool.entries[0]).toMatchObject({ item: '第9句', state: 'shown', height: 0, animation: 'enter' })
    expect(find(pool, 1)).toBeUndefined()
    expect(pool.entries).toHaveLength(8)
  })

  it('stays at eight entries with every key once however many lines come', () => {
    const pool = createBarragePool()
    for (let n = 1; n <= 200; n++) pool.add(line(n))
    expect(pool.entries).toHaveLength(8)
    expect(new Set(pool.entries.map((e) => e.key)).size).toBe(8)
    // The two entries filtered out are one leaving and one parked.
    const visible = pool.entries.filter((e) => e.state === 'shown' || e.state === 'recycle')
    expect(visible.map((e) => e.height).sort((a, b) => a - b)).toEqual([0, 40, 80, 120, 160, 200])
  })
})
