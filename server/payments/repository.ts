import type { Selectable } from 'kysely'
import { dialectOf, prepared, type Schema, type Storage } from '../storage/index.js'
import { leaderOf } from '../referral/repository.js'
import { addLedgerEntry } from '../wallet/repository.js'
import { shanghaiDate } from '../lib/levels.js'
import {
  addDays,
  coinsForFen,
  commissionOf,
  grantedMembership,
  newTradeNo,
  type Membership,
  type UpgradeRate,
} from './rules.js'

export interface PlanRow {
  id: number
  level_id: 1 | 2
  month: number
  money_fen: number
}

export interface OrderRow {
  id: number
  member_id: number
  kind: 'vip' | 'recharge'
  plan_id: number | null
  level_id: number | null
  months: number | null
  amount_fen: number
  status: 'created' | 'paid' | 'abandoned'
  prepay_id: string | null
  out_trade_no: string
  transaction_id: string | null
  prepared_at: number | null
  created_at: number
  paid_at: number | null
}

/** What the provider reported paid for an order. */
export interface Payment {
  transactionId: string
  amountFen: number
}

/** A member as a checkout sees them: the membership they hold and the birthday the age rule reads. */
export interface Buyer extends Membership {
  birthday: string | null
}

/** An order as the stand-in provider keeps it on its side. */
export type StandInOrder = Omit<Schema['stand_in_pay_orders'], 'created_at'>

/** The stand-in provider's own books (`standIn.ts`), apart from the service's orders. */
export interface StandInBooks {
  byPrepay(prepayId: string): Promise<StandInOrder | undefined>
  byTradeNo(outTradeNo: string): Promise<StandInOrder | undefined>
  add(order: Omit<StandInOrder, 'transaction_id' | 'paid_at'>, now?: number): Promise<void>
  /** Records the payment of an unpaid order and answers it; an order paid already keeps its transaction. */
  markPaid(prepayId: string, transactionId: string, now?: number): Promise<StandInOrder | undefined>
  /** Records a refund once per order and answers the refund kept for it (a second ask answers the first). */
  refund(
    outTradeNo: string,
    outRefundNo: string,
    fee: number,
    refundId: string,
  ): Promise<{ refund_id: string; out_refund_no: string }>
}

/** Plans, orders and their confirmation. Its methods answer promises over the query layer. */
export interface PaymentRepository {
  plansOnSale(): Promise<PlanRow[]>
  planById(id: number): Promise<PlanRow | undefined>
  /** Each level's shortest plan, the prices an upgrade converts VIP time at; undefined when one level has none. */
  upgradeRate(): Promise<UpgradeRate | undefined>
  buyer(memberId: number): Promise<Buyer | undefined>
  /** A new order; the member's earlier unpaid orders are abandoned, since only one checkout is open at a time. */
  createOrder(
    order: { memberId: number; kind: 'vip' | 'recharge'; amountFen: number; plan?: PlanRow },
    now?: number,
  ): Promise<number>
  orderById(id: number): Promise<OrderRow | undefined>
  orderByTradeNo(outTradeNo: string): Promise<OrderRow | undefined>
  /** Keeps the provider's prepay id once, while the order is open; answers the order's prepay id. */
  keepPrepay(orderId: number, prepayId: string, now?: number): Promise<string | null>
  abandon(memberId: number, orderId: number): Promise<boolean>
  /**
   * Marks an order paid and grants what it bought (the membership or the coins, and the referee's commission) in
   * one transaction. An order closed on our side (abandoned, expired) is granted too: the provider took the
   * member's money. False when it was paid already: a repeated or racing confirmation changes nothing. Throws
   * `TransactionTaken` when the provider's transaction paid another order.
   */
  confirmOrder(order: OrderRow, payment: Payment, now: Date): Promise<boolean>
  standIn: StandInBooks
}

/** A provider transaction that paid another order already. */
export class TransactionTaken extends Error {}

