/*
 * Runs the thread's scroll logic against a plain object in place of the element and a clock moved
 * by hand. `thread` wires both to hooks that record the positions read and count the requests for
 * older messages. A test sets a position, lets one frame pass, and then looks at the record and at
 * whether the thread still sticks to its end.
 */
import { describe, expect, it } from 'vitest'
import { createFakeClock, FRAME_MS } from '../../../platform/testing/fakeClock'
import { createThreadScroll, OLDER_WITHIN_PX, OWN_SCROLL_MS, STICK_WITHIN_PX, type ScrollBox } from './threadScroll'

const VIEW = 600
const HEIGHT = 5000
/**
 * The largest scroll position, 4400, where the view's lower edge meets the content's end.
 */
const BOTTOM = HEIGHT - VIEW

function thread(options: { complete?: boolean } = {}) {
  const clock = createFakeClock()
  const box: ScrollBox = { scrollTop: BOTTOM, clientHeight: VIEW, scrollHeight: HEIGHT }
  const seen = { moved: [] as number[], older: 0 }
  const scroll = createThreadScroll(clock.clock, {
    box: () => box,
    moved: (top) => void seen.moved.push(top),
    older: () => void seen.older++,
    complete: () => options.complete ?? false,
  })
  /** Scroll events at `top`, read at the next frame. */
  const scrollTo = (top: number) => {
    box.scrollTop = top
    // Two events before one frame must lead to a single read, so each call adds one entry to
    // `moved`.
    scroll.onScroll()
    scroll.onScroll()
    clock.advance(FRAME_MS)
  }
  return { clock, scroll, seen, scrollTo }
}

describe('the thread scroll', () => {
  // Both limits are tested on either side: 4392 still sticks and 4391 lets go, while 399 asks for
  // older messages and 400 does not.
  it.each([
    // [where the member scrolls to, whether the screen was scrolling it, sticks after, asks for older]
    ['at the end', BOTTOM, false, true, 0],
    [`within ${STICK_WITHIN_PX} px of the end`, BOTTOM - STICK_WITHIN_PX, false, true, 0],
    ['just above that', BOTTOM - STICK_WITHIN_PX - 1, false, false, 0],
    ['above, while the screen scrolls it', BOTTOM - 1000, true, true, 0],
    ['near the top', OLDER_WITHIN_PX - 1, false, false, 1],
    ['just below the older zone', OLDER_WITHIN_PX, false, false, 0],
    ['near the top, while the screen scrolls it', 10, true, true, 0],
  ])('scrolled %s: sticks %s, asks for older %s times', (_, top, own, sticks, older) => {
    const t = thread()
    if (own) t.scroll.ownScroll()
    t.scrollTo(top)
    expect(t.scroll.sticking()).toBe(sticks)
    expect(t.seen.older).toBe(older)
  })

  it('reads a burst of scroll events once a frame, with the latest position', () => {
    const t = thread()
    t.scrollTo(3000)
    t.scrollTo(2000)
    expect(t.seen.moved).toEqual([3000, 2000])
  })

  it("lets go once the screen's own scroll has ended, or at once when touched", () => {
    const t = thread()
    t.scroll.ownScroll()
    // The read then comes no later than the last millisecond of the 150, which still counts as the
    // screen's own scroll because the comparison is strict.
    t.clock.advance(OWN_SCROLL_MS - FRAME_MS)
    t.scrollTo(1000)
    expect(t.scroll.sticking()).toBe(true)
    t.scroll.ownScroll(1000)
    // Without the touch, the 1000 ms just granted would cover the next read and the thread would
    // keep sticking.
    t.scroll.touched()
    t.scrollTo(1100)
    expect(t.scroll.sticking()).toBe(false)
    t.scroll.stickToBottom()
    expect(t.scroll.sticking()).toBe(true)
  })

  it('asks for nothing older once the first message is loaded, and reads nothing after it stops', () => {
    const t = thread({ complete: true })
    t.scrollTo(0)
    expect(t.seen.older).toBe(0)
    t.scroll.onScroll()
    // Stopping has to drop the read already waiting for the next frame, so only the earlier
    // position 0 remains recorded.
    t.scroll.stop()
    t.clock.advance(FRAME_MS)
    expect(t.seen.moved).toEqual([0])
  })
})
