/*
 * Checks the layout's arithmetic without a DOM, using an estimate of 100 px per row and one
 * measured row.
 */
import { describe, expect, it } from 'vitest'
import { createFeedLayout } from './windowed'

const keys = (n: number) => Array.from({ length: n }, (_, i) => String(i))

describe('feed row layout', () => {
  it('windows by measured heights, keeps them as the list grows and forgets them when it empties', () => {
    const layout = createFeedLayout(100)
    layout.sync(keys(10))
    layout.setHeight(0, 400)
    // One measured row and nine estimates: 400 + 9 × 100. Row 1 therefore spans 400 to 500, and a
    // viewport from 450 to 550 draws rows 1 and 2, the end being exclusive.
    expect(layout.total()).toBe(1300)
    // [scrollTop, viewport, overscan] → rows drawn
    const cases: [number, number, number, { start: number; end: number }][] = [
      [0, 300, 0, { start: 0, end: 1 }],
      [450, 100, 0, { start: 1, end: 3 }],
      [450, 100, 100, { start: 0, end: 4 }],
      [5000, 300, 0, { start: 9, end: 10 }],
    ]
    for (const [top, viewport, overscan, rows] of cases) expect(layout.range(top, viewport, overscan)).toEqual(rows)
    expect(layout.offsetOf(2)).toBe(500)

    layout.sync(keys(20))
    expect(layout.offsetOf(1)).toBe(400)
    layout.sync([])
    layout.sync(keys(2))
    // Had row 0 kept its 400, this would be 500.
    expect(layout.total()).toBe(200)
    expect(layout.range(0, 50, 0)).toEqual({ start: 0, end: 1 })
  })
})
