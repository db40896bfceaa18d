import { execFile } from 'node:child_process'
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { currentSchemaSource, SCHEMA_FILE, sqliteTables, type TableShape } from '../../scripts/make-schema.js'
import { buildServer } from '../../server/app.js'
import { ConfigError, loadConfig } from '../../server/config.js'
import { openDatabase, write } from '../../server/db.js'
import { DatabaseUnavailable, openStorage, prepared, type Storage } from '../../server/storage/index.js'
import { migratePostgres, pgMigrations } from '../../server/storage/postgres.js'
import { BUSY_MSG, storageFault } from '../../server/lib/storage.js'
import { addStoredMember, injectAs, testServer } from './helpers.js'
import { freshSchema, onPostgres } from './testDatabase.js'

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('choosing the database', () => {
  it.each([
    ['a MySQL address', 'mysql://root:secret@db/morvane'],
    ['a SQLite file', 'sqlite:./data/morvane.sqlite'],
    ['a bare host', 'db.internal:5432'],
    ['an address without a host', 'postgres:///morvane'],
  ])('refuses %s in one line naming the setting, never repeating it', (_name, url) => {
    const load = () => loadConfig({ dataDir: ':memory:' }, { DATABASE_URL: url })
    expect(load).toThrow(ConfigError)
    expect(load).toThrow(/^DATABASE_URL must be a PostgreSQL address/)
    try {
      load()
    } catch (err) {
      expect((err as Error).message).not.toContain('secret')
    }
  })

  it.each([
    ['postgres://morvane:pw@db.internal:5432/morvane', 'db.internal'],
    ['postgresql://localhost/morvane', 'localhost'],
  ])('takes %s, with a bounded pool by default', (url) => {
    const { database } = loadConfig({ dataDir: ':memory:' }, { DATABASE_URL: url })
    expect(database).toEqual({ url, poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 10_000 })
  })

  it('keeps SQLite without the setting', () => {
    expect(loadConfig({ dataDir: ':memory:' }, {}).database).toBeNull()
  })

  it('stops the start when PostgreSQL cannot be reached, naming the address without its password', async () => {
    const port = await closedPort()
    const url = `postgres://morvane:hunter2@127.0.0.1:${port}/morvane`
    const start = buildServer({
      config: {
        dataDir: ':memory:',
        seed: false,
        database: { url, poolSize: 2, connectTimeoutMs: 2000, statementTimeoutMs: 1000 },
      },
    })
    await expect(start).rejects.toThrow(DatabaseUnavailable)
    const message = await start.catch((err: Error) => err.message)
    expect(message).toContain(`127.0.0.1:${port}`)
    expect(message).not.toContain('hunter2')
  })

  it('npm start says so in one line and exits non-zero', async () => {
    const port = await closedPort()
    const run = promisify(execFile)('node', ['--import', 'tsx', 'server/start.ts'], {
      env: {
        ...process.env,
        DATABASE_URL: `postgres://morvane:hunter2@127.0.0.1:${port}/morvane`,
        DATA_DIR: ':memory:',
        MORVANE_SKIP_BUILD: '1',
        PORT: '0',
      },
    })
    const failed = await run.then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    )
    expect(failed?.code).toBe(1)
    const lines = failed!.stderr.split('\n').filter((l) => l.trim())
    expect(lines).toEqual([expect.stringMatching(/Morvane cannot start: cannot reach PostgreSQL at .*127\.0\.0\.1/)])
    expect(failed!.stderr).not.toContain('hunter2')
  })
})

describe('the schema', () => {
  it('types every table and column the migrations make (npm run schema writes it)', async () => {
    expect(readFileSync(SCHEMA_FILE, 'utf8')).toBe(await currentSchemaSource())
  })

  const PG_TYPES = { integer: 'bigint', text: 'text', real: 'double precision', blob: 'bytea' } as const

  it.skipIf(!onPostgres)('is the same on PostgreSQL: tables, columns, their types and nulls', async () => {
    const db = openDatabase(':memory:')
    const expected = sqliteTables(db).map((t) => ({
      name: t.name,
      columns: t.columns.map((c) => ({ name: c.name, type: PG_TYPES[c.type], nullable: c.nullable })),
    }))
    db.close()
    const database = await freshSchema()
    const storage = await openStorage({ database }, db)
    try {
      const rows = await storage
        .withSchema('information_schema')
        .selectFrom('columns' as never)
        .select(['table_name', 'column_name', 'data_type', 'is_nullable'] as never)
        .where('table_schema' as never, '=', database.schema as never)
        .execute()
      const actual = new Map<string, TableShape['columns']>()
      for (const r of rows as { table_name: string; column_name: string; data_type: string; is_nullable: string }[]) {
        if (!actual.has(r.table_name)) actual.set(r.table_name, [])
        actual.get(r.table_name)!.push({
          name: r.column_name,
          type: r.data_type as never,
          nullable: r.is_nullable === 'YES',
          generated: false,
        })
      }
      const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name)
      expect(
        [...actual]
          .map(([name, columns]) => ({
            name,
            columns: columns.map(({ name, type, nullable }) => ({ name, type, nullable })).sort(byName),
          }))
          .sort(byName),
      ).toEqual(expected.map((t) => ({ ...t, columns: [...t.columns].sort(byName) })).sort(byName))
    } finally {
      await storage.destroy()
      await database.drop()
    }
  })
})

