import { ref, type Ref } from 'vue'
import type { Clock } from '../../platform/clock'

/** How long a pressed cell stays highlighted after the finger lifts or the tap lands. */
export const PRESS_HOLD_MS = 100

/** What the highlight needs of the app's clock. */
export type PressTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>

export interface PressHighlight {
  /** Key of the highlighted cell; empty when none. */
  readonly pressed: Ref<string>
  /** Finger down: highlight until released. */
  press(key: string): void
  /** Finger up, cancelled or gone: the highlight fades after the hold time. */
  release(): void
  /** A tap that may have come without a press (mouse, keyboard): highlight for the hold time. */
  flash(key: string): void
  dispose(): void
}

export function createPressHighlight(timers: PressTimers): PressHighlight {
  const pressed = ref('')
  let timer: unknown = null
  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }
  const release = () => {
    if (!pressed.value) return
    cancel()
    timer = timers.setTimeout(() => {
      timer = null
      pressed.value = ''
    }, PRESS_HOLD_MS)
  }
  return {
    pressed,
    press(key) {
      cancel()
      pressed.value = key
    },
    release,
    flash(key) {
      pressed.value = key
      release()
    },
    dispose() {
      cancel()
      pressed.value = ''
    },
  }
}
