/**
 * The checkout routes by `inject`, one request at a time, on a database in a file as the service keeps it: the
 * plan list, an order, the provider's order (through the stand-in), the order's state, the wallet, and a whole
 * purchase (order, provider order, paying at the stand-in cashier, its notification and the grant). With
 * BENCH_DATABASE_URL the same on PostgreSQL.
 *
 *   node --import tsx bench/checkout.ts
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { buildServer } from '../server/app.js'
import { dialectOf } from '../server/storage/index.js'

type Row = Record<string, string | number>
const MEMBERS = 200

/**
 * The first 200 calls at most run untimed as a warm-up, and the timed calls then start again from
 * n = 0, so `run` must accept the same n twice. Calls are awaited one by one, so a sample never
 * includes waiting behind another request. `performance.now()` gives milliseconds, hence the
 * factor 1000 for µs. With 3000 samples the median is sorted entry 1500 and the 95th percentile
 * entry 2850.
 */
async function timed(label: string, db: string, run: (n: number) => Promise<unknown>, count: number): Promise<Row> {
  for (let n = 0; n < Math.min(200, count); n++) await run(n)
  const each: number[] = []
  for (let n = 0; n < count; n++) {
    const t = performance.now()
    await run(n)
    each.push(performance.now() - t)
  }
  each.sort((a, b) => a - b)
  const mean = each.reduce((s, x) => s + x, 0) / each.length
  return {
    route: label,
    database: db,
    'µs mean': Math.round(mean * 1000),
    'µs median': Math.round(each[Math.floor(each.length / 2)] * 1000),
    'µs p95': Math.round(each[Math.floor(each.length * 0.95)] * 1000),
  }
}

/**
 * Owns everything a run needs: directory, optional schema and service are made here and removed
 * again even when `bench` throws. A null database leaves `settings` null, and then only the data
 * directory is configured.
 */
async function withService(database: string | null, bench: (app: FastifyInstance) => Promise<Row[]>) {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-checkout-'))
  let schema: string | null = null
  let settings = null
  if (database) {
    // The process id in the name keeps runs of different processes on one database server apart.
    schema = `bench_checkout_${process.pid}`
    const client = new pg.Client({ connectionString: database })
    await client.connect()
    await client.query(`CREATE SCHEMA ${schema}`)
    await client.end()
    settings = { url: database, schema, poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 10_000 }
  }
  // Any non-empty CHECKOUT_MEMORY swaps the database file for an in-memory one.
  const app = await buildServer({
    config: { dataDir: process.env.CHECKOUT_MEMORY ? ':memory:' : dir, seed: false, database: settings },
  })
  try {
    return await bench(app)
  } finally {
    // The service closes first, since it still has the database file open and connections to the
    // schema. CASCADE is needed because the schema is not empty by then.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    if (schema) {
      const client = new pg.Client({ connectionString: database! })
      await client.connect()
      await client.query(`DROP SCHEMA ${schema} CASCADE`)
      await client.end()
    }
  }
}

async function benchOn(app: FastifyInstance): Promise<Row[]> {
  const db = dialectOf(app.storage)
  const add = app.db.prepare(
    "INSERT INTO members (mobile, nickname, sex, birthday, created_at) VALUES (?, ?, '女', '1990-05-01', 0)",
  )
  const ids: number[] = []
  // One transaction, so the 200 inserts cost a single commit. The padded index makes each mobile
  // number distinct.
  app.db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++)
      ids.push(Number(add.run(`1370000${String(i).padStart(4, '0')}`, `会员${i}`).lastInsertRowid))
  })()
  // until the members domain is on the query layer, PostgreSQL needs its own copy of the buyers
  if (db === 'postgres') {
    // The ids are given explicitly so that both copies of a member agree; the sessions and orders
    // below are made for these ids.
    await app.storage
      .insertInto('members')
      .values(
        ids.map((id, i) => ({
          id,
          mobile: `1370000${String(i).padStart(4, '0')}`,
          nickname: `会员${i}`,
          sex: '女',
          birthday: '1990-05-01',
          created_at: 0,
        })),
      )
      .execute()
  }
  // sessions live on the query layer, so on PostgreSQL too
  const tokens = await Promise.all(ids.map((id) => app.sessions.create(id)))
  // n wraps round the tokens: request 205 is sent as member 5.
  const headers = (n: number) => ({ token: tokens[n % tokens.length], 'content-type': 'application/json' })
  // Returns the parsed body whatever the HTTP status, so a caller that cares about failure has to
  // look into the body itself.
  const post = async (n: number, url: string, payload: unknown) =>
    JSON.parse((await app.inject({ method: 'POST', url, headers: headers(n), payload: JSON.stringify(payload) })).body)
  const get = async (n: number, url: string) => JSON.parse((await app.inject({ url, headers: headers(n) })).body)
  const order = (n: number) => post(n, '/api/pay/addUserOrder', { from: 'vip', pay_way: 1, sell_id: 1 })

  const rows: Row[] = []
  rows.push(await timed('user/getSellLevel', db, (n) => get(n, '/api/user/getSellLevel'), 3000))
  rows.push(await timed('pay/addUserOrder', db, order, 2000))
  // One open order per member, at the index of that member's token, so that `opened[n % MEMBERS]`
  // and `headers(n)` always name the same buyer.
  const opened: number[] = []
  for (let n = 0; n < MEMBERS; n++) opened.push((await order(n)).data.id)
  rows.push(
    await timed(
      'pay/unifiedpay (new provider order)',
      db,
      async (n) => {
        // The prepared orders last for n up to 199; from 200 on, an order is opened on the spot by
        // the same member who then pays.
        const id = n < MEMBERS ? opened[n] : (await order(n)).data.id
        return post(n, '/api/pay/unifiedpay', { order_id: id })
      },
      1000,
    ),
  )
  // Request 1234 asks for order 34 with token 34, because both lists have 200 entries.
  rows.push(
    await timed('pay/orderStatus', db, (n) => get(n, `/api/pay/orderStatus?order_id=${opened[n % MEMBERS]}`), 3000),
  )
  rows.push(await timed('user/myWallet', db, (n) => get(n, '/api/user/myWallet'), 3000))
  rows.push(
    await timed(
      'a whole purchase (order, provider order, paid, notified, granted)',
      db,
      async (n) => {
        const id = (await order(n)).data.id
        const params = (await post(n, '/api/pay/unifiedpay', { order_id: id })).data
        const paid = JSON.parse(
          (await app.inject({ method: 'POST', url: '/stand-in/wxpay/pay', payload: params })).body,
        )
        if (paid.code !== 1) throw new Error('purchase failed')
      },
      600,
    ),
  )
  return rows
}

/**
 * The run on the file comes first and is fully torn down before the PostgreSQL one begins, so the
 * two never compete for the machine.
 */
export async function benchCheckout(): Promise<Row[]> {
  const rows = await withService(null, benchOn)
  const database = process.env.BENCH_DATABASE_URL
  if (database) rows.push(...(await withService(database, benchOn)))
  return rows
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.table(await benchCheckout())
}
