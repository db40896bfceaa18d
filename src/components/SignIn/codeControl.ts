import type { AppContext } from '../../core/app'
import { replyMsg } from '../../core/coerce'
import { COUNTDOWN_IDLE, createCountdown } from '../../core/countdown'
import { isMobile } from '../../core/patterns'

/** What a screen with a code control holds: `send` is 60 when idle, else the seconds left. */
export interface CodeState {
  send: number
  form: { mobile: string }
}

const noIcon = { icon: 'none' } as const

/**
 * The code control of phone sign-in, registration and reset: the pattern check, the request with
 * the purpose's key, and the 59-second countdown after a code went out.
 */
export function createCodeControl(
  app: AppContext,
  state: CodeState,
  purposeKey: () => string,
  /** The number the code goes to, and what a bad one is told (a change of number sends to the new one). */
  target: { mobile: () => string; badNumber: string } = { mobile: () => state.form.mobile, badNumber: '手机号错误' },
) {
  const countdown = createCountdown((send) => (state.send = send), app.clock)
  let inFlight = false
  return {
    async getCode(): Promise<void> {
      // The control is not tappable while counting down, nor while a request is on its way.
      if (state.send !== COUNTDOWN_IDLE || inFlight) return
      const mobile = target.mobile()
      if (!isMobile(mobile)) return app.ui.toast(target.badNumber, noIcon)
      inFlight = true
      try {
        const res = await app.$api.sendLogin({ mobile, key: purposeKey() })
        if (Number(res?.code) === 1) countdown.start()
        else app.ui.toast(replyMsg(res, '发送失败，请重试'), noIcon)
      } catch {
        app.ui.toast('发送失败，请重试', noIcon)
      } finally {
        inFlight = false
      }
    },
    stop: () => countdown.stop(),
  }
}

/** The client type kept in the store; anything but iOS counts as 4. */
export function clientType(app: { store: { get(key: 'client'): unknown } }): 3 | 4 {
  return Number(app.store.get('client')) === 3 ? 3 : 4
}
