import { reactive } from 'vue'
import type { PayWayReply } from '../../core/api'
import type { AppContext } from '../../core/app'
import { isRecord, recordOf, replyMsg, text } from '../../core/coerce'
import { updateSignedInUser } from '../../core/sessionStore'
import { paymentRequest, type PayOrderInfo } from '../../platform/payment/types'

export interface RechargeProps {
  /** "vip" or "recharge" */
  from: string
  /** The total in yuan. */
  amount: number | string
  /** The chosen plan (for "vip"). */
  sellID: number
}

export const FAILURE_DELAY_MS = 1500
/**
 * How long the sheet asks the service whether the order is paid after the cashier's answer: the provider's
 * notification is usually there at once; a late one is found by the service asking the provider, after a few
 * seconds.
 */
export const PAID_POLL_MS = 500
export const PAID_POLL_TRIES = 24

const PARAM_KEYS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'] as const

function payWaysOf(v: unknown): PayWayReply[] {
  return Array.isArray(v)
    ? v.filter(isRecord).map((w) => ({
        id: Number(w.id) || 0,
        code: text(w.code),
        name: text(w.name),
        extra: text(w.extra),
        image: text(w.image),
      }))
    : []
}

/** The one checkout sheet: creates its order when it opens, pays it through the platform, confirms with the service. */
export function createRecharge(app: AppContext, props: RechargeProps) {
  const sleep = (ms: number) => new Promise<void>((r) => app.clock.setTimeout(r, ms))
  const data = reactive({
    order_id: null as number | null,
    datas: [] as PayWayReply[],
    selected: 'wxpay',
    client: app.store.get('client'),
    /** Whether the order and its payment methods are in: paying is offered only then. */
    ready: false,
    paying: false,
    paid: false,
    /** What went wrong when the sheet could not open an order. */
    error: '',
    /** What an upgrade does with the membership already paid for, said before paying. */
    notice: '',
  })
  let closed = false
  const timers = new Set<unknown>()

  async function open(): Promise<void> {
    let res
    try {
      res =
        props.from === 'vip'
          ? await app.$api.payAddUserOrder({
              from: 'vip',
              pay_way: 1,
              sell_id: Number(props.sellID),
              client: data.client === 3 || data.client === 4 ? data.client : '',
            })
          : await app.$api.payRecharge({ money: props.amount })
    } catch {
      data.error = '网络异常，请稍后重试'
      app.ui.toast(data.error, { icon: 'none' })
      return
    }
    const id = Number(recordOf(res?.data).id)
    if (res?.code !== 1 || !Number.isInteger(id) || id <= 0) {
      data.error = replyMsg(res, '下单失败，请重试')
      app.ui.toast(data.error, { icon: 'none' })
      return
    }
    data.order_id = id
    data.notice = text(recordOf(res.data).upgrade_notice)
    if (closed) return void abandon()
    try {
      const ways = await app.$api.getPayWay({ from: props.from, order_id: id })
      if (ways?.code === 1) {
        data.datas = payWaysOf(recordOf(ways.data).pay_way)
        data.ready = true
      } else {
        data.error = replyMsg(ways)
        app.ui.toast(data.error, { icon: 'none' })
      }
    } catch {
      data.error = '网络异常，请稍后重试'
      app.ui.toast(data.error, { icon: 'none' })
    }
  }

  function abandon(): void {
    if (data.order_id === null || data.paid) return
    app.serviceRequest('pay/abandon', 'post', { order_id: data.order_id }).catch(() => {})
  }

  /** Asks the service until it reports the order paid, briefly. */
  async function confirmedPaid(): Promise<boolean> {
    for (let i = 0; i < PAID_POLL_TRIES && !closed; i++) {
      try {
        const res = await app.serviceRequest('pay/orderStatus', 'get', { order_id: data.order_id })
        const status = text(recordOf(res?.data).status)
        if (res?.code === 1 && status === 'paid') return true
        if (res?.code === 1 && status === 'abandoned') return false
      } catch {
        // asks again
      }
      await sleep(PAID_POLL_MS)
    }
    return false
  }

  function failLater(msg: string): void {
    const t = app.clock.setTimeout(() => {
      timers.delete(t)
      if (!closed) app.ui.toast(msg, { icon: 'none', duration: 2000 })
    }, FAILURE_DELAY_MS)
    timers.add(t)
  }

  async function afterPaid(): Promise<void> {
    data.paid = true
    app.ui.toast('支付成功', { icon: 'success', duration: 2000 })
    let level: number
    try {
      const res = await app.$api.userCenter()
      if (res?.code !== 1 || !isRecord(res.data)) return
      level = Number(res.data.level) || 0
    } catch {
      return
    }
    updateSignedInUser(app.store, { level })
    app.store.set('vip', level)
    await app.nav.relaunch('/pages/me/me')
  }

  async function submit(): Promise<void> {
    if (data.paying || data.paid || !data.ready || data.order_id === null) return
    data.paying = true
    try {
      let res
      try {
        res = await app.$api.payUnifiedpay({ from: props.from, order_id: data.order_id, pay_way: 1 })
      } catch {
        app.ui.toast('网络异常，请稍后重试', { icon: 'none', duration: 2000 })
        return
      }
      const params = recordOf(res?.data)
      if (!text(params.prepayid)) {
        app.ui.toast(replyMsg(res, '支付失败'), { icon: 'none', duration: 2000 })
        return
      }
      const info = Object.fromEntries(PARAM_KEYS.map((k) => [k, text(params[k])])) as unknown as PayOrderInfo
      const answer = await app.payment.requestPayment(paymentRequest(data.selected, info))
      if (!answer.ok) return failLater(answer.cancelled ? '已取消支付' : '支付失败')
      if (await confirmedPaid()) await afterPaid()
      else failLater('未确认到支付结果，请稍后在钱包中查看')
    } finally {
      data.paying = false
    }
  }

  return {
    data,
    open,
    submit,
    select(code: string): void {
      data.selected = code
    },
    /** The sheet is closed: its unpaid order is abandoned, so no stale cashier can pay it later. */
    close(): void {
      closed = true
      for (const t of timers) app.clock.clearTimeout(t)
      timers.clear()
      abandon()
    },
  }
}

export type RechargeSheet = ReturnType<typeof createRecharge>
