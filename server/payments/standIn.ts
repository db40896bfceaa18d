import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import type { ProviderTransport, WxPayMerchant } from './provider.js'
import type { StandInBooks, StandInOrder } from './repository.js'
import { fenToYuan } from '../lib/money.js'
import { verifyPayParams } from './rules.js'
import { fromXml, providerTime, signedByMerchant, signedXml } from './wxpay.js'

/**
 * The stand-in for WeChat Pay, for development and tests: it speaks the provider's merchant protocol on its own
 * routes, keeps its own books, and when the member pays at its cashier it sends the signed notification to the
 * service's notification route, as the provider does. The service talks to it through the same provider code it
 * uses for the real one; nothing it does reaches a member's level except through that notification or a query.
 */

export const STAND_IN_GATEWAY = '/stand-in/wxpay'
/** When the stand-in sends a notification again that was not acknowledged, as the provider does. */
export const RENOTIFY_DELAYS_MS = [1_000, 5_000, 30_000, 180_000]

/** "yyyyMMddHHmmss" (China time) → ms, or NaN. */
function parseProviderTime(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text)
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4] - 8, +m[5], +m[6]) : NaN
}

/** The stand-in's transport: the service's requests reach its routes inside the same process. */
export function standInTransport(app: FastifyInstance): ProviderTransport {
  return async (path, body) => {
    const res = await app.inject({
      method: 'POST',
      url: STAND_IN_GATEWAY + path,
      headers: { 'content-type': 'text/xml' },
      payload: body,
    })
    return res.body
  }
}