describe("the query layer on the service's SQLite connection", () => {
  const notice = (title: string) => ({ type: 'system', member_id: null, title, content: '…', created_at: 1 })
  async function opened(dataDir = ':memory:') {
    const db = openDatabase(dataDir)
    const storage = await openStorage({ database: null }, db)
    await storage
      .insertInto('notice_channels')
      .values({ type: 'system', title: '系统通知', icon: 'system.png' })
      .execute()
    const titles = () => db.prepare('SELECT title FROM notices ORDER BY id').pluck().all()
    return { db, storage, titles }
  }

  it('makes a write that comes during its transaction wait, instead of joining it and its rollback', async () => {
    const { db, storage, titles } = await opened()
    let later: Promise<unknown> | null = null
    const failed = storage.transaction().execute(async (trx) => {
      await trx.insertInto('notices').values(notice('rolled back')).execute()
      later = write(db, () =>
        db.prepare("INSERT INTO notices (type, title, content, created_at) VALUES ('system', 'kept', '', 2)").run(),
      )
      await new Promise((resolve) => setTimeout(resolve, 10))
      await trx.insertInto('notices').values(notice('rolled back too')).execute()
      throw new Error('refused')
    })
    await expect(failed).rejects.toThrow('refused')
    await later
    expect(titles()).toEqual(['kept'])
    db.close()
  })

  it('waits for a database another connection holds without holding the event loop, then writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-layer-'))
    const { db, storage, titles } = await opened(dir)
    const other = new Database(join(dir, 'morvane.sqlite'))
    try {
      other.exec('BEGIN IMMEDIATE')
      const ticks: number[] = []
      const timer = setInterval(() => ticks.push(Date.now()), 5)
      const insert = storage.insertInto('notices').values(notice('after the wait')).execute()
      await new Promise((resolve) => setTimeout(resolve, 100))
      other.exec('COMMIT')
      await insert
      clearInterval(timer)
      expect(ticks.length).toBeGreaterThan(5)
      expect(titles()).toEqual(['after the wait'])
    } finally {
      other.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('prepared queries', () => {
  it('fill each call with its own values, keep the constants, and serve a transaction too', async () => {
    const app = await testServer()
    try {
      const channels = prepared((db, v: { skip: string; limit: number }) =>
        db
          .selectFrom('notice_channels')
          .select('type')
          .where('sort', '>', 1)
          .where('type', '!=', v.skip)
          .orderBy('sort')
          .limit(v.limit),
      )
      const types = async (db: Storage, skip: string, limit: number) =>
        (await channels(db, { skip, limit })).map((r) => r.type)
      expect(await types(app.storage, 'nope', 5)).toEqual(['activity', 'official'])
      expect(await types(app.storage, 'activity', 5)).toEqual(['official'])
      expect(await types(app.storage, 'nope', 1)).toEqual(['activity'])
      expect(await app.storage.transaction().execute((trx) => types(trx, 'official', 5))).toEqual(['activity'])
    } finally {
      await app.close()
    }
  })
})

describe('PostgreSQL failures', () => {
  it.each([
    ['a lost connection', Object.assign(new Error('terminating connection'), { code: '08006' }), true],
    ['the server shutting down', Object.assign(new Error('admin shutdown'), { code: '57P01' }), true],
    ['a refused socket', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a unique constraint', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a missing table', Object.assign(new Error('relation does not exist'), { code: '42P01' }), false],
  ])('tell %s apart: busy for now, or an answer', (_name, err, busy) => {
    expect(storageFault(err)).toBe(busy ? 'busy' : null)
  })
})

describe.skipIf(!onPostgres)('PostgreSQL', () => {
  it('applies its migrations once, whoever starts first', async () => {
    const database = await freshSchema()
    const pool = new pg.Pool({ connectionString: database.url, options: `-c search_path=${database.schema}` })
    try {
      const [a, b] = await Promise.all([migratePostgres(pool), migratePostgres(pool)])
      // every migration applied, all by the one that took the lock first
      expect([...a, ...b].sort((x, y) => x - y)).toEqual(pgMigrations().map((m) => m.version))
      expect(a.length === 0 || b.length === 0).toBe(true)
      expect(await migratePostgres(pool)).toEqual([])
    } finally {
      await pool.end()
      await database.drop()
    }
  })

  it('answers 503 while a statement waits past its timeout, and serves again once the database does', async () => {
    const database = { ...(await freshSchema()), statementTimeoutMs: 300 }
    const app = await testServer({ database })
    const member = await addStoredMember(app)
    const admin = new pg.Client({ connectionString: app.config.database!.url })
    await admin.connect()
    try {
      await admin.query('BEGIN')
      await admin.query(`LOCK TABLE ${app.config.database!.schema}.notice_channels IN ACCESS EXCLUSIVE MODE`)
      const held = await injectAs(app, member).get('notice/index')
      expect(held.statusCode).toBe(503)
      expect(held.json()).toEqual({ code: 0, msg: BUSY_MSG })
      expect(held.headers['retry-after']).toBe('1')
      await admin.query('COMMIT')
      expect((await injectAs(app, member).get('notice/index')).json().code).toBe(1)
    } finally {
      await admin.end()
      await app.close()
      await database.drop()
    }
  })

  it('answers whole numbers as numbers and cancels a statement past its timeout', async () => {
    const database = { ...(await freshSchema()), statementTimeoutMs: 200 }
    const storage = await openStorage({ database }, openDatabase(':memory:'))
    try {
      const { rows } = await sql<{ n: number; total: number }>`
        SELECT 9007199254740991::bigint AS n, SUM(x)::numeric AS total FROM (VALUES (1::bigint), (2::bigint)) AS v(x)
      `.execute(storage)
      expect(rows[0]).toEqual({ n: 9007199254740991, total: 3 })
      await expect(sql`SELECT pg_sleep(2)`.execute(storage)).rejects.toThrow(/statement timeout/)
    } finally {
      await storage.destroy()
      await database.drop()
    }
  })
})
