import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { browserClock, type Clock } from '../platform/clock'

type Frames = Pick<Clock, 'requestFrame' | 'cancelFrame'>

/**
 * Runs `handler` at most once per animation frame however many scroll events arrive, with the
 * latest state: the thread and the conversation list read their scroll position this way.
 */
export function createRafScroll(handler: () => void, frames: Frames = browserClock) {
  let frame: unknown = null
  return {
    onScroll() {
      if (frame !== null) return
      frame = frames.requestFrame(() => {
        frame = null
        handler()
      })
    },
    stop() {
      if (frame !== null) frames.cancelFrame(frame)
      frame = null
    },
  }
}

export function useRafScroll(handler: () => void, frames?: Frames) {
  const scroll = createRafScroll(handler, frames)
  if (getCurrentInstance()) onBeforeUnmount(() => scroll.stop())
  return scroll
}
