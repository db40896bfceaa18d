import { reactive } from 'vue'
import { browserClock, type Clock } from '../platform/clock'

export const NOTE_MS = 2000

/** A screen's short note: shown at once, hidden after `ms`; a newer note restarts the wait. */
export function createFlashMessage(
  state: { message: string; showMessage: boolean },
  ms: number,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = browserClock,
) {
  let timer: unknown
  return {
    say(message: string): void {
      state.message = message
      state.showMessage = true
      clock.clearTimeout(timer)
      timer = clock.setTimeout(() => (state.showMessage = false), ms)
    },
    stop: (): void => clock.clearTimeout(timer),
  }
}

/** Copies an invitation code and says whether it worked. */
export async function copyInviteCode(
  clipboard: { setData(text: string): Promise<unknown> },
  code: string,
  say: (message: string) => void,
): Promise<void> {
  try {
    await clipboard.setData(code)
    say('复制成功，可分享好友绑定')
  } catch {
    say('复制失败')
  }
}

/** Notes that close 2000 ms after they opened; a tap while one is up does not keep it longer. */
export function createNotes(timers: Pick<Clock, 'setTimeout'> = browserClock) {
  const notes = reactive({ text: '' })
  let open = false
  return {
    notes,
    show(text: string) {
      notes.text = text
      if (open) return
      open = true
      timers.setTimeout(() => {
        open = false
        notes.text = ''
      }, NOTE_MS)
    },
  }
}
