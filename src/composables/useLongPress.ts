import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { browserClock, type Clock } from '../platform/clock'

export const LONG_PRESS_MS = 350
/** A finger that moves further than this (px, either way) is scrolling, not pressing. */
export const MOVE_TOLERANCE = 10

export interface LongPressOptions<T> {
  /** Runs when the press has been held `ms` without moving. */
  onLongPress(target: T, at: { x: number; y: number }): void
  /** Runs when a press that became long is let go (or cancelled). */
  onRelease?(target: T): void
  ms?: number
  tolerance?: number
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>
}

/**
 * A press held still: `start` with the point, `move` as it moves, `end` when it lifts. The long
 * press fires at `ms` exactly (349 ms nothing, 350 ms the press), never after a move beyond
 * `tolerance`. `end` answers whether the press had become long, so the click after it can be dropped.
 */
export function createLongPress<T>(options: LongPressOptions<T>) {
  const ms = options.ms ?? LONG_PRESS_MS
  const tolerance = options.tolerance ?? MOVE_TOLERANCE
  const timers = options.timers ?? browserClock
  let timer: unknown = null
  let origin = { x: 0, y: 0 }
  let target: T | undefined
  let active = false
  const long = ref(false)
  const held = ref(false)

  const clear = () => {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }
  const finish = (): boolean => {
    clear()
    const wasLong = long.value
    const released = target
    held.value = false
    long.value = false
    target = undefined
    if (wasLong && active) options.onRelease?.(released as T)
    active = false
    return wasLong
  }

  return {
    /** Whether the press has become long. */
    long,
    /** Whether a finger is down, long or not yet. */
    held,
    start(t: T, x = 0, y = 0) {
      finish()
      target = t
      active = true
      origin = { x, y }
      held.value = true
      timer = timers.setTimeout(() => {
        timer = null
        long.value = true
        options.onLongPress(t, origin)
      }, ms)
    },
    move(x: number, y: number) {
      if (timer === null) return
      if (Math.abs(x - origin.x) > tolerance || Math.abs(y - origin.y) > tolerance) finish()
    },
    end: finish,
    cancel: finish,
  }
}

/** `createLongPress` for a component: the timer goes with the component. */
export function useLongPress<T>(options: LongPressOptions<T>) {
  const press = createLongPress(options)
  if (getCurrentInstance()) onBeforeUnmount(() => press.cancel())
  return press
}
