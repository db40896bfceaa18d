import { getCurrentInstance, onBeforeUnmount } from 'vue'

export interface FrameScheduler {
  request(fn: () => void): number
  cancel(handle: number): void
}

const browserFrames: FrameScheduler = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (handle) => cancelAnimationFrame(handle),
}

/**
 * Runs `handler` at most once per animation frame however many scroll events arrive, with the
 * latest state: the thread and the conversation list read their scroll position this way.
 */
export function createRafScroll(handler: () => void, frames: FrameScheduler = browserFrames) {
  let frame = 0
  return {
    onScroll() {
      if (frame) return
      frame = frames.request(() => {
        frame = 0
        handler()
      })
    },
    stop() {
      if (frame) frames.cancel(frame)
      frame = 0
    },
  }
}

export function useRafScroll(handler: () => void, frames?: FrameScheduler) {
  const scroll = createRafScroll(handler, frames)
  if (getCurrentInstance()) onBeforeUnmount(() => scroll.stop())
  return scroll
}
