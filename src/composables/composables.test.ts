/*
 * Checks the press, scroll, row-window and list-bottom helpers without a browser or real waiting.
 * Time moves only when a test advances the fake clock, frames run only when a test calls them, and
 * a scroller is a plain object of three numbers. Callbacks leave their trace in a log or a
 * counter, so a test can tell a call that came once from one that came twice or never.
 */
import { BOTTOM_REACHED_PX, bottomReached, createBottomEdge } from './pageBottom'
import { ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { createFakeClock } from '../platform/testing/fakeClock'
import { createLongPress } from './useLongPress'
import { createRafScroll } from './useRafScroll'
import { createRowOffsets, useVirtualRows } from './useVirtualRows'

describe('long press', () => {
  function press(tolerance?: number) {
    const clock = createFakeClock()
    const log: string[] = []
    const lp = createLongPress<string>({
      onLongPress: (t, at) => log.push(`long ${t} ${at.x},${at.y}`),
      onRelease: (t) => log.push(`release ${t}`),
      tolerance,
      timers: clock,
    })
    return { clock, log, lp }
  }

  it.each([
    [349, []],
    [350, ['long row 5,5']],
  ])('held %i ms still: %j', (ms, expected) => {
    const { clock, log, lp } = press()
    lp.start('row', 5, 5)
    clock.advance(ms)
    expect(log).toEqual(expected)
  })

  // The limit itself still counts as still, because the comparison is strict: 10 is not greater
  // than 10, while 11 ends the press and clears its timer. That press never became long, so the
  // log has no release either.
  it.each([
    ['10 px', 10, ['long row 0,0']],
    ['11 px', 11, []],
  ])('a finger that moves %s before the time is up', (_name, dx, expected) => {
    const { clock, log, lp } = press()
    lp.start('row', 0, 0)
    lp.move(dx, 0)
    clock.advance(350)
    expect(log).toEqual(expected)
  })

  // Release hangs on the press having become long, not on the target being truthy, so a `null`
  // target must still be released.
  it('releases a long press whatever its target, even none', () => {
    const clock = createFakeClock()
    let released = 0
    const lp = createLongPress<null>({ onLongPress: () => {}, onRelease: () => released++, timers: clock })
    lp.start(null)
    clock.advance(350)
    lp.end()
    expect(released).toBe(1)
  })

  it('answers whether the press became long when it lifts, and releases only a long one', () => {
    const { clock, log, lp } = press()
    lp.start('a')
    clock.advance(100)
    expect(lp.end()).toBe(false)
    lp.start('b')
    clock.advance(400)
    expect(lp.held.value).toBe(true)
    expect(lp.end()).toBe(true)
    expect(lp.held.value).toBe(false)
    expect(log).toEqual(['long b 0,0', 'release b'])
  })
})

describe('scroll once a frame', () => {
  it('runs the handler once for a burst of scroll events, and not after it stops', () => {
    const frames: (() => void)[] = []
    let runs = 0
    // `push` returns the new length, so handles count from 1 and cancelling handle 2 blanks
    // `frames[1]`. The slot stays in place, which lets the test run a cancelled frame and see
    // nothing happen.
    const scroll = createRafScroll(() => runs++, {
      requestFrame: (fn) => frames.push(() => fn(0)),
      cancelFrame: (h) => void (frames[(h as number) - 1] = () => {}),
    })
    scroll.onScroll()
    scroll.onScroll()
    scroll.onScroll()
    expect(frames).toHaveLength(1)
    frames[0]()
    expect(runs).toBe(1)
    scroll.onScroll()
    scroll.stop()
    frames[1]()
    expect(runs).toBe(1)
  })
})

describe('virtual rows', () => {
  it('draws the rows near the viewport, keeping the room of the others', () => {
    // a thousand rows of 100 px
    const layout = Object.assign(createRowOffsets(), { sync() {} })
    layout.replace(Array.from({ length: 1000 }, () => 100))
    const scrollTop = ref(50_000)
    const { window } = useVirtualRows({ layout, scrollTop, viewport: ref(500), overscan: 200 })
    // Drawing reaches from 50000 - 200 = 49800, row 498, to 50000 + 500 + 200 = 50700, row 507,
    // and `end` is exclusive, hence 508. Below remain 100000 - 50800 = 49200 px.
    expect(window.value).toEqual({ start: 498, end: 508, top: 49_800, bottom: 49_200 })
    scrollTop.value = 0
    expect(window.value.start).toBe(0)
    expect(window.value.top).toBe(0)
  })
})

describe('the bottom of a paged list', () => {
  const at = (scrollTop: number) => ({ scrollTop, clientHeight: 600, scrollHeight: 2000 })
  // The threshold is 2000 - 600 - 300 = 1100: 1099 is not yet the bottom, 1100 is.
  it.each([
    [2000 - 600 - BOTTOM_REACHED_PX - 1, false],
    [2000 - 600 - BOTTOM_REACHED_PX, true],
    [2000 - 600, true],
  ])('scrolled to %i is reached: %s', (top, reached) => {
    expect(bottomReached(at(top))).toBe(reached)
  })

  it('is reported once per arrival, and again after leaving or a reset', () => {
    let hits = 0
    const edge = createBottomEdge(() => hits++)
    // 1400 and 1390 both lie past 1100, so only the step from 0 counts as an arrival.
    for (const top of [0, 1400, 1390, 1400]) edge.scrolled(at(top))
    expect(hits).toBe(1)
    edge.scrolled(at(0))
    edge.scrolled(at(1400))
    expect(hits).toBe(2)
    // Without the reset the same position would not be reported again, as the edge still remembers
    // being at the bottom.
    edge.reset()
    edge.scrolled(at(1400))
    expect(hits).toBe(3)
  })
})
