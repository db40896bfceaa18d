/*
 * Reads plans and memberships and moves payment orders through their states, using the database
 * handle passed in. An order starts as 'created', may receive one prepay id, and ends as 'paid' or
 * 'abandoned'. Each UPDATE on orders requires status 'created', so an ended order is not reopened.
 * Confirmation enters through confirmOrder, which wraps markPaid: one transaction marks the order
 * and writes either the coins or the membership and its commission.
 */
import { stmt, type DB } from '../db.js'
import { addEntry } from '../wallet/repository.js'
import { leaderOf } from '../referral/repository.js'
import { COINS_PER_YUAN, commissionOf, grantedMembership, type Membership } from './rules.js'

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

/**
 * A plan taken off sale gives undefined, just like an unknown id.
 */
export function planById(db: DB, id: number): PlanRow | undefined {
  return stmt(db, 'SELECT id, level_id, month, money_fen FROM plans WHERE id = ? AND on_sale = 1').get(id) as
    PlanRow | undefined
}

export function membershipOf(db: DB, memberId: number): Membership | undefined {
  const row = stmt(db, 'SELECT level, level_time FROM members WHERE id = ?').get(memberId) as
    { level: number; level_time: string } | undefined
  return row && { level: row.level, levelTime: row.level_time }
}

/**
 * The plan columns are copied from the plan when the order is created, so later changes to a plan
 * do not alter what the order grants. They are null when no plan was given.
 */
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
  created_at: number
}

/** A new order; the member's earlier unpaid orders are abandoned, since only one checkout is open at a time. */
export function createOrder(
  db: DB,
  order: { memberId: number; kind: 'vip' | 'recharge'; amountFen: number; plan?: PlanRow },
  now = Date.now(),
): number {
  // One transaction covers both statements: if the insert fails, the earlier order stays open.
  return db.transaction(() => {
    stmt(db, `UPDATE orders SET status = 'abandoned' WHERE member_id = ? AND status = 'created'`).run(order.memberId)
    return Number(
      stmt(
        db,
        `INSERT INTO orders (member_id, kind, plan_id, level_id, months, amount_fen, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        order.memberId,
        order.kind,
        order.plan?.id ?? null,
        order.plan?.level_id ?? null,
        order.plan?.month ?? null,
        order.amountFen,
        now,
      ).lastInsertRowid,
    )
  })()
}

export function orderById(db: DB, id: number): OrderRow | undefined {
  return stmt(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

export function orderByPrepay(db: DB, prepayId: string): OrderRow | undefined {
  return stmt(db, 'SELECT * FROM orders WHERE prepay_id = ?').get(prepayId) as OrderRow | undefined
}

/** Sets the prepay id once, while the order is open; answers the order's prepay id. */
export function prepare(db: DB, orderId: number, prepayId: string): string | null {
  stmt(db, `UPDATE orders SET prepay_id = ? WHERE id = ? AND status = 'created' AND prepay_id IS NULL`).run(
    prepayId,
    orderId,
  )
  // The row is read back rather than trusting the UPDATE: a second call with another id gets the
  // first id, and an order closed before it had one gives null.
  return orderById(db, orderId)?.prepay_id ?? null
}

/**
 * Matching on member_id as well means another member's order gives false, as does one already paid
 * or abandoned.
 */
export function abandon(db: DB, memberId: number, orderId: number): boolean {
  return (
    stmt(db, `UPDATE orders SET status = 'abandoned' WHERE id = ? AND member_id = ? AND status = 'created'`).run(
      orderId,
      memberId,
    ).changes === 1
  )
}

/**
 * Marks an open order paid and grants what it bought, all at once. False when the order was not open
 * (already paid, abandoned): a repeated or racing confirmation changes nothing.
 */
export function markPaid(db: DB, order: OrderRow, now: Date): boolean {
  // Everything below commits or rolls back together, so an order cannot be paid without its grant.
  // Kind, amount and plan come from the order passed in, not from a fresh read.
  return db.transaction(() => {
    const ms = now.getTime()
    const confirmed = stmt(
      db,
      'INSERT INTO payment_confirmations (order_id, amount_fen, confirmed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(order.id, order.amount_fen, ms)
    // The insert conflicted with an existing confirmation, so nothing has been written and a plain
    // return is enough.
    if (confirmed.changes !== 1) return false
    const paid = stmt(db, `UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'created'`).run(
      ms,
      order.id,
    )
    // Returning false here would commit the confirmation inserted above; throwing rolls it back.
    if (paid.changes !== 1) throw new NotOpen()
    if (order.kind === 'recharge') {
      // A top-up of 10000 fen is 100 yuan, which gives 1000 coins, passed as 100000 hundredths.
      addEntry(
        db,
        {
          memberId: order.member_id,
          currency: 'magpie',
          amount: (order.amount_fen / 100) * COINS_PER_YUAN * 100,
          sourceType: '充值喜鹊币',
          orderId: order.id,
        },
        ms,
      )
      return true
    }
    const current = membershipOf(db, order.member_id) ?? { level: 0, levelTime: '' }
    // The casts rely on a 'vip' order having been created with a plan; recharge orders have
    // already returned.
    const next = grantedMembership(current, order.level_id as 1 | 2, Number(order.months), now)
    stmt(db, 'UPDATE members SET level = ?, level_time = ? WHERE id = ?').run(
      next.level,
      next.levelTime,
      order.member_id,
    )
    const leader = leaderOf(db, order.member_id)
    const commission = commissionOf(order.amount_fen)
    // Rounding down can leave nothing to credit: 1 fen gives 0.9, so 0, while 9900 fen gives 8910
    // hundredths.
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
  })()
}

/**
 * Tells a closed order apart from real failures, which confirmOrder passes on.
 */
class NotOpen extends Error {}

/** markPaid, answering false instead of throwing when the order was closed meanwhile. */
export function confirmOrder(db: DB, order: OrderRow, now: Date): boolean {
  try {
    return markPaid(db, order, now)
  } catch (err) {
    if (err instanceof NotOpen) return false
    throw err
  }
}
