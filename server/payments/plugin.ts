/*
 * Sells memberships and coin top-ups: it lists plans, creates orders, signs payment parameters and
 * confirms payments. An order is created first, then unifiedpay attaches a prepay id and signs it,
 * the cashier shows the order behind that id, and confirm checks the signed parameters before the
 * order is marked paid. The database row is the shared state between these requests, and openOrder
 * decides whether an order may still be paid. Amounts are kept in whole fen and turned into yuan
 * for display.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import { originOf } from '../lib/context.js'
import {
  abandon,
  confirmOrder,
  createOrder,
  membershipOf,
  orderById,
  orderByPrepay,
  planById,
  plansOnSale,
  prepare,
  type OrderRow,
} from './repository.js'
import {
  fenToYuan,
  mayBuy,
  newPayParams,
  newPrepayId,
  ORDER_TTL_MS,
  topUpRefusal,
  verifyPayParams,
  yuanToFen,
} from './rules.js'
import { WXPAY_LOGO } from './logo.js'

/**
 * Lets any object through, so the handlers convert and check the fields they read themselves.
 */
const open = { type: 'object', additionalProperties: true } as const
/**
 * Accepts a number or a text of digits: "42" gives 42, while "4.2", "-1", an empty text or a
 * missing value gives 0. Numbers pass as they are, fractions included.
 */
const idOf = (v: unknown): number =>
  typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v)) ? Number(v) : 0

const LEVEL_NAMES = { 1: 'VIP', 2: 'SVIP' } as const

/**
 * A top-up is named by its amount, a membership by level and length: level 2 for 3 months reads
 * "SVIP会员3个月".
 */
export function orderSubject(order: Pick<OrderRow, 'kind' | 'level_id' | 'months' | 'amount_fen'>): string {
  if (order.kind === 'recharge') return `充值喜鹊币 ${fenToYuan(order.amount_fen)}元`
  return `${LEVEL_NAMES[order.level_id as 1 | 2] ?? '会员'}会员${order.months}个月`
}

