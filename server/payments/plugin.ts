/*
 * Sells memberships and coin top-ups: lists plans, creates orders, hands the app signed payment
 * parameters and settles orders when the provider reports payment. An order is created first with
 * an amount the service works out, gets a prepay id on the first `unifiedpay` call, and becomes
 * paid through `takePayment`, reached either from the provider's notification or from a query made
 * while the app polls the order status. The handlers share one repository and one provider, which
 * stays null when payment is not configured.
 */
import type { FastifyRequest } from 'fastify'
import { isAdultInChina } from '../../common/calendar.js'
import { fail, ok } from '../lib/envelope.js'
import { originOf } from '../lib/context.js'
import { domainPlugin } from '../lib/plugin.js'
import { createPaymentRepository, TransactionTaken, type OrderRow, type PaymentRepository } from './repository.js'
import {
  newPayParams,
  ORDER_TTL_MS,
  purchaseRefusal,
  topUpRefusal,
  unusedVipDays,
  upgradeNotice,
  yuanToFen,
} from './rules.js'
import { WXPAY_LOGO } from './logo.js'
import { httpsTransport, wxPayProvider, type PaymentProvider, type ProviderPayment } from './provider.js'
import { registerStandInProvider, standInTransport } from './standIn.js'
import { acknowledgement } from './wxpay.js'
import { fenToYuan } from '../lib/money.js'

/**
 * Accepts any fields, so handlers must check the type of each value they read; `idOf` does it for
 * ids.
 */
const open = { type: 'object', additionalProperties: true } as const
/**
 * Turns "12" into 12, and "abc", "-3" or a missing value into 0, which is then looked up like any
 * other id. A value that is already a number passes unchanged.
 */
const idOf = (v: unknown): number =>
  typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v)) ? Number(v) : 0

const LEVEL_NAMES = { 1: 'VIP', 2: 'SVIP' } as const
export const PAYMENT_UNAVAILABLE = '支付暂不可用'
/** How long after its prepay id an unpaid order is asked about at the provider, and how often at most. */
export const QUERY_AFTER_MS = 3_000
/**
 * Counted per order from the moment it was last asked about, whether or not that question
 * succeeded.
 */
export const QUERY_EVERY_MS = 2_000

/**
 * The text shown for the order: a level 2 plan of 3 months gives "SVIP会员3个月", while a top-up names
 * its amount in yuan.
 */
export function orderSubject(order: Pick<OrderRow, 'kind' | 'level_id' | 'months' | 'amount_fen'>): string {
  if (order.kind === 'recharge') return `充值喜鹊币 ${fenToYuan(order.amount_fen)}元`
  return `${LEVEL_NAMES[order.level_id as 1 | 2] ?? '会员'}会员${order.months}个月`
}

/**
 * Plans, orders and their payment: the service makes the provider's order, signs the app's parameters, and marks
 * an order paid only on the provider's signed word (its notification, or its answer when asked).
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Orders and the provider that takes (and gives back) their money, for the console's refunds. */
    payments: { orders: PaymentRepository; provider: PaymentProvider | null }
  }
}

