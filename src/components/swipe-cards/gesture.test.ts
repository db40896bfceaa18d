/*
 * Checks the gesture math without a DOM. The drag tracker is fed simulated finger moves and must
 * tell a tap, a drag and a scroll apart. The release decision is tried on both sides of its
 * threshold, and the frame writer runs on a hand-driven frame queue.
 */
import { describe, expect, it } from 'vitest'
import { createDragTracker, createFrameWriter, releaseDecision, TAP_SLOP, type Point } from './gesture'
import { triggerDrag } from './triggerDrag'

/** The tracker behind the small interface the drag helper drives. */
function tracked() {
  const tracker = createDragTracker()
  // Keeps the answer to each move, so a test can tell that the card did not follow (null) from an
  // offset of zero.
  const moves: (Point | null)[] = []
  let result: ReturnType<typeof tracker.end> | null = null
  const target = {
    touchStart: (p: Point) => tracker.start(p),
    touchMove: (p: Point) => moves.push(tracker.move(p)),
    touchEnd: () => void (result = tracker.end()),
  }
  return { tracker, target, moves, result: () => result }
}

describe('drag tracker', () => {
  it('a finger that stays within the slop is a tap and never moves the card', () => {
    const t = tracked()
    // Exactly the slop on both axes still counts as a tap, because the tracker compares with `<=`.
    triggerDrag(t.target, TAP_SLOP, -TAP_SLOP)
    expect(t.moves.every((m) => m === null)).toBe(true)
    expect(t.result()).toEqual({ dragged: false, x: 0, y: 0 })
  })

  it('a mostly horizontal move drags by the whole distance from where the finger came down', () => {
    const t = tracked()
    // Points are truncated before subtracting: x runs from 100 to 20 and y from 50 to 70, which
    // gives -80 and 20.
    triggerDrag(t.target, -80.7, 20, { from: { x: 100.9, y: 50.2 } })
    expect(t.result()).toEqual({ dragged: true, x: -80, y: 20 })
    expect(t.moves.at(-1)).toEqual({ x: -80, y: 20 })
  })

  it('a mostly vertical move is a scroll: the card stays, even if the finger turns sideways later', () => {
    const t = tracked()
    // The finger stays down, so the sideways move below belongs to the same gesture, already
    // settled as a scroll.
    triggerDrag(t.target, 0, 120, { release: false })
    t.target.touchMove({ x: 400, y: 420 })
    t.target.touchEnd()
    expect(t.moves.every((m) => m === null)).toBe(true)
    expect(t.result()?.dragged).toBe(false)
  })
})

describe('release decision', () => {
  // The threshold is half the width less a third: 60 px at 360 and 62.5 px at 375. Landing exactly
  // on it resets the card.
  it.each([
    [360, -61, 'forward'],
    [360, -60, 'reset'],
    [360, 61, 'back'],
    [360, 60, 'reset'],
    [360, 0, 'reset'],
    [375, -62.5, 'reset'],
    [375, -63, 'forward'],
  ] as const)('on a %i px wide stack a drag of %i px is %s', (width, x, decision) => {
    expect(releaseDecision(x, width)).toBe(decision)
  })
})

describe('frame writer', () => {
  it('paints only the last of several writes in a frame, and a cancelled write never', () => {
    const frames: ((t: number) => void)[] = []
    const writer = createFrameWriter({
      // `push` returns the new length, which serves as a handle that is not null; the writer takes
      // that as a frame already requested.
      requestFrame: (cb) => frames.push(cb),
      cancelFrame: () => void frames.splice(0),
    })
    const painted: number[] = []
    for (const x of [1, 2, 3]) writer.write(() => painted.push(x))
    expect(frames).toHaveLength(1)
    frames.shift()!(0)
    expect(painted).toEqual([3])
    writer.write(() => painted.push(4))
    writer.cancel()
    expect(frames).toHaveLength(0)
    expect(painted).toEqual([3])
  })
})
