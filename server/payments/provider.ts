import { fromXml, providerTime, signedByMerchant, signedXml } from './wxpay.js'

/** What the provider is told of a new order; the amount is always the service's own. */
export interface ProviderOrder {
  outTradeNo: string
  amountFen: number
  subject: string
  notifyUrl: string
  clientIp: string
  /** The provider refuses payment after this. */
  expiresAt: number
  /** Echoed in the notification: the member the order is for. */
  attach: string
}

/** A payment the provider reports, by notification or by answering a query. */
export interface ProviderPayment {
  outTradeNo: string
  transactionId: string
  amountFen: number
  attach: string
}

export type QueryAnswer = { state: 'paid'; payment: ProviderPayment } | { state: 'unpaid' } | { state: 'closed' }

export type NotificationCheck = { ok: true; payment: ProviderPayment } | { ok: false; reason: string }

/** The payment provider as the service uses it; the stand-in implements the same protocol. */
export interface PaymentProvider {
  /** Makes the provider's order and answers its prepay id. Throws when the provider cannot be reached or refuses. */
  createOrder(order: ProviderOrder): Promise<string>
  /** Asks the provider how an order stands. Throws when it cannot be reached. */
  queryOrder(outTradeNo: string): Promise<QueryAnswer>
  /** Reads a notification body: a payment the provider signed, or why it is not one. */
  readNotification(body: string): NotificationCheck
  /**
   * Gives a paid order's money back and answers the provider's refund id. The same `outRefundNo` asked again
   * answers the same refund, so a refund tried again after a failure on our side never pays out twice.
   */
  refund(refund: ProviderRefund): Promise<string>
}

export interface ProviderRefund {
  outTradeNo: string
  outRefundNo: string
  totalFen: number
  refundFen: number
}

/** Sends a document to the provider and answers its reply body. */
export type ProviderTransport = (path: string, body: string) => Promise<string>

export interface WxPayMerchant {
  appId: string
  mchId: string
  merchantKey: string
}

export class ProviderError extends Error {}

/** A request to the provider over HTTPS, bounded in time. */
export function httpsTransport(gateway: string, timeoutMs = 5000): ProviderTransport {
  return async (path, body) => {
    const res = await fetch(gateway.replace(/\/+$/, '') + path, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    })
    if (!res.ok) throw new ProviderError(`provider answered HTTP ${res.status}`)
    return res.text()
  }
}

const whole = (v: string | undefined): number => (v !== undefined && /^\d{1,12}$/.test(v) ? Number(v) : NaN)

/** WeChat Pay (merchant protocol v2, app payments) over a transport. */
export function wxPayProvider(merchant: WxPayMerchant, transport: ProviderTransport): PaymentProvider {
  const ours = (f: Record<string, string>) => f.appid === merchant.appId && f.mch_id === merchant.mchId

  /** A reply of the provider: signed by the merchant key and successful, else an error. */
  async function call(path: string, fields: Record<string, string>): Promise<Record<string, string>> {
    const reply = fromXml(
      await transport(
        path,
        signedXml({ appid: merchant.appId, mch_id: merchant.mchId, ...fields }, merchant.merchantKey),
      ),
    )
    if (!reply) throw new ProviderError('provider reply is not a document')
    if (reply.return_code !== 'SUCCESS') throw new ProviderError(`provider refused: ${reply.return_msg ?? ''}`)
    if (!signedByMerchant(reply, merchant.merchantKey) || !ours(reply))
      throw new ProviderError('provider reply is not signed for this merchant')
    if (reply.result_code !== 'SUCCESS') throw new ProviderError(`provider refused: ${reply.err_code ?? ''}`)
    return reply
  }

  function paymentOf(f: Record<string, string>): ProviderPayment | null {
    const amountFen = whole(f.total_fee)
    if (!f.out_trade_no || !f.transaction_id || !Number.isSafeInteger(amountFen)) return null
    return { outTradeNo: f.out_trade_no, transactionId: f.transaction_id, amountFen, attach: f.attach ?? '' }
  }

  return {
    async createOrder(order) {
      const reply = await call('/pay/unifiedorder', {
        body: order.subject.slice(0, 40),
        attach: order.attach,
        out_trade_no: order.outTradeNo,
        total_fee: String(order.amountFen),
        spbill_create_ip: order.clientIp || '127.0.0.1',
        time_expire: providerTime(order.expiresAt),
        notify_url: order.notifyUrl,
        trade_type: 'APP',
      })
      if (!reply.prepay_id) throw new ProviderError('provider gave no prepay id')
      return reply.prepay_id
    },

    async queryOrder(outTradeNo) {
      let reply: Record<string, string>
      try {
        reply = await call('/pay/orderquery', { out_trade_no: outTradeNo })
      } catch (err) {
        if (err instanceof ProviderError && /ORDERNOTEXIST/.test(err.message)) return { state: 'unpaid' }
        throw err
      }
      if (reply.trade_state === 'SUCCESS') {
        const payment = paymentOf(reply)
        if (!payment) throw new ProviderError('provider reported a payment without its fields')
        return { state: 'paid', payment }
      }
      return reply.trade_state === 'CLOSED' || reply.trade_state === 'REVOKED'
        ? { state: 'closed' }
        : { state: 'unpaid' }
    },

    async refund(r) {
      const reply = await call('/secapi/pay/refund', {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.outRefundNo,
        total_fee: String(r.totalFen),
        refund_fee: String(r.refundFen),
      })
      if (!reply.refund_id) throw new ProviderError('provider gave no refund id')
      return reply.refund_id
    },

    readNotification(body) {
      const f = fromXml(body)
      if (!f) return { ok: false, reason: 'not a document' }
      if (!signedByMerchant(f, merchant.merchantKey)) return { ok: false, reason: 'signature' }
      if (!ours(f)) return { ok: false, reason: 'merchant' }
      if (f.return_code !== 'SUCCESS' || f.result_code !== 'SUCCESS') return { ok: false, reason: 'not a payment' }
      const payment = paymentOf(f)
      return payment ? { ok: true, payment } : { ok: false, reason: 'fields' }
    },
  }
}