export function registerStandInProvider(app: FastifyInstance, merchant: WxPayMerchant, books: StandInBooks): void {
  const key = merchant.merchantKey
  const base = { appid: merchant.appId, mch_id: merchant.mchId }
  const answer = (fields: Record<string, string>) => signedXml({ return_code: 'SUCCESS', ...base, ...fields }, key)
  const refuse = (msg: string) => signedXml({ return_code: 'FAIL', return_msg: msg }, key)

  /** A merchant request: a document signed with the merchant key for this merchant, or null. */
  const merchantRequest = (body: unknown): Record<string, string> | null => {
    const f = fromXml(String(body ?? ''))
    if (!f || !signedByMerchant(f, key) || f.appid !== merchant.appId || f.mch_id !== merchant.mchId) return null
    return f
  }

  app.post(`${STAND_IN_GATEWAY}/pay/unifiedorder`, async (request, reply) => {
    reply.type('text/xml; charset=utf-8')
    const f = merchantRequest(request.body)
    if (!f) return refuse('签名错误')
    const fee = Number(f.total_fee)
    const expiresAt = parseProviderTime(f.time_expire ?? '')
    if (!f.out_trade_no || !Number.isSafeInteger(fee) || fee <= 0 || !f.notify_url || !Number.isFinite(expiresAt))
      return refuse('参数错误')
    const known = await books.byTradeNo(f.out_trade_no)
    if (known) {
      // the same order asked for again gets the same prepay id, as the provider answers
      if (known.total_fee !== fee) return answer({ result_code: 'FAIL', err_code: 'INVALID_REQUEST' })
      if (known.transaction_id) return answer({ result_code: 'FAIL', err_code: 'ORDERPAID' })
      return answer({ result_code: 'SUCCESS', trade_type: 'APP', prepay_id: known.prepay_id })
    }
    const prepayId = 'wx' + providerTime(Date.now()) + randomBytes(10).toString('hex')
    await books.add({
      prepay_id: prepayId,
      out_trade_no: f.out_trade_no,
      total_fee: fee,
      body: f.body ?? '',
      attach: f.attach ?? '',
      notify_url: f.notify_url,
      expires_at: expiresAt,
    })
    return answer({ result_code: 'SUCCESS', trade_type: 'APP', prepay_id: prepayId })
  })

  app.post(`${STAND_IN_GATEWAY}/pay/orderquery`, async (request, reply) => {
    reply.type('text/xml; charset=utf-8')
    const f = merchantRequest(request.body)
    if (!f) return refuse('签名错误')
    const order = await books.byTradeNo(f.out_trade_no ?? '')
    if (!order) return answer({ result_code: 'FAIL', err_code: 'ORDERNOTEXIST' })
    if (!order.transaction_id) {
      const state = Date.now() > order.expires_at ? 'CLOSED' : 'NOTPAY'
      return answer({ result_code: 'SUCCESS', out_trade_no: order.out_trade_no, trade_state: state })
    }
    return answer({ result_code: 'SUCCESS', ...paidFields(order), trade_state: 'SUCCESS' })
  })

  app.post(`${STAND_IN_GATEWAY}/secapi/pay/refund`, async (request, reply) => {
    reply.type('text/xml; charset=utf-8')
    const f = merchantRequest(request.body)
    if (!f) return refuse('签名错误')
    const order = await books.byTradeNo(f.out_trade_no ?? '')
    if (!order?.transaction_id) return answer({ result_code: 'FAIL', err_code: 'ORDERNOTEXIST' })
    const fee = Number(f.refund_fee)
    if (!f.out_refund_no || Number(f.total_fee) !== order.total_fee || !(fee > 0 && fee <= order.total_fee))
      return answer({ result_code: 'FAIL', err_code: 'INVALID_REQUEST' })
    const kept = await books.refund(order.out_trade_no, f.out_refund_no, fee, '5030' + randomBytes(10).toString('hex'))
    // one refund per order here: another refund number for a refunded order is refused, the same one answered again
    if (kept.out_refund_no !== f.out_refund_no) return answer({ result_code: 'FAIL', err_code: 'ERROR' })
    return answer({
      result_code: 'SUCCESS',
      out_trade_no: order.out_trade_no,
      out_refund_no: kept.out_refund_no,
      refund_id: kept.refund_id,
      refund_fee: String(fee),
    })
  })

  const paidFields = (order: StandInOrder) => ({
    out_trade_no: order.out_trade_no,
    transaction_id: order.transaction_id ?? '',
    total_fee: String(order.total_fee),
    attach: order.attach,
    trade_type: 'APP',
    openid: 'stand-in-payer',
    time_end: providerTime(order.paid_at ?? Date.now()),
  })

  /** Sends the payment's notification; true once the service acknowledged it. */
  async function notify(order: StandInOrder): Promise<boolean> {
    // only to this service: the stand-in never sends anything to another address
    const path = new URL(order.notify_url, 'http://stand-in').pathname
    if (path !== '/pay/notify') return false
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'text/xml' },
      payload: answer({ result_code: 'SUCCESS', ...paidFields(order) }),
    })
    return fromXml(res.body)?.return_code === 'SUCCESS'
  }

  let closing = false
  const pending = new Set<ReturnType<typeof setTimeout>>()
  app.addHook('onClose', async () => {
    closing = true
    for (const t of pending) clearTimeout(t)
  })
  function notifyUntilTaken(order: StandInOrder, attempt = 0): Promise<boolean> {
    return notify(order)
      .catch(() => false)
      .then((taken) => {
        const delay = RENOTIFY_DELAYS_MS[attempt]
        if (!taken && delay !== undefined && !closing) {
          const t = setTimeout(() => {
            pending.delete(t)
            void notifyUntilTaken(order, attempt + 1)
          }, delay)
          t.unref()
          pending.add(t)
        }
        return taken
      })
  }

  // The cashier, as the app's stand-in payment facility shows it: what the prepay id is for, and paying it.
  app.get<{ Querystring: Record<string, unknown> }>('/stand-in/wxpay/order', async (request) => {
    const order = await books.byPrepay(String(request.query.prepayid ?? ''))
    if (!order) return fail('订单不存在')
    return ok({
      amount: fenToYuan(order.total_fee),
      subject: order.body,
      status: order.transaction_id ? 'paid' : Date.now() > order.expires_at ? 'closed' : 'open',
    })
  })

  app.post<{ Body: Record<string, unknown> }>('/stand-in/wxpay/pay', async (request) => {
    const params = request.body ?? {}
    // the parameters the app was handed, exactly as the service signed them
    if (!verifyPayParams(params, key) || params.appid !== merchant.appId || params.partnerid !== merchant.mchId)
      return fail('支付参数无效')
    let paid = await books.byPrepay(String(params.prepayid))
    if (!paid) return fail('订单不存在')
    if (!paid.transaction_id) {
      if (Date.now() > paid.expires_at) return fail('订单已过期')
      const transactionId = '4200' + providerTime(Date.now()) + randomBytes(6).toString('hex')
      paid = (await books.markPaid(paid.prepay_id, transactionId)) ?? paid
    }
    // the member's payment went through whatever the notification meets; the service may learn of it later
    await notifyUntilTaken(paid)
    return ok({ paid: true })
  })
}
