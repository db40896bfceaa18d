import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { isRecord, text } from '../../../core/coerce'
import type { RouteQuery } from '../../../platform/types'

export const OVERLAY_MS = 2000

/** "我的钱包": one card per currency; withdrawal is not open yet. */
export function createWalletScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({
    user_magpie: '',
    total_order_amount: '',
    total_recharge_amount: '',
    earnings: '',
    showOverlay: false,
  })
  let timer: unknown | undefined

  function hideOverlay(): void {
    app.clock.clearTimeout(timer)
    data.showOverlay = false
  }

  return {
    data,
    async onLoad(): Promise<void> {
      try {
        const res = await app.$api.myWallet()
        if (res?.code !== 1 || !isRecord(res.data)) return
        data.user_magpie = text(res.data.user_magpie)
        data.total_order_amount = text(res.data.total_order_amount)
        data.total_recharge_amount = text(res.data.total_recharge_amount)
        data.earnings = text(res.data.earnings)
      } catch {
        // the cards stay at their defaults
      }
    },
    onUnload: () => app.clock.clearTimeout(timer),
    /** The figure, or "0.00" when the service gave none. */
    shown: (v: string) => v || '0.00',
    goRecords: () => void app.gopage('threeLevel/exCalendar/exCalendar'),
    goRecharge: () => void app.gopage('threeLevel/recharge/recharge'),
    /** The overlay's text: withdrawal is not open; what it says follows the balance. */
    peachNotice: () =>
      Number(data.earnings) > 0 ? `提现功能暂未开放，您的${data.earnings}桃花币会一直为您保留` : '您现在还没有桃花币',
    /** "收入/提现记录" and "提现": withdrawal and its records are not open yet. */
    showNoPeach(): void {
      data.showOverlay = true
      app.clock.clearTimeout(timer)
      timer = app.clock.setTimeout(hideOverlay, OVERLAY_MS)
    },
    hideOverlay,
  }
}
