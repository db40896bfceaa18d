import { createApp, h, ref } from 'vue'
import type { Http } from '../types'
import CashierSheet from './CashierSheet.vue'
import type { Payment, PaymentRequest } from './types'

export interface CashierOrder {
  amount: string
  subject: string
  /** "open", "paid" or "closed" */
  status: string
}

export interface StandInPaymentOptions {
  http: Http
  /** The service's API base address: the stand-in provider answers on the same origin. */
  baseURL: () => string
  /** Shows the order and asks the member: true pays, false cancels. The cashier sheet by default. */
  ask?: (order: CashierOrder) => Promise<boolean>
}

function askWithSheet(order: CashierOrder): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer = false
    const returnFocus = document.activeElement as HTMLElement | null
    const app = createApp({
      render: () =>
        h(CashierSheet, {
          show: show.value,
          amount: order.amount,
          subject: order.subject,
          onAnswer(pay: boolean) {
            answer = pay
            show.value = false
          },
          onClosed() {
            app.unmount()
            host.remove()
            returnFocus?.focus?.()
            resolve(answer)
          },
        }),
    })
    app.mount(host)
  })
}

/**
 * The local stand-in of WeChat Pay's app: its cashier shows what the stand-in provider holds for the prepay id,
 * and paying hands it the signed parameters; the provider then tells the service, as WeChat Pay does. The answer
 * here only says that the member paid: the service learns it from the provider, never from the app.
 */
export function createStandInPayment(options: StandInPaymentOptions): Payment {
  const ask = options.ask ?? askWithSheet
  const call = async <T>(path: string, method: 'GET' | 'POST', fields: Record<string, unknown>) => {
    const res = await options.http.request<{ code?: number; data?: T }>({
      url: new URL(options.baseURL()).origin + '/' + path,
      method,
      ...(method === 'GET' ? { query: fields } : { body: fields }),
      timeout: 10_000,
    })
    return res.data?.code === 1 ? (res.data.data as T) : undefined
  }
  return {
    async requestPayment(request: PaymentRequest) {
      try {
        const order = await call<CashierOrder>('stand-in/wxpay/order', 'GET', { prepayid: request.orderInfo.prepayid })
        if (!order || order.status !== 'open') return { ok: false }
        if (!(await ask(order))) return { ok: false, cancelled: true }
        const paid = await call('stand-in/wxpay/pay', 'POST', { ...request.orderInfo })
        return { ok: paid !== undefined }
      } catch {
        return { ok: false }
      }
    },
  }
}
