/*
 * Keeps a member's coins as a ledger of signed entries and reads them beside the member's paid
 * orders. A balance is summed from `coin_ledger` on request, so a change of balance is a new
 * entry. The queries take the storage as an argument, which lets `addLedgerEntry` write inside a
 * caller's transaction, while the object from `createWalletRepository` reads through the one
 * storage it was given. A paged list runs a page query and a count query over one shared filter.
 */
import { sql } from 'kysely'
import { prepared, type Storage } from '../storage/index.js'

export type Currency = 'magpie' | 'peach'

export interface LedgerEntry {
  memberId: number
  currency: Currency
  /** Hundredths of a coin. */
  amount: number
  sourceType: string
  orderId?: number | null
  fromMemberId?: number | null
}

/**
 * A row that hits a unique key is skipped instead of raising an error, and `returning` then yields
 * nothing; `addLedgerEntry` recognises a repeat by that empty result.
 */
const insertEntry = prepared(
  (
    db,
    v: {
      member: number
      currency: string
      amount: number
      source: string
      order: number | null
      from: number | null
      at: number
    },
  ) =>
    db
      .insertInto('coin_ledger')
      .values({
        member_id: v.member,
        currency: v.currency,
        amount: v.amount,
        source_type: v.source,
        order_id: v.order,
        from_member_id: v.from,
        created_at: v.at,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id'),
)

/**
 * Adds a ledger entry; an order credits each member and currency once (a unique key, so it holds across
 * connections). Takes the storage or a transaction of it: a payment writes its entries in its own transaction.
 */
export async function addLedgerEntry(db: Storage, entry: LedgerEntry, now = Date.now()): Promise<boolean> {
  const rows = await insertEntry(db, {
    member: entry.memberId,
    currency: entry.currency,
    amount: entry.amount,
    source: entry.sourceType,
    order: entry.orderId ?? null,
    from: entry.fromMemberId ?? null,
    at: now,
  })
  // Crediting the same order twice gives true, then false: false means the entry was there already
  // and the balance is unchanged.
  return rows.length === 1
}

export interface MovementRow {
  kind: 'vip' | 'recharge'
  amount_fen: number
  level_id: number | null
  months: number | null
  paid_at: number
}

export interface CoinMovementRow {
  amount: number
  source_type: string
  created_at: number
  /** The money a top-up was paid with, in fen. */
  paid_fen: number | null
}

/** Which movements a list shows: 0 all, 1 gains (top-ups; coin credits), 2 spending (memberships; coin debits). */
export type MovementType = 0 | 1 | 2

export interface WalletRepository {
  /** Balances in hundredths: the sums of the member's entries. */
  balances(memberId: number): Promise<Record<Currency, number>>
  /** Money paid for coins and for services, in fen. */
  paidTotals(memberId: number): Promise<{ recharge: number; spent: number }>
  /** Paid orders, newest first, with their count. */
  orderMovements(
    memberId: number,
    type: MovementType,
    limit: number,
    offset: number,
  ): Promise<{ rows: MovementRow[]; count: number }>
  /** Ledger entries of one coin, newest first, with their count. */
  coinMovements(
    memberId: number,
    currency: Currency,
    type: MovementType,
    limit: number,
    offset: number,
  ): Promise<{ rows: CoinMovementRow[]; count: number }>
  packs(): Promise<{ id: number; name: string; money_fen: number }[]>
}

/**
 * Yields one row per currency the member has entries in, so `balances` has to supply the zeros.
 * Peach entries of 1000, 500 and -250 sum to 1250, which is 12.5 coins.
 */
const balanceRows = prepared((db, v: { member: number }) =>
  db
    .selectFrom('coin_ledger')
    .select(['currency', (eb) => eb.fn.sum<number>('amount').as('n')])
    .where('member_id', '=', v.member)
    .groupBy('currency'),
)

/**
 * An aggregate without GROUP BY returns one row even when no order matches, so `paidTotals` can
 * read `row` unchecked; COALESCE turns the null sum of a kind never paid for into 0.
 */
const totalsRow = prepared((db, v: { member: number }) =>
  db
    .selectFrom('orders')
    .select([
      sql<number>`COALESCE(SUM(CASE WHEN kind = 'recharge' THEN amount_fen END), 0)`.as('recharge'),
      sql<number>`COALESCE(SUM(CASE WHEN kind = 'vip' THEN amount_fen END), 0)`.as('spent'),
    ])
    .where('member_id', '=', v.member)
    .where('status', '=', 'paid'),
)

// `kind` '' stands for every kind, so one compiled query serves the three lists
const paidOrders = (db: Storage, v: { member: number; kind: string }) =>
  db
    .selectFrom('orders')
    .where('member_id', '=', v.member)
    .where('status', '=', 'paid')
    .where(sql<boolean>`(CAST(${v.kind} AS text) = '' OR kind = ${v.kind})`)

/**
 * `id` breaks ties between orders with the same `paid_at`; without it their order could change
 * between queries, and a row could repeat or vanish from one page to the next.
 */
const orderPage = prepared((db, v: { member: number; kind: string; limit: number; offset: number }) =>
  paidOrders(db, v)
    .select(['kind', 'amount_fen', 'level_id', 'months', 'paid_at'])
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

const orderCount = prepared((db, v: { member: number; kind: string }) =>
  paidOrders(db, v).select((eb) => eb.fn.countAll<number>().as('n')),
)

/**
 * The sign of `amount` picks the list: of entries 500, -200 and 0, type 1 keeps 500, type 2 keeps
 * -200, and the 0 shows under type 0 alone.
 */
const entriesOf = (db: Storage, v: { member: number; currency: string; type: number }) =>
  db.selectFrom('coin_ledger as l').where('l.member_id', '=', v.member).where('l.currency', '=', v.currency)
    .where(sql<boolean>`(CAST(${v.type} AS integer) = 0 OR (CAST(${v.type} AS integer) = 1 AND l.amount > 0)
      OR (CAST(${v.type} AS integer) = 2 AND l.amount < 0))`)

/**
 * The left join keeps entries that belong to no order. An entry credited by the member's 600 fen
 * top-up shows `paid_fen` 600; one tied to a vip order, or to none, shows null.
 */
const coinPage = prepared((db, v: { member: number; currency: string; type: number; limit: number; offset: number }) =>
  entriesOf(db, v)
    .leftJoin('orders as o', (join) => join.onRef('o.id', '=', 'l.order_id').onRef('o.member_id', '=', 'l.member_id'))
    .select([
      'l.amount',
      'l.source_type',
      'l.created_at',
      sql<number | null>`CASE WHEN o.kind = 'recharge' THEN o.amount_fen END`.as('paid_fen'),
    ])
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

const coinCount = prepared((db, v: { member: number; currency: string; type: number }) =>
  entriesOf(db, v).select((eb) => eb.fn.countAll<number>().as('n')),
)

const packRows = prepared((db, _v: object) =>
  db.selectFrom('magpie_packs').select(['id', 'name', 'money_fen']).orderBy('sort').orderBy('id'),
)

export function createWalletRepository(storage: Storage): WalletRepository {
  return {
    async balances(memberId) {
      // Both coins start at 0 because the query leaves out a currency without entries; `Number`
      // also covers a driver that returns sums as strings.
      const out: Record<Currency, number> = { magpie: 0, peach: 0 }
      for (const r of await balanceRows(storage, { member: memberId })) out[r.currency as Currency] = Number(r.n)
      return out
    },

    async paidTotals(memberId) {
      const [row] = await totalsRow(storage, { member: memberId })
      return { recharge: row.recharge, spent: row.spent }
    },

    async orderMovements(memberId, type, limit, offset) {
      const v = { member: memberId, kind: type === 1 ? 'recharge' : type === 2 ? 'vip' : '', limit, offset }
      // A count returns one row even for an empty list, so `[{ n }]` has something to unpack.
      const [rows, [{ n }]] = await Promise.all([orderPage(storage, v), orderCount(storage, v)])
      return { rows: rows as MovementRow[], count: n }
    },

    async coinMovements(memberId, currency, type, limit, offset) {
      const v = { member: memberId, currency, type, limit, offset }
      const [rows, [{ n }]] = await Promise.all([coinPage(storage, v), coinCount(storage, v)])
      return { rows: rows as CoinMovementRow[], count: n }
    },

    packs: () => packRows(storage, {}),
  }
}
