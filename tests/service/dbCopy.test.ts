/*
 * Builds a small SQLite deployment through the real service, copies it with `copyDatabase` into an
 * empty PostgreSQL schema, and compares the two sides. The suite runs only when the tests have
 * PostgreSQL. One `beforeAll` makes the file both tests share: the first reads it as the source,
 * the second works on its own copy with the migration record altered. Each test takes a fresh
 * schema and drops it in `finally`, so a failed expectation leaves nothing behind on the server.
 */
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyDatabase, CopyRefused } from '../../scripts/db-copy.js'
import { buildServer } from '../../server/app.js'
import { TABLES } from '../../server/storage/schema.js'
import { freshSchema, onPostgres } from './testDatabase.js'

describe.skipIf(!onPostgres)('db:copy', () => {
  let dir: string
  let file: string
  beforeAll(async () => {
    // a small demo deployment with money in it
    dir = mkdtempSync(join(tmpdir(), 'morvane-copy-'))
    file = join(dir, 'morvane.sqlite')
    const app = await buildServer({ config: { dataDir: dir, seed: true, seedMembers: 20 } })
    await app.ready()
    const db = app.db
    const member = (db.prepare('SELECT id FROM members ORDER BY id LIMIT 1').get() as { id: number }).id
    // Gives back the new row's id, so that the payment confirmation and the ledger entry can refer
    // to the order. The rowid goes through `Number` because better-sqlite3 types it as number or
    // bigint.
    const order = (kind: string, plan: number | null, fen: number, status: string) =>
      Number(
        db
          .prepare(
            `INSERT INTO orders (member_id, kind, plan_id, level_id, months, amount_fen, status, created_at, out_trade_no)
             VALUES (?, ?, ?, 1, 1, ?, ?, 1, 'MV' || abs(random()))`,
          )
          .run(member, kind, plan, fen, status).lastInsertRowid,
      )
    const paid = order('recharge', null, 10_000, 'paid')
    order('vip', 1, 3_000, 'abandoned')
    db.prepare('INSERT INTO payment_confirmations (order_id, amount_fen, confirmed_at) VALUES (?, 10000, 2)').run(paid)
    // One credit and one debit, so the ledger sum checked later is 100000 - 2550 = 97450; a copy
    // that lost either row or a sign would show a different figure.
    db.prepare(
      `INSERT INTO coin_ledger (member_id, currency, amount, source_type, order_id, created_at)
       VALUES (?, 'magpie', 100000, 'recharge', ?, 2), (?, 'magpie', -2550, 'spend', NULL, 3)`,
    ).run(member, paid, member)
    // The service lets go of the file before anyone else opens it. The second test copies just
    // this one file, so content still held elsewhere by an open connection would be missing from
    // that copy.
    await app.close()
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('moves every table, sequences past the copied ids, counters as they were; a second run is refused', async () => {
    const to = await freshSchema()
    // The `search_path` lets the unqualified table names in the queries below resolve to this
    // test's schema.
    const client = new pg.Client({ connectionString: to.url, options: `-c search_path=${to.schema}` })
    const source = new Database(file, { readonly: true })
    try {
      const report = await copyDatabase({ from: file, to, batchRows: 50 })
      const count = (t: string) => source.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number
      // The report's table and row counts leave out `schema_migrations`, so the expected totals
      // must leave it out too.
      const tables = Object.keys(TABLES).filter((t) => t !== 'schema_migrations')
      expect(report.tables).toBe(tables.length)
      expect(report.rows).toBe(tables.reduce((n, t) => n + count(t), 0))
      expect(report.sums).toMatchObject({
        'coin_ledger.amount (magpie)': 97_450,
        'orders.amount_fen (paid)': 10_000,
        'orders.amount_fen (abandoned)': 3_000,
        'payment_confirmations.amount_fen': 10_000,
      })

      await client.connect()
      const one = async (sql: string) => (await client.query(sql)).rows
      // the counters and revisions the triggers keep arrive as they were, not counted again on the way in
      const counts = source.prepare('SELECT key, n FROM community_counts ORDER BY key').all()
      // The "C" collation compares bytes, as SQLite does by default, so both lists come in the
      // same order. The casts to int matter because pg returns a bigint as a string, which would
      // not equal SQLite's number.
      expect(await one('SELECT key, n::int FROM community_counts ORDER BY key COLLATE "C"')).toEqual(counts)
      expect(await one('SELECT id::int, rev::int FROM community_posts ORDER BY id')).toEqual(
        source.prepare('SELECT id, rev FROM community_posts ORDER BY id').all(),
      )
      // computed columns are computed again, the same way
      expect(await one('SELECT id::int, site_city FROM members ORDER BY id')).toEqual(
        source.prepare('SELECT id, site_city FROM members ORDER BY id').all(),
      )
      const maxId = source.prepare('SELECT MAX(id) FROM members').pluck().get() as number
      // The insert names no id, so the sequence supplies it. With a highest copied id of 20 it
      // must give 21; a sequence left at its start would run into the copied rows.
      expect(await one(`INSERT INTO members (mobile, created_at) VALUES ('19900000000', 1) RETURNING id::int`)).toEqual(
        [{ id: maxId + 1 }],
      )

      await expect(copyDatabase({ from: file, to })).rejects.toThrow(
        /already holds data \(members \(\d+ rows\).*db:copy fills only an empty database/,
      )
      // The extra one is the member inserted above, so the refused run neither added rows nor
      // cleared the table.
      expect((await one('SELECT COUNT(*)::int AS n FROM members'))[0].n).toBe(count('members') + 1)
    } finally {
      source.close()
      await client.end()
      await to.drop()
    }
  })

  it('refuses a database behind this version, and touches nothing', async () => {
    const behind = join(dir, 'behind.sqlite')
    copyFileSync(file, behind)
    const db = new Database(behind)
    // Removes only the newest migration's record and leaves the tables alone, so the refusal has
    // to come from the recorded version, not from a missing column.
    db.prepare('DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)').run()
    db.close()
    const to = await freshSchema()
    try {
      await expect(copyDatabase({ from: behind, to })).rejects.toThrow(CopyRefused)
      await expect(copyDatabase({ from: behind, to })).rejects.toThrow(/start the service on it once/)
      const client = new pg.Client({ connectionString: to.url })
      await client.connect()
      // Looks the schema up by name in the catalogue, so this client needs no `search_path`. Zero
      // tables after two refusals means the version check comes before any table is created.
      const { rows } = await client.query('SELECT COUNT(*)::int AS n FROM pg_tables WHERE schemaname = $1', [to.schema])
      await client.end()
      expect(rows[0].n).toBe(0)
    } finally {
      await to.drop()
    }
  })
})