export default domainPlugin(
  'payments',
  async (app, { share }) => {
    const { config } = app
    const payments = createPaymentRepository(app.storage)
    const merchant = { appId: config.pay.appId, mchId: config.pay.mchId, merchantKey: config.pay.merchantKey }
    // Null means no payment is possible: buying, payment ways and `unifiedpay` answer with the
    // unavailable text and notifications get 503, while the plan list still works.
    let provider: PaymentProvider | null = null
    if (config.pay.provider === 'stand-in') {
      if (config.production)
        app.log.warn('PAY_STAND_IN=1 in production: payments are taken by the stand-in cashier, free of charge')
      registerStandInProvider(app, merchant, payments.standIn)
      provider = wxPayProvider(merchant, standInTransport(app))
    } else if (config.pay.provider === 'wxpay') {
      provider = wxPayProvider(merchant, httpsTransport(config.pay.gateway))
    }
    // The object takes the provider's value at this moment, so sharing has to follow the choice
    // above.
    share('payments', { orders: payments, provider })

    // XML is passed on as raw text, at most 64 KB, because the provider's `readNotification`
    // parses the document and checks its signature itself.
    app.addContentTypeParser(
      ['text/xml', 'application/xml'],
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_r, body, done) => done(null, body),
    )

    /** The caller's own order that may still be paid, or the refusal text. */
    async function openOrder(request: FastifyRequest, orderId: number, now = Date.now()): Promise<OrderRow | string> {
      const order = await payments.orderById(orderId)
      // Another member's order gets the same answer as a missing one, so ids cannot be probed for
      // existence.
      if (!order || order.member_id !== request.memberId) return '订单不存在'
      if (order.status === 'paid') return '订单已支付'
      // An order exactly `ORDER_TTL_MS` old is still open; one millisecond later it is not. Expiry
      // is worked out here from the creation time, without the status having to change.
      if (order.status === 'abandoned' || now - order.created_at > ORDER_TTL_MS) return '订单已失效，请重新下单'
      return order
    }

    /** Why the caller may not buy anything now, or null. */
    function buyerRefusal(row: { birthday: string | null } | undefined): string | null {
      // The first failing check decides the text. A null result also proves that the buyer row
      // exists, which `addUserOrder` relies on.
      if (!provider) return PAYMENT_UNAVAILABLE
      if (!row) return '用户不存在'
      if (!row.birthday) return '请先在资料中填写出生日期'
      return isAdultInChina(row.birthday) ? null : '未满18周岁不能购买'
    }

    /** Takes a payment the provider reported for one of our orders; the refusal reason when it does not fit. */
    async function takePayment(payment: ProviderPayment): Promise<{ order?: OrderRow; refusal?: string }> {
      const order = await payments.orderByTradeNo(payment.outTradeNo)
      if (!order) return { refusal: 'unknown order' }
      // `unifiedpay` sent the member id as `attach`, and the provider echoes it. Together with the
      // amount check below, this ties the report to the order as it was created.
      if (payment.attach !== String(order.member_id)) return { order, refusal: 'member' }
      if (payment.amountFen !== order.amount_fen) return { order, refusal: 'amount' }
      // Providers repeat notifications, and a query may find a payment already notified. The same
      // transaction id is accepted without confirming again; a different one is refused. An
      // abandoned or expired order is not turned away here, since its money has been taken.
      if (order.status === 'paid') {
        return order.transaction_id === payment.transactionId
          ? { order }
          : { order, refusal: 'paid by another transaction' }
      }
      try {
        await payments.confirmOrder(order, payment, new Date())
      } catch (err) {
        // Only a transaction id already in use becomes a refusal. Other errors go on to the
        // caller, so a notification that could not be stored is not acknowledged.
        if (err instanceof TransactionTaken) return { order, refusal: 'transaction' }
        throw err
      }
      return { order }
    }

    app.get('/api/user/getSellLevel', { preHandler: app.requireMember }, async () => {
      const plans = (await payments.plansOnSale()).map((p) => ({
        id: p.id,
        level_id: p.level_id,
        month: p.month,
        money: fenToYuan(p.money_fen),
      }))
      // The position carries the meaning: first the level 1 plans, then level 2. Both lists are
      // present even when empty.
      return ok([plans.filter((p) => p.level_id === 1), plans.filter((p) => p.level_id === 2)])
    })

    app.post('/api/pay/addUserOrder', { preHandler: app.requireMember, schema: { body: open } }, async (request) => {
      const body = request.body ?? {}
      if (body.from !== 'vip') return fail('订单类型无效')
      // Both reads run together, but the buyer's refusal is reported before a missing plan.
      const [buyer, plan] = await Promise.all([payments.buyer(request.memberId), payments.planById(idOf(body.sell_id))])
      const refusal = buyerRefusal(buyer)
      if (refusal) return fail(refusal)
      if (!plan) return fail('请选择会员套餐')
      // `buyer!` holds because `buyerRefusal` has already refused an undefined row.
      const current = { level: buyer!.level, levelTime: buyer!.levelTime }
      const now = new Date()
      const notBuyable = purchaseRefusal(current, plan.level_id, now)
      if (notBuyable) return fail(notBuyable)
      // only SVIP over an active VIP converts time, at the prices of the shortest plans
      const upgrading = plan.level_id === 2 && unusedVipDays(current, now) > 0
      // The rate is read only for an upgrade; without one the notice in the reply is empty text.
      const rate = upgrading ? await payments.upgradeRate() : undefined
      // The amount comes from the stored plan, never from the request.
      const id = await payments.createOrder({
        memberId: request.memberId,
        kind: 'vip',
        amountFen: plan.money_fen,
        plan,
      })
      return ok({
        id,
        money: fenToYuan(plan.money_fen),
        upgrade_notice: rate ? upgradeNotice(current, plan.level_id, plan.month, now, rate) : '',
      })
    })

    app.post('/api/recharge/recharge', { preHandler: app.requireMember, schema: { body: open } }, async (request) => {
      const fen = yuanToFen(request.body?.money)
      // The amount is checked first, and `??` skips the buyer query when it is refused. The casts
      // below hold only as long as `topUpRefusal` turns away every result of `yuanToFen` that is
      // not a number.
      const refusal = topUpRefusal(fen) ?? buyerRefusal(await payments.buyer(request.memberId))
      if (refusal) return fail(refusal)
      const id = await payments.createOrder({ memberId: request.memberId, kind: 'recharge', amountFen: fen as number })
      return ok({ id, money: fenToYuan(fen as number) })
    })

    app.get(
      '/api/order/getPayWay',
      { preHandler: app.requireMember, schema: { querystring: open } },
      async (request) => {
        if (!provider) return fail(PAYMENT_UNAVAILABLE)
        const order = await openOrder(request, idOf(request.query.order_id))
        if (typeof order === 'string') return fail(order)
        return ok({
          order_amount: fenToYuan(order.amount_fen),
          pay_way: [
            {
              id: 1,
              code: 'wxpay',
              name: '微信支付',
              extra: '亿万用户的选择，更快更安全',
              image: `${originOf(request)}/uploads/pay/wxpay.svg`,
            },
          ],
        })
      },
    )

    app.get('/uploads/pay/wxpay.svg', async (_request, reply) =>
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(WXPAY_LOGO),
    )

    /** The signed parameters of an open order of the caller (the catalogue names this operation for both methods). */
    async function unifiedpay(request: FastifyRequest, fields: Record<string, unknown> | undefined) {
      if (!provider) return fail(PAYMENT_UNAVAILABLE)
      const order = await openOrder(request, idOf(fields?.order_id))
      if (typeof order === 'string') return fail(order)
      // A prepay id kept from an earlier call is used again, so reopening the payment sheet makes
      // no second order at the provider. The parameters are still signed afresh with the current
      // time.
      let prepayid = order.prepay_id
      if (!prepayid) {
        try {
          // The deadline counts from the order's creation, not from this call, so the provider
          // stops taking payment at the same moment `openOrder` does. An order opened ten minutes
          // after creation has ten minutes less left.
          const made = await provider.createOrder({
            outTradeNo: order.out_trade_no,
            amountFen: order.amount_fen,
            subject: 'Morvane-' + orderSubject(order),
            notifyUrl: config.pay.notifyUrl || `${originOf(request)}/pay/notify`,
            clientIp: request.ip,
            expiresAt: order.created_at + ORDER_TTL_MS,
            attach: String(order.member_id),
          })
          // two sheets racing get the provider's one prepay id for the one trade number
          prepayid = await payments.keepPrepay(order.id, made)
        } catch (err) {
          // Reached when the provider fails and also when storing the prepay id fails; the member
          // sees one general text and the cause goes to the log.
          request.log.warn({ orderId: order.id, err: (err as Error).message }, 'payment provider refused an order')
          return fail('支付服务暂时不可用，请稍后重试')
        }
        // No id came back from `keepPrepay`, so nothing may be signed and the member is told to
        // order again.
        if (!prepayid) return fail('订单已失效，请重新下单')
      }
      return ok(
        newPayParams(
          { appid: config.pay.appId, partnerid: config.pay.mchId, prepayid },
          config.pay.merchantKey,
          new Date(),
        ),
      )
    }
    app.post('/api/pay/unifiedpay', { preHandler: app.requireMember, schema: { body: open } }, async (request) =>
      unifiedpay(request, request.body),
    )
    // Same operation as the POST, with the order id read from the query string.
    app.get('/api/pay/unifiedpay', { preHandler: app.requireMember, schema: { querystring: open } }, async (request) =>
      unifiedpay(request, request.query),
    )

    // The member id goes along with the order id, so the repository can limit the change to the
    // caller's own order.
    app.post('/api/pay/abandon', { preHandler: app.requireMember, schema: { body: open } }, async (request) =>
      ok({ abandoned: await payments.abandon(request.memberId, idOf(request.body?.order_id)) }),
    )

    // An order whose notification is late is asked about at the provider while the app waits for it.
    const lastAsked = new Map<number, number>()
    /** Asks about the order when it is due; true when it did, so the order may have changed meanwhile. */
    async function askProvider(order: OrderRow, request: FastifyRequest): Promise<boolean> {
      const now = Date.now()
      // Without `prepared_at` no prepay id has been kept, so there is nothing to ask the provider
      // about.
      if (!provider || order.status === 'paid' || order.prepared_at === null) return false
      // With a prepay id kept at 0 ms, a poll at 2500 is too early and one at 3000 asks; the next
      // at 4500 is only 1500 after that and is skipped, while 5000 asks again. An order not asked
      // about before counts as asked at 0, so only the first limit holds it back.
      if (now - order.prepared_at < QUERY_AFTER_MS || now - (lastAsked.get(order.id) ?? 0) < QUERY_EVERY_MS)
        return false
      // Set before the await, so polls arriving while the query runs do not send another one.
      lastAsked.set(order.id, now)
      // Bounds the memory at 10,000 orders by dropping the key inserted first. A dropped order
      // merely loses its pause between questions.
      if (lastAsked.size > 10_000) lastAsked.delete(lastAsked.keys().next().value as number)
      try {
        const answer = await provider.queryOrder(order.out_trade_no)
        if (answer.state !== 'paid') return true
        // The answer passes the same member, amount and transaction checks as a notification.
        const { refusal } = await takePayment(answer.payment)
        if (refusal) request.log.warn({ orderId: order.id, reason: refusal }, 'provider query answer refused')
      } catch (err) {
        // A failed query is logged and not thrown, so the status route still answers with what is
        // stored.
        request.log.warn({ orderId: order.id, err: (err as Error).message }, 'payment provider query failed')
      }
      return true
    }

    app.get(
      '/api/pay/orderStatus',
      { preHandler: app.requireMember, schema: { querystring: open } },
      async (request) => {
        const order = await payments.orderById(idOf(request.query.order_id))
        if (!order || order.member_id !== request.memberId) return fail('订单不存在')
        const asked = await askProvider(order, request)
        // The order is read again only after a question, because `takePayment` may have changed
        // it; otherwise the first read is recent enough.
        return ok({ id: order.id, status: asked ? (await payments.orderById(order.id))!.status : order.status })
      },
    )

    // The provider's notification: no member session; the provider's signature over the whole document decides.
    app.post('/pay/notify', async (request, reply) => {
      // Set before the branches, so refusals reach the provider as XML too.
      reply.type('text/xml; charset=utf-8')
      if (!provider) return reply.status(503).send(acknowledgement(false, PAYMENT_UNAVAILABLE))
      // A body that is not text, such as parsed JSON, is read as an empty document.
      const check = provider.readNotification(typeof request.body === 'string' ? request.body : '')
      if (!check.ok) {
        request.log.warn({ reason: check.reason }, 'payment notification refused')
        return reply.status(400).send(acknowledgement(false, '签名错误'))
      }
      const { order, refusal } = await takePayment(check.payment)
      if (refusal) {
        request.log.warn({ orderId: order?.id, reason: refusal }, 'payment notification refused')
        return reply.status(400).send(acknowledgement(false, '订单不符'))
      }
      // Success is answered only after `takePayment` has finished, so the order is already stored
      // as paid, either now or by an earlier report of the same transaction.
      return acknowledgement(true)
    })
  },
  { dependencies: ['session'] },
)
