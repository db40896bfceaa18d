import { browserClock, type Clock } from '../../platform/clock'
/** Gesture math of the card stack: pointer positions in, offsets and decisions out. No DOM here. */

export interface Point {
  x: number
  y: number
}

/**
 * `pending` until the pointer has moved past the tap slop; then `drag` when the motion is
 * mostly horizontal, `scroll` when mostly vertical (the page scrolls, the card stays).
 */
export type GesturePhase = 'idle' | 'pending' | 'drag' | 'scroll'

/** Movement below this many pixels is still a tap. */
export const TAP_SLOP = 6

export interface DragResult {
  /** Whether the gesture moved the card; a tap or a vertical scroll did not. */
  dragged: boolean
  x: number
  y: number
}

/** Page coordinates truncated to whole pixels, as the offsets are kept. */
export const wholePoint = (x: number, y: number): Point => ({ x: Math.trunc(x), y: Math.trunc(y) })

export function createDragTracker(slop = TAP_SLOP) {
  let phase: GesturePhase = 'idle'
  let start: Point = { x: 0, y: 0 }
  let offset: Point = { x: 0, y: 0 }
  return {
    get phase(): GesturePhase {
      return phase
    },
    /** The offset of the card while it is dragged. */
    get offset(): Point {
      return offset
    },
    start(p: Point): void {
      phase = 'pending'
      start = wholePoint(p.x, p.y)
      offset = { x: 0, y: 0 }
    },
    /** Returns the card's new offset, or null when the card does not follow this move. */
    move(p: Point): Point | null {
      if (phase === 'idle' || phase === 'scroll') return null
      const at = wholePoint(p.x, p.y)
      const dx = at.x - start.x
      const dy = at.y - start.y
      if (phase === 'pending') {
        if (Math.abs(dx) <= slop && Math.abs(dy) <= slop) return null
        phase = Math.abs(dx) >= Math.abs(dy) ? 'drag' : 'scroll'
        if (phase === 'scroll') return null
      }
      offset = { x: dx, y: dy }
      return offset
    },
    end(): DragResult {
      const result = { dragged: phase === 'drag', x: offset.x, y: offset.y }
      phase = 'idle'
      offset = { x: 0, y: 0 }
      return result
    },
  }
}

export type Release = 'back' | 'forward' | 'reset'

/**
 * What a released drag does on a stack `width` pixels wide: past a sixth of the width to the
 * right goes back a card, past it to the left moves on; both comparisons are strict.
 */
export function releaseDecision(x: number, width: number): Release {
  if (x > 0 && x > width / 2 - width / 3) return 'back'
  if (x < 0 && x < -width / 2 + width / 3) return 'forward'
  return 'reset'
}

/**
 * A card's transform: tilted by its horizontal offset (unless `tilt` is off, for reduced motion),
 * moved in the plane, and `depth` pixels towards the viewer.
 */
export function cardTransform(x: number, y: number, depth: number, tilt = true): string {
  return `rotate(${tilt ? x / 30 : 0}deg) translate3d(${x}px, ${y}px, ${depth}px)`
}

/**
 * Style writes batched to one per animation frame: a burst of pointer moves between two frames
 * paints only the last position.
 */
export function createFrameWriter(frames: Pick<Clock, 'requestFrame' | 'cancelFrame'> = browserClock) {
  let pending: (() => void) | null = null
  let handle: unknown = null
  const run = () => {
    handle = null
    const write = pending
    pending = null
    write?.()
  }
  return {
    write(fn: () => void): void {
      pending = fn
      if (handle === null) handle = frames.requestFrame(run)
    },
    /** Drops a write that has not been painted yet. */
    cancel(): void {
      if (handle !== null) frames.cancelFrame(handle)
      handle = null
      pending = null
    },
  }
}
