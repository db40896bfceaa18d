import { createApp, h, ref } from 'vue'
import type { Http } from '../types'
import CashierSheet from './CashierSheet.vue'
import type { Payment, PaymentRequest } from './types'

export interface CashierOrder {
  amount: string
  total_fee: number
  subject: string
}

export interface StandInPaymentOptions {
  http: Http
  /** The service's API base address: the stand-in asks it for the order and confirms the payment there. */
  baseURL: () => string
  token: () => string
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
 * The local stand-in of WeChat Pay: its cashier shows the amount the service holds for the prepay id, and on
 * payment hands the signed parameters back to the service, which checks them before it marks the order paid.
 */
export function createStandInPayment(options: StandInPaymentOptions): Payment {
  const ask = options.ask ?? askWithSheet
  const call = async <T>(path: string, method: 'GET' | 'POST', fields: Record<string, unknown>) => {
    const res = await options.http.request<{ code?: number; data?: T }>({
      url: options.baseURL() + path,
      method,
      ...(method === 'GET' ? { query: fields } : { body: fields }),
      headers: { token: options.token() },
      timeout: 10_000,
    })
    return res.data?.code === 1 ? (res.data.data as T) : undefined
  }
  return {
    async requestPayment(request: PaymentRequest) {
      try {
        const order = await call<CashierOrder>('pay/cashier', 'GET', { prepayid: request.orderInfo.prepayid })
        if (!order || !(await ask(order))) return { ok: false }
        const confirmed = await call('pay/confirm', 'POST', { ...request.orderInfo, total_fee: order.total_fee })
        return { ok: confirmed !== undefined }
      } catch {
        return { ok: false }
      }
    },
  }
}
