import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { createRafScroll } from '../../../composables/useRafScroll'
import type { Clock } from '../../../platform/clock'

/** Within this of its end the thread counts as at its newest message, and follows it again. */
export const STICK_WITHIN_PX = 8
/** Older messages are asked for once the member reads this close to the top. */
export const OLDER_WITHIN_PX = 400
/** How long the screen's own scroll (following, keeping a row in place) is not taken for the member's. */
export const OWN_SCROLL_MS = 150

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export interface ThreadScrollHooks {
  /** The thread element, once drawn. */
  box(): ScrollBox | null
  /** The position read, once a frame. */
  moved(top: number): void
  /** The member reads near the top of what is loaded. */
  older(): void
  /** Whether the thread's first message is loaded already. */
  complete(): boolean
}

/**
 * The thread's bottom-sticking: it follows its newest message until the member scrolls away from it
 * (scrolls the screen makes itself do not count), and asks for older messages near the top. Scroll
 * events are read once a frame.
 */
export function createThreadScroll(
  clock: Pick<Clock, 'now' | 'requestFrame' | 'cancelFrame'>,
  hooks: ThreadScrollHooks,
) {
  let stick = true
  let ownUntil = 0
  const frames = createRafScroll(() => {
    const el = hooks.box()
    if (!el) return
    hooks.moved(el.scrollTop)
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - STICK_WITHIN_PX) stick = true
    // only the member's own scrolling lets go of the newest message
    else if (clock.now() > ownUntil) stick = false
    if (!stick && el.scrollTop < OLDER_WITHIN_PX && !hooks.complete()) hooks.older()
  }, clock)
  return {
    /** Whether the thread follows its newest message. */
    sticking: () => stick,
    /** Follow the newest message again (the member asked for the last one). */
    stickToBottom(): void {
      stick = true
    },
    /** The screen scrolls the thread itself for the next `ms`. */
    ownScroll(ms = OWN_SCROLL_MS): void {
      ownUntil = Math.max(ownUntil, clock.now() + ms)
    },
    /** A finger or wheel on the thread takes over from a glide still running. */
    touched(): void {
      ownUntil = 0
    },
    onScroll: frames.onScroll,
    stop: frames.stop,
  }
}

export type ThreadScroll = ReturnType<typeof createThreadScroll>

/** `createThreadScroll` tied to the component's life. */
export function useThreadScroll(clock: Pick<Clock, 'now' | 'requestFrame' | 'cancelFrame'>, hooks: ThreadScrollHooks) {
  const scroll = createThreadScroll(clock, hooks)
  if (getCurrentInstance()) onBeforeUnmount(() => scroll.stop())
  return scroll
}