/** Plans, orders and their payment: the service signs the parameters and confirms the order once. */
export default async function paymentsPlugin(app: FastifyInstance): Promise<void> {
  const { db, config } = app

  /** The caller's own order that may still be paid, or the refusal text. */
  function openOrder(request: FastifyRequest, orderId: number, now = Date.now()): OrderRow | string {
    // Callers tell the two results apart by typeof: a string is the refusal. Another member's
    // order gets the same answer as one that doesn't exist, so the reply doesn't reveal that the
    // id is taken.
    const order = orderById(db, orderId)
    if (!order || order.member_id !== request.memberId) return '订单不存在'
    if (order.status === 'paid') return '订单已支付'
    // Age is judged at the moment of the call and nothing is written, so an expired order keeps
    // its stored status. An order exactly ORDER_TTL_MS old is still open.
    if (order.status === 'abandoned' || now - order.created_at > ORDER_TTL_MS) return '订单已失效，请重新下单'
    return order
  }

  app.get('/api/user/getSellLevel', { preHandler: app.requireMember }, async () => {
    const plans = plansOnSale(db).map((p) => ({
      id: p.id,
      level_id: p.level_id,
      month: p.month,
      money: fenToYuan(p.money_fen),
    }))
    // The position carries the meaning: the first list holds level 1, the second level 2. Both are
    // present even when empty, and a plan of another level would appear in neither.
    return ok([plans.filter((p) => p.level_id === 1), plans.filter((p) => p.level_id === 2)])
  })

  app.post<{ Body: Record<string, unknown> }>(
    '/api/pay/addUserOrder',
    { preHandler: app.requireMember, schema: { body: open } },
    async (request) => {
      const body = request.body ?? {}
      if (body.from !== 'vip') return fail('订单类型无效')
      const plan = planById(db, idOf(body.sell_id))
      if (!plan) return fail('请选择会员套餐')
      const current = membershipOf(db, request.memberId)
      if (!current) return fail('用户不存在')
      if (!mayBuy(current, plan.level_id, new Date())) return fail('您已是SVIP会员，无需购买VIP')
      // The amount comes from the plan's row; the request chooses a plan but has no say in its
      // price.
      const id = createOrder(db, { memberId: request.memberId, kind: 'vip', amountFen: plan.money_fen, plan })
      return ok({ id, money: fenToYuan(plan.money_fen) })
    },
  )

  app.post<{ Body: Record<string, unknown> }>(
    '/api/recharge/recharge',
    { preHandler: app.requireMember, schema: { body: open } },
    async (request) => {
      const fen = yuanToFen(request.body?.money)
      // Must run before the order is created: the casts below rely on it having refused whatever
      // yuanToFen could not turn into an amount.
      const refusal = topUpRefusal(fen)
      if (refusal) return fail(refusal)
      const id = createOrder(db, { memberId: request.memberId, kind: 'recharge', amountFen: fen as number })
      return ok({ id, money: fenToYuan(fen as number) })
    },
  )

  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/order/getPayWay',
    { preHandler: app.requireMember, schema: { querystring: open } },
    async (request) => {
      const order = openOrder(request, idOf(request.query.order_id))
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
  function unifiedpay(request: FastifyRequest, fields: Record<string, unknown> | undefined) {
    const order = openOrder(request, idOf(fields?.order_id))
    if (typeof order === 'string') return fail(order)
    // The id that prepare answers is the one signed, not necessarily the new one proposed here. An
    // empty answer means the order can no longer be paid, even though openOrder had just accepted
    // it.
    const prepayid = prepare(db, order.id, newPrepayId())
    if (!prepayid) return fail('订单已失效，请重新下单')
    return ok(
      newPayParams(
        { appid: config.pay.appId, partnerid: config.pay.mchId, prepayid },
        config.pay.merchantKey,
        new Date(),
      ),
    )
  }
  app.post<{ Body: Record<string, unknown> }>(
    '/api/pay/unifiedpay',
    { preHandler: app.requireMember, schema: { body: open } },
    async (request) => unifiedpay(request, request.body),
  )
  // Same operation as the POST above, with order_id taken from the query instead of the body.
  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/pay/unifiedpay',
    { preHandler: app.requireMember, schema: { querystring: open } },
    async (request) => unifiedpay(request, request.query),
  )

  // Passes the caller's id along with the order id and hands back abandon's own answer, so an
  // order that couldn't be abandoned is reported in the reply and not as a failure.
  app.post<{ Body: Record<string, unknown> }>(
    '/api/pay/abandon',
    { preHandler: app.requireMember, schema: { body: open } },
    async (request) => ok({ abandoned: abandon(db, request.memberId, idOf(request.body?.order_id)) }),
  )

  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/pay/orderStatus',
    { preHandler: app.requireMember, schema: { querystring: open } },
    async (request) => {
      // Reads the order directly instead of through openOrder, which would answer a paid or
      // expired order with a refusal where the caller wants its status.
      const order = orderById(db, idOf(request.query.order_id))
      if (!order || order.member_id !== request.memberId) return fail('订单不存在')
      return ok({ id: order.id, status: order.status })
    },
  )

  // The stand-in cashier: what the payment service would show and confirm for a prepay id.
  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/pay/cashier',
    { preHandler: app.requireMember, schema: { querystring: open } },
    async (request) => {
      const order = orderByPrepay(db, String(request.query.prepayid ?? ''))
      if (!order || order.member_id !== request.memberId) return fail('订单不存在')
      // The same sum in two units: amount is yuan for display, total_fee is fen, the unit the
      // confirmation compares.
      return ok({
        amount: fenToYuan(order.amount_fen),
        total_fee: order.amount_fen,
        subject: orderSubject(order),
        status: order.status,
      })
    },
  )

  app.post<{ Body: Record<string, unknown> }>(
    '/api/pay/confirm',
    { preHandler: app.requireMember, schema: { body: open } },
    async (request) => {
      const body = request.body ?? {}
      // The member gets one and the same text for every refusal made through this helper; the
      // actual reason goes to the log with the member and, where known, the order.
      const refuse = (reason: string, orderId?: number) => {
        request.log.warn({ memberId: request.memberId, orderId, reason }, 'payment confirmation refused')
        return fail('支付确认无效')
      }
      // The signature comes first, before any field of the body is used to look up an order.
      if (!verifyPayParams(body, config.pay.merchantKey)) return refuse('signature')
      if (body.appid !== config.pay.appId || body.partnerid !== config.pay.mchId) return refuse('merchant')
      const order = orderByPrepay(db, String(body.prepayid))
      if (!order || order.member_id !== request.memberId) return refuse('order', order?.id)
      // total_fee must equal the order's amount in fen. For an order of 2990 fen, 2990 and "2990"
      // match, while "29.90" becomes 0 and is refused.
      if (idOf(body.total_fee) !== order.amount_fen) return refuse('amount', order.id)
      // Has to come before openOrder, which refuses paid orders. A repeated confirmation thus
      // succeeds without calling confirmOrder a second time.
      if (order.status === 'paid') return ok({ id: order.id, status: 'paid' }, '订单已支付')
      // Valid signed parameters don't keep an order open: one abandoned or expired since they were
      // issued is refused here.
      const still = openOrder(request, order.id)
      if (typeof still === 'string') return refuse('closed', order.id)
      const granted = confirmOrder(db, order, new Date())
      // Reads the status again because confirmOrder may have granted nothing. If the order is paid
      // all the same, this counts as success; otherwise it is refused as closed.
      const status = orderById(db, order.id)?.status
      if (!granted && status !== 'paid') return refuse('closed', order.id)
      return ok({ id: order.id, status: 'paid' }, '支付成功')
    },
  )
}
