/*
 * Holds the state and actions behind the referee popup. The reply's code decides whether confirm
 * clears the field or keeps it.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import { replyMsg } from '../../core/coerce'

/** The referee popup: binds the typed code; a refused binding keeps what was typed. */
export function createAddReferee(app: AppContext, emit: { close(): void; updateReferrer(): void }) {
  const data = reactive({ code: '', sending: false })
  return {
    data,
    async confirm(): Promise<void> {
      const code = data.code.trim()
      if (!code) return void app.ui.toast('请输入邀请码', { icon: 'none' })
      // The flag is set before the await and reset in finally, so a second tap sends nothing and a
      // failed request does not lock the popup.
      if (data.sending) return
      data.sending = true
      try {
        const res = await app.$api.distributionCode({ code })
        // The comparison is strict: a code of '1' as text counts as a refusal.
        if (res?.code === 1) {
          app.ui.toast(replyMsg(res, '绑定成功'), { icon: 'success' })
          data.code = ''
          emit.updateReferrer()
        } else {
          app.ui.toast(replyMsg(res, '绑定失败'), { icon: 'none' })
        }
      } catch {
        app.ui.toast('网络异常，请稍后重试', { icon: 'none' })
      } finally {
        data.sending = false
      }
    },
    cancel(): void {
      data.code = ''
      emit.close()
    },
  }
}
