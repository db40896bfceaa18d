/*
 * Reads and seeds the `shops` table through two prepared queries; the count serves both the page
 * result and the check before seeding.
 */
import { prepared, type Storage } from '../storage/index.js'

export interface Shop {
  id: number
  name: string
  address: string
  mobile: string
}

export interface StoreRepository {
  /** One page of the stores in their order, with the number of stores. */
  page(limit: number, offset: number): Promise<{ list: Shop[]; count: number }>
  /** Adds the stores when there are none yet (the demo data). */
  seed(shops: readonly (Omit<Shop, 'id'> & { sort: number })[]): Promise<void>
}

/**
 * Rows with equal `sort` fall back to `id`, so their order stays fixed from one page to the next.
 */
const shopPage = prepared((db, v: { limit: number; offset: number }) =>
  db
    .selectFrom('shops')
    .select(['id', 'name', 'address', 'mobile'])
    .orderBy('sort')
    .orderBy('id')
    .limit(v.limit)
    .offset(v.offset),
)

const shopCount = prepared((db, _v: object) => db.selectFrom('shops').select((eb) => eb.fn.countAll<number>().as('n')))

export function createStoreRepository(storage: Storage): StoreRepository {
  return {
    async page(limit, offset) {
      // A count without grouping gives one row even for an empty table, so `n` is then 0.
      const [list, [{ n }]] = await Promise.all([shopPage(storage, { limit, offset }), shopCount(storage, {})])
      return { list, count: n }
    },
    async seed(shops) {
      await storage.transaction().execute(async (tx) => {
        // Counted through `tx`, so check and insert belong to one transaction; an empty list stops
        // here because an insert needs at least one row.
        if ((await shopCount(tx, {}))[0].n > 0 || shops.length === 0) return
        await tx
          .insertInto('shops')
          .values(shops.map((s) => ({ ...s })))
          .execute()
      })
    },
  }
}
