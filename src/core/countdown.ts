import type { Clock } from '../platform/clock'

/** `send` while no countdown runs: the code control offers "获取验证码". */
export const COUNTDOWN_IDLE = 60
/** Seconds before a new code may be requested. */
export const COUNTDOWN_FROM = 59

export interface Countdown {
  /** Stops a running countdown and starts again at 59. */
  start(): void
  /** Stops without resetting the value (for a screen that goes away). */
  stop(): void
  running(): boolean
}

/**
 * The SMS resend countdown: 59 at once, one less every second, and back to 60 (idle) when it
 * reaches 0. At most one timer runs.
 */
export function createCountdown(
  onChange: (send: number) => void,
  timers: Pick<Clock, 'setInterval' | 'clearInterval'>,
): Countdown {
  let handle: unknown = null
  let left = COUNTDOWN_IDLE
  const stop = () => {
    if (handle !== null) timers.clearInterval(handle)
    handle = null
  }
  return {
    start() {
      stop()
      left = COUNTDOWN_FROM
      onChange(left)
      handle = timers.setInterval(() => {
        left -= 1
        if (left > 0) return onChange(left)
        stop()
        left = COUNTDOWN_IDLE
        onChange(left)
      }, 1000)
    },
    stop,
    running: () => handle !== null,
  }
}

/** What the code control shows for a value of `send`. */
export function codeControlText(send: number): string {
  return send === COUNTDOWN_IDLE ? '获取验证码' : `${send}秒后再次发送`
}