const isUniqueViolation = (err: unknown): boolean => {
  const code = (err as { code?: unknown })?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

const PLAN_FIELDS = ['id', 'level_id', 'month', 'money_fen'] as const

const plansRows = prepared((db, _v: object) =>
  db.selectFrom('plans').select(PLAN_FIELDS).where('on_sale', '=', 1).orderBy('level_id').orderBy('sort').orderBy('id'),
)

const planRow = prepared((db, v: { id: number }) =>
  db.selectFrom('plans').select(PLAN_FIELDS).where('id', '=', v.id).where('on_sale', '=', 1),
)

const shortestPlans = prepared((db, _v: object) =>
  db
    .selectFrom('plans as p')
    .select(['p.level_id', 'p.month', 'p.money_fen'])
    .where('p.month', '=', (eb) =>
      eb
        .selectFrom('plans as q')
        .select((eb) => eb.fn.min('q.month').as('m'))
        .whereRef('q.level_id', '=', 'p.level_id'),
    )
    .orderBy('p.level_id')
    .orderBy('p.id'),
)

async function upgradeRateOf(db: Storage): Promise<UpgradeRate | undefined> {
  const rows = await shortestPlans(db, {})
  const vip = rows.find((r) => r.level_id === 1)
  const svip = rows.find((r) => r.level_id === 2)
  return vip && svip
    ? { vipFen: vip.money_fen, vipMonths: vip.month, svipFen: svip.money_fen, svipMonths: svip.month }
    : undefined
}

const buyerRow = prepared((db, v: { member: number }) =>
  db.selectFrom('members').select(['level', 'level_time', 'birthday']).where('id', '=', v.member),
)

// Inside a confirmation: on PostgreSQL the member's row stays locked until the grant is written, so two orders of
// one member confirmed at once extend the membership one after the other.
const membershipForGrant = prepared((db, v: { member: number }) => {
  const query = db.selectFrom('members').select(['level', 'level_time']).where('id', '=', v.member)
  return dialectOf(db) === 'postgres' ? query.forUpdate() : query
})

const setMembership = prepared((db, v: { member: number; level: number; until: string }) =>
  db.updateTable('members').set({ level: v.level, level_time: v.until }).where('id', '=', v.member),
)

const abandonOpen = prepared((db, v: { member: number }) =>
  db
    .updateTable('orders')
    .set({ status: 'abandoned' })
    .where('member_id', '=', v.member)
    .where('status', '=', 'created'),
)

const insertOrder = prepared(
  (
    db,
    v: {
      member: number
      kind: string
      plan: number | null
      level: number | null
      months: number | null
      amount: number
      at: number
      tradeNo: string
    },
  ) =>
    db
      .insertInto('orders')
      .values({
        member_id: v.member,
        kind: v.kind,
        plan_id: v.plan,
        level_id: v.level,
        months: v.months,
        amount_fen: v.amount,
        created_at: v.at,
        out_trade_no: v.tradeNo,
      })
      .returning('id'),
)

const ORDER_FIELDS = [
  'id',
  'member_id',
  'kind',
  'plan_id',
  'level_id',
  'months',
  'amount_fen',
  'status',
  'prepay_id',
  'out_trade_no',
  'transaction_id',
  'prepared_at',
  'created_at',
  'paid_at',
] as const

const orderRow = prepared((db, v: { id: number }) =>
  db.selectFrom('orders').select(ORDER_FIELDS).where('id', '=', v.id),
)
const orderRowByTradeNo = prepared((db, v: { tradeNo: string }) =>
  db.selectFrom('orders').select(ORDER_FIELDS).where('out_trade_no', '=', v.tradeNo),
)

const keepPrepayId = prepared((db, v: { id: number; prepayId: string; at: number }) =>
  db
    .updateTable('orders')
    .set({ prepay_id: v.prepayId, prepared_at: v.at })
    .where('id', '=', v.id)
    .where('status', '=', 'created')
    .where('prepay_id', 'is', null)
    .returning('prepay_id'),
)

const abandonOne = prepared((db, v: { id: number; member: number }) =>
  db
    .updateTable('orders')
    .set({ status: 'abandoned' })
    .where('id', '=', v.id)
    .where('member_id', '=', v.member)
    .where('status', '=', 'created')
    .returning('id'),
)

const insertConfirmation = prepared((db, v: { order: number; amount: number; at: number; transaction: string }) =>
  db
    .insertInto('payment_confirmations')
    .values({ order_id: v.order, amount_fen: v.amount, confirmed_at: v.at, transaction_id: v.transaction })
    .onConflict((oc) => oc.doNothing())
    .returning('order_id'),
)

const markOrderPaid = prepared((db, v: { id: number; at: number; transaction: string }) =>
  db
    .updateTable('orders')
    .set({ status: 'paid', paid_at: v.at, transaction_id: v.transaction })
    .where('id', '=', v.id)
    .where('status', '<>', 'paid'),
)

const standInByPrepay = prepared((db, v: { prepayId: string }) =>
  db.selectFrom('stand_in_pay_orders').selectAll().where('prepay_id', '=', v.prepayId),
)
const standInByTradeNo = prepared((db, v: { tradeNo: string }) =>
  db.selectFrom('stand_in_pay_orders').selectAll().where('out_trade_no', '=', v.tradeNo),
)
const standInAdd = prepared((db, v: StandInOrder & { at: number }) =>
  db.insertInto('stand_in_pay_orders').values({
    prepay_id: v.prepay_id,
    out_trade_no: v.out_trade_no,
    total_fee: v.total_fee,
    body: v.body,
    attach: v.attach,
    notify_url: v.notify_url,
    expires_at: v.expires_at,
    created_at: v.at,
  }),
)
const standInPaid = prepared((db, v: { prepayId: string; transaction: string; at: number }) =>
  db
    .updateTable('stand_in_pay_orders')
    .set({ transaction_id: v.transaction, paid_at: v.at })
    .where('prepay_id', '=', v.prepayId)
    .where('transaction_id', 'is', null)
    .returningAll(),
)

async function grant(tx: Storage, order: OrderRow, now: Date): Promise<void> {
  const ms = now.getTime()
  if (order.kind === 'recharge') {
    await addLedgerEntry(
      tx,
      {
        memberId: order.member_id,
        currency: 'magpie',
        amount: coinsForFen(order.amount_fen),
        sourceType: '充值喜鹊币',
        orderId: order.id,
      },
      ms,
    )
    return
  }
  const [row] = await membershipForGrant(tx, { member: order.member_id })
  const current = row ? { level: row.level, levelTime: row.level_time } : { level: 0, levelTime: '' }
  const level = order.level_id as 1 | 2
  // the rate converts VIP time into SVIP time, so a VIP order needs none
  const rate = level === 2 ? await upgradeRateOf(tx) : undefined
  const next = grantedMembership(current, level, Number(order.months), now, rate)
  await setMembership(tx, { member: order.member_id, level: next.level, until: next.levelTime })
  // kept so a refund takes back exactly what this order gave
  await tx
    .insertInto('order_grants')
    .values({
      order_id: order.id,
      level_before: current.level,
      level_time_before: current.levelTime,
      level_after: next.level,
      level_time_after: next.levelTime,
    })
    .onConflict((oc) => oc.doNothing())
    .execute()
  const leader = await leaderOf(tx, order.member_id)
  const commission = commissionOf(order.amount_fen)
  if (leader && commission > 0) {
    await addLedgerEntry(
      tx,
      {
        memberId: leader.id,
        currency: 'peach',
        amount: commission,
        sourceType: '好友开通会员分成',
        orderId: order.id,
        fromMemberId: order.member_id,
      },
      ms,
    )
  }
}

/** Why a refund cannot take an order's grant back, or null when it was taken back inside `tx`. */
export type TakeBack = { refused: string } | { refused: null; detail: string }

const coinBalance = async (tx: Storage, member: number, currency: 'magpie' | 'peach'): Promise<number> => {
  const row = await tx
    .selectFrom('coin_ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('n'))
    .where('member_id', '=', member)
    .where('currency', '=', currency)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Takes back what a paid order granted, inside the refund's transaction: a top-up's coins by a ledger entry
 * (refused once any of them are spent), a membership's time (the state before it when nothing was bought since,
 * else its end moved back by the days this order added) and the referee's commission while it is unspent.
 */
export async function takeBackIn(tx: Storage, order: OrderRow, now: Date): Promise<TakeBack> {
  const ms = now.getTime()
  // an order's own entries hold its id once per member and currency; a take-back is an entry of its own
  const debit = (member: number, currency: 'magpie' | 'peach', amount: number, source: string) =>
    tx
      .insertInto('coin_ledger')
      .values({ member_id: member, currency, amount: -amount, source_type: source, order_id: null, created_at: ms })
      .execute()
  if (order.kind === 'recharge') {
    const coins = coinsForFen(order.amount_fen)
    if ((await coinBalance(tx, order.member_id, 'magpie')) < coins) return { refused: '充值的喜鹊币已被使用，无法退款' }
    await debit(order.member_id, 'magpie', coins, '充值退款扣回')
    return { refused: null, detail: `扣回喜鹊币${coins / 100}` }
  }
  const [row] = await membershipForGrant(tx, { member: order.member_id })
  if (!row) return { refused: '用户不存在' }
  const grantRow = await tx.selectFrom('order_grants').selectAll().where('order_id', '=', order.id).executeTakeFirst()
  let next: Membership
  if (grantRow && row.level === grantRow.level_after && row.level_time === grantRow.level_time_after) {
    next = { level: grantRow.level_before, levelTime: grantRow.level_time_before }
  } else {
    // bought again since: the end moves back by what this order added
    const days = grantRow ? addedDays(grantRow, order) : Number(order.months) * 30
    const end = row.level_time === '' ? '' : addDays(row.level_time, -days)
    // moved back past today: nothing of the membership is left
    next = end !== '' && end < shanghaiDate(now) ? { level: 0, levelTime: '' } : { level: row.level, levelTime: end }
  }
  await setMembership(tx, { member: order.member_id, level: next.level, until: next.levelTime })
  let detail = `会员 ${row.level}/${row.level_time || '长期'} → ${next.level}/${next.levelTime || '无'}`
  const commission = await tx
    .selectFrom('coin_ledger')
    .select(['member_id', 'amount'])
    .where('order_id', '=', order.id)
    .where('currency', '=', 'peach')
    .where('amount', '>', 0)
    .executeTakeFirst()
  if (commission) {
    if ((await coinBalance(tx, commission.member_id, 'peach')) >= commission.amount) {
      await debit(commission.member_id, 'peach', commission.amount, '好友退款扣回分成')
      detail += `；扣回推荐人分成${commission.amount / 100}`
    } else detail += '；推荐人分成已提现，未扣回'
  }
  return { refused: null, detail }
}

/** Days an order added to a membership's end: from the end before it (or the day before it was paid) to its end. */
function addedDays(g: Selectable<Schema['order_grants']>, order: OrderRow): number {
  const dayMs = (d: string) => Date.parse(d + 'T00:00:00Z')
  const paidDay = shanghaiDate(new Date(order.paid_at ?? order.created_at))
  const extended = g.level_before === g.level_after && g.level_time_before !== '' && g.level_time_before >= paidDay
  const from = extended ? g.level_time_before : addDays(paidDay, -1)
  return Math.max(0, Math.round((dayMs(g.level_time_after) - dayMs(from)) / 86_400_000))
}

export function createPaymentRepository(storage: Storage): PaymentRepository {
  return {
    plansOnSale: () => plansRows(storage, {}) as Promise<PlanRow[]>,

    async planById(id) {
      return (await planRow(storage, { id }))[0] as PlanRow | undefined
    },

    upgradeRate: () => upgradeRateOf(storage),

    async buyer(memberId) {
      const [row] = await buyerRow(storage, { member: memberId })
      return row && { level: row.level, levelTime: row.level_time, birthday: row.birthday }
    },

    createOrder(order, now = Date.now()) {
      return storage.transaction().execute(async (tx) => {
        await abandonOpen(tx, { member: order.memberId })
        const [{ id }] = await insertOrder(tx, {
          member: order.memberId,
          kind: order.kind,
          plan: order.plan?.id ?? null,
          level: order.plan?.level_id ?? null,
          months: order.plan?.month ?? null,
          amount: order.amountFen,
          at: now,
          tradeNo: newTradeNo(),
        })
        return id
      })
    },

    async orderById(id) {
      return (await orderRow(storage, { id }))[0] as OrderRow | undefined
    },

    async orderByTradeNo(outTradeNo) {
      return (await orderRowByTradeNo(storage, { tradeNo: outTradeNo }))[0] as OrderRow | undefined
    },

    async keepPrepay(orderId, prepayId, now = Date.now()) {
      const [kept] = await keepPrepayId(storage, { id: orderId, prepayId, at: now })
      // a sheet racing this one kept the provider's id first, or the order closed meanwhile
      return kept ? kept.prepay_id : ((await orderRow(storage, { id: orderId }))[0]?.prepay_id ?? null)
    },

    async abandon(memberId, orderId) {
      return (await abandonOne(storage, { id: orderId, member: memberId })).length === 1
    },

    async confirmOrder(order, payment, now) {
      if (payment.amountFen !== order.amount_fen) throw new Error(`order ${order.id}: paid amount differs`)
      const ms = now.getTime()
      try {
        return await storage.transaction().execute(async (tx) => {
          // the guard: one confirmation per order, whichever connection gets there first
          const confirmed = await insertConfirmation(tx, {
            order: order.id,
            amount: payment.amountFen,
            at: ms,
            transaction: payment.transactionId,
          })
          if (confirmed.length !== 1) return false
          await markOrderPaid(tx, { id: order.id, at: ms, transaction: payment.transactionId })
          await grant(tx, order, now)
          return true
        })
      } catch (err) {
        // orders.transaction_id is unique: one provider transaction pays one order
        if (isUniqueViolation(err)) throw new TransactionTaken(`order ${order.id}: transaction paid another order`)
        throw err
      }
    },

    standIn: {
      async byPrepay(prepayId) {
        return (await standInByPrepay(storage, { prepayId }))[0]
      },
      async byTradeNo(outTradeNo) {
        return (await standInByTradeNo(storage, { tradeNo: outTradeNo }))[0]
      },
      async add(order, now = Date.now()) {
        await standInAdd(storage, { ...order, transaction_id: null, paid_at: null, at: now })
      },
      async markPaid(prepayId, transactionId, now = Date.now()) {
        const [paid] = await standInPaid(storage, { prepayId, transaction: transactionId, at: now })
        return paid ?? (await standInByPrepay(storage, { prepayId }))[0]
      },
      async refund(outTradeNo, outRefundNo, fee, refundId) {
        await storage
          .insertInto('stand_in_pay_refunds')
          .values({
            out_refund_no: outRefundNo,
            out_trade_no: outTradeNo,
            refund_id: refundId,
            refund_fee: fee,
            created_at: Date.now(),
          })
          .onConflict((oc) => oc.doNothing())
          .execute()
        return storage
          .selectFrom('stand_in_pay_refunds')
          .select(['refund_id', 'out_refund_no'])
          .where('out_trade_no', '=', outTradeNo)
          .executeTakeFirstOrThrow()
      },
    },
  }
}
