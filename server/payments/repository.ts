import { immediate, stmt, type DB } from '../db.js'
import { addEntry } from '../wallet/repository.js'
import { leaderOf } from '../referral/repository.js'
import { coinsForFen, commissionOf, grantedMembership, newTradeNo, type Membership, type UpgradeRate } from './rules.js'

export interface PlanRow {
  id: number
  level_id: 1 | 2
  month: number
  money_fen: number
}

export function plansOnSale(db: DB): PlanRow[] {
  return stmt(
    db,
    'SELECT id, level_id, month, money_fen FROM plans WHERE on_sale = 1 ORDER BY level_id, sort, id',
  ).all() as PlanRow[]
}

export function planById(db: DB, id: number): PlanRow | undefined {
  return stmt(db, 'SELECT id, level_id, month, money_fen FROM plans WHERE id = ? AND on_sale = 1').get(id) as
    PlanRow | undefined
}

/** Each level's shortest plan, the prices an upgrade converts VIP time at; undefined when one level has none. */
export function upgradeRate(db: DB): UpgradeRate | undefined {
  const rows = stmt(
    db,
    `SELECT level_id, month, money_fen FROM plans p
      WHERE month = (SELECT MIN(month) FROM plans q WHERE q.level_id = p.level_id) ORDER BY level_id, id`,
  ).all() as { level_id: number; month: number; money_fen: number }[]
  const vip = rows.find((r) => r.level_id === 1)
  const svip = rows.find((r) => r.level_id === 2)
  return vip && svip
    ? { vipFen: vip.money_fen, vipMonths: vip.month, svipFen: svip.money_fen, svipMonths: svip.month }
    : undefined
}

export function membershipOf(db: DB, memberId: number): Membership | undefined {
  const row = stmt(db, 'SELECT level, level_time FROM members WHERE id = ?').get(memberId) as
    { level: number; level_time: string } | undefined
  return row && { level: row.level, levelTime: row.level_time }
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
}

/** A new order; the member's earlier unpaid orders are abandoned, since only one checkout is open at a time. */
export function createOrder(
  db: DB,
  order: { memberId: number; kind: 'vip' | 'recharge'; amountFen: number; plan?: PlanRow },
  now = Date.now(),
): number {
  return immediate(db, () => {
    stmt(db, `UPDATE orders SET status = 'abandoned' WHERE member_id = ? AND status = 'created'`).run(order.memberId)
    return Number(
      stmt(
        db,
        `INSERT INTO orders (member_id, kind, plan_id, level_id, months, amount_fen, created_at, out_trade_no)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        order.memberId,
        order.kind,
        order.plan?.id ?? null,
        order.plan?.level_id ?? null,
        order.plan?.month ?? null,
        order.amountFen,
        now,
        newTradeNo(),
      ).lastInsertRowid,
    )
  })
}

export function orderById(db: DB, id: number): OrderRow | undefined {
  return stmt(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

export function orderByTradeNo(db: DB, outTradeNo: string): OrderRow | undefined {
  return stmt(db, 'SELECT * FROM orders WHERE out_trade_no = ?').get(outTradeNo) as OrderRow | undefined
}

/** Keeps the provider's prepay id once, while the order is open; answers the order's prepay id. */
export function prepare(db: DB, orderId: number, prepayId: string, now = Date.now()): string | null {
  stmt(
    db,
    `UPDATE orders SET prepay_id = ?, prepared_at = ? WHERE id = ? AND status = 'created' AND prepay_id IS NULL`,
  ).run(prepayId, now, orderId)
  return orderById(db, orderId)?.prepay_id ?? null
}

export function abandon(db: DB, memberId: number, orderId: number): boolean {
  return (
    stmt(db, `UPDATE orders SET status = 'abandoned' WHERE id = ? AND member_id = ? AND status = 'created'`).run(
      orderId,
      memberId,
    ).changes === 1
  )
}

/** What the provider reported paid for an order. */
export interface Payment {
  transactionId: string
  amountFen: number
}

/**
 * Marks an order paid and grants what it bought, all at once. An order closed on our side (abandoned, expired)
 * is granted too: the provider took the member's money. False when it was paid already: a repeated or racing
 * confirmation changes nothing.
 */
export function confirmOrder(db: DB, order: OrderRow, payment: Payment, now: Date): boolean {
  if (payment.amountFen !== order.amount_fen) throw new Error(`order ${order.id}: paid amount differs`)
  return immediate(db, () => {
    const ms = now.getTime()
    const confirmed = stmt(
      db,
      `INSERT INTO payment_confirmations (order_id, amount_fen, confirmed_at, transaction_id) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ).run(order.id, payment.amountFen, ms, payment.transactionId)
    if (confirmed.changes !== 1) return false
    stmt(
      db,
      `UPDATE orders SET status = 'paid', paid_at = ?, transaction_id = ? WHERE id = ? AND status <> 'paid'`,
    ).run(ms, payment.transactionId, order.id)
    if (order.kind === 'recharge') {
      addEntry(
        db,
        {
          memberId: order.member_id,
          currency: 'magpie',
          amount: coinsForFen(order.amount_fen),
          sourceType: '充值喜鹊币',
          orderId: order.id,
        },
        ms,
      )
      return true
    }
    const current = membershipOf(db, order.member_id) ?? { level: 0, levelTime: '' }
    const next = grantedMembership(current, order.level_id as 1 | 2, Number(order.months), now, upgradeRate(db))
    stmt(db, 'UPDATE members SET level = ?, level_time = ? WHERE id = ?').run(
      next.level,
      next.levelTime,
      order.member_id,
    )
    const leader = leaderOf(db, order.member_id)
    const commission = commissionOf(order.amount_fen)
    if (leader && commission > 0) {
      addEntry(
        db,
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
    return true
  })
}
