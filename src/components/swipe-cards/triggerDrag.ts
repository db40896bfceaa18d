import type { Point } from './gesture'

/** Anything that takes a finger: the drag tracker or the whole stack. */
export interface Draggable {
  touchStart(p: Point): void
  touchMove(p: Point): unknown
  touchEnd(): void
}

export interface DragOptions {
  /** Where the finger comes down. */
  from?: Point
  /** Moves between down and up; the last one lands on the full offset. */
  steps?: number
  /** Lift the finger (default) or leave it down. */
  release?: boolean
}

/** Test helper: drags by (dx, dy) in even steps, the way a finger reports its moves. */
export function triggerDrag(target: Draggable, dx: number, dy = 0, options: DragOptions = {}): void {
  const { from = { x: 200, y: 300 }, steps = 5, release = true } = options
  target.touchStart(from)
  for (let i = 1; i <= steps; i++) {
    target.touchMove({ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps })
  }
  if (release) target.touchEnd()
}
