import { stmt, type DB } from '../db.js'

export type Currency = 'magpie' | 'peach'

/** Adds a ledger entry (hundredths of a coin); an order credits each member and currency once. */
export function addEntry(
  db: DB,
  entry: {
    memberId: number
    currency: Currency
    amount: number
    sourceType: string
    orderId?: number | null
    fromMemberId?: number | null
  },
  now = Date.now(),
): boolean {
  return (
    stmt(
      db,
      `INSERT INTO coin_ledger (member_id, currency, amount, source_type, order_id, from_member_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ).run(
      entry.memberId,
      entry.currency,
      entry.amount,
      entry.sourceType,
      entry.orderId ?? null,
      entry.fromMemberId ?? null,
      now,
    ).changes === 1
  )
}

/** The balance in hundredths: the sum of the member's entries. */
export function balanceOf(db: DB, memberId: number, currency: Currency): number {
  const row = stmt(
    db,
    'SELECT COALESCE(SUM(amount), 0) AS n FROM coin_ledger WHERE member_id = ? AND currency = ?',
  ).get(memberId, currency) as { n: number }
  return row.n
}

/** Money paid for coins and for services, in fen. */
export function paidTotals(db: DB, memberId: number): { recharge: number; spent: number } {
  const row = stmt(
    db,
    `SELECT COALESCE(SUM(CASE WHEN kind = 'recharge' THEN amount_fen END), 0) AS recharge,
            COALESCE(SUM(CASE WHEN kind = 'vip' THEN amount_fen END), 0) AS spent
       FROM orders WHERE member_id = ? AND status = 'paid'`,
  ).get(memberId) as { recharge: number; spent: number }
  return row
}

export interface MovementRow {
  kind: 'vip' | 'recharge'
  amount_fen: number
  level_id: number | null
  months: number | null
  paid_at: number
}

/** Paid orders, newest first: 0 all, 1 top-ups, 2 memberships. */
export function orderMovements(
  db: DB,
  memberId: number,
  type: 0 | 1 | 2,
  limit: number,
  offset: number,
): MovementRow[] {
  const kind = type === 1 ? 'recharge' : type === 2 ? 'vip' : null
  return stmt(
    db,
    `SELECT kind, amount_fen, level_id, months, paid_at FROM orders
      WHERE member_id = ? AND status = 'paid' AND (? IS NULL OR kind = ?)
      ORDER BY paid_at DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(memberId, kind, kind, limit, offset) as MovementRow[]
}

export function orderMovementCount(db: DB, memberId: number, type: 0 | 1 | 2): number {
  const kind = type === 1 ? 'recharge' : type === 2 ? 'vip' : null
  return (
    stmt(
      db,
      `SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND status = 'paid' AND (? IS NULL OR kind = ?)`,
    ).get(memberId, kind, kind) as { n: number }
  ).n
}

export interface CoinMovementRow {
  amount: number
  source_type: string
  created_at: number
  /** The money a top-up was paid with, in fen. */
  paid_fen: number | null
}

const COIN_TYPE = `(? = 0 OR (? = 1 AND l.amount > 0) OR (? = 2 AND l.amount < 0))`

/** Ledger entries of one coin, newest first: 0 all, 1 credits, 2 debits. */
export function coinMovements(
  db: DB,
  memberId: number,
  currency: Currency,
  type: 0 | 1 | 2,
  limit: number,
  offset: number,
): CoinMovementRow[] {
  return stmt(
    db,
    `SELECT l.amount, l.source_type, l.created_at, CASE WHEN o.kind = 'recharge' THEN o.amount_fen END AS paid_fen
       FROM coin_ledger l LEFT JOIN orders o ON o.id = l.order_id AND o.member_id = l.member_id
      WHERE l.member_id = ? AND l.currency = ? AND ${COIN_TYPE}
      ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
  ).all(memberId, currency, type, type, type, limit, offset) as CoinMovementRow[]
}

export function coinMovementCount(db: DB, memberId: number, currency: Currency, type: 0 | 1 | 2): number {
  return (
    stmt(db, `SELECT COUNT(*) AS n FROM coin_ledger l WHERE l.member_id = ? AND l.currency = ? AND ${COIN_TYPE}`).get(
      memberId,
      currency,
      type,
      type,
      type,
    ) as { n: number }
  ).n
}

export function packs(db: DB): { id: number; name: string; money_fen: number }[] {
  return stmt(db, 'SELECT id, name, money_fen FROM magpie_packs ORDER BY sort, id').all() as {
    id: number
    name: string
    money_fen: number
  }[]
}
