/**
 * Chat on PostgreSQL: the same 100 members and saturated load as bench/chat.ts, against the service on PostgreSQL, the
 * service on SQLite (a database in a file, as `npm start` keeps it) and the bare limit of PostgreSQL for the same rows:
 * a script writing each message and its two inbox rows, one transaction per batch, as many batches in flight as the
 * service writes at once, with as many messages outstanding as the members keep waiting. All in one run, so the ratios
 * compare figures of the same machine at the same moment.
 *
 * PostgreSQL comes from BENCH_DATABASE_URL, else a throwaway cluster of `.ci/postgres` when its binaries are installed;
 * without either the section says so and is skipped. Run alone with `node --import tsx bench/chatPostgres.ts`.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import type { DatabaseSettings } from '../server/config.js'
import { hashToken } from '../server/lib/sessions.js'
import { BATCHES_IN_FLIGHT } from '../server/chat/store/postgres.js'
import { connectMembers, MEMBER_IDS, MEMBERS, pooled, startProject, WARMUP, WINDOW, type Run } from './chat.js'
import type { Service } from './service.js'
import { openSignature } from '../tests/service/sessionFixture.js'

type Rows = Record<string, string | number>[]
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
/** Saturated messages per server, over its rounds. */
const MESSAGES = 60_000
const ROUNDS = 5
/** Pool of the service on PostgreSQL: the store's batches in flight and room for the hub's reads. */
const POOL_SIZE = 16

/** A PostgreSQL to measure on, and how to let go of it; null when there is none. */
function findPostgres(): { url: string; stop(): void } | null {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} }
  const installed = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0
  if (!installed) return null
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-pg-'))
  const script = join(ROOT, '.ci', 'postgres')
  const url = execFileSync(script, ['start', dir], { encoding: 'utf8' }).trim().split('\n').at(-1) as string
  return { url, stop: () => execFileSync(script, ['stop', dir]) }
}

async function admin(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** The service on PostgreSQL, its members, sessions and signatures stored there. */
async function onPostgres(
  database: DatabaseSettings,
): Promise<{ service: Service; sign(id: number): Promise<string> }> {
  const service = await startProject({ database })
  const { app } = service
  await app.storage
    .insertInto('members')
    .values(
      MEMBER_IDS.map((id) => ({
        id,
        mobile: `139${String(id).padStart(8, '0')}`,
        nickname: `会员${id}`,
        avatar: '',
        level: 2,
        created_at: Date.now(),
      })),
    )
    .execute()
  const sign = async (id: number) => (await app.userSigs.issue(id, hashToken(await app.sessions.create(id)))).userSig
  return { service, sign }
}

/** Saturated rounds of one server, pooled. */
async function saturate(members: Awaited<ReturnType<typeof connectMembers>>) {
  await members.run('saturate', WARMUP)
  const runs: Run[] = []
  const before = performance.eventLoopUtilization()
  for (let r = 0; r < ROUNDS; r++) runs.push(await members.run('saturate', MESSAGES / ROUNDS))
  // how busy the service's thread was: near 100% means the figure is the thread's, not the database's
  const busy = `${Math.round(performance.eventLoopUtilization(before).utilization * 100)}%`
  return { ...pooled(runs), 'thread busy': busy }
}

/**
 * The bare limit: message rows and their two inbox rows, each batch one transaction, `BATCHES_IN_FLIGHT` at once,
 * the members' outstanding sends shared among them. Nothing else: no counters, no conversations, no checks.
 */
async function barePostgres(
  database: DatabaseSettings,
  messages: number,
): Promise<{ msg_per_s: number; batch: number }> {
  const pool = new pg.Pool({
    connectionString: database.url,
    max: BATCHES_IN_FLIGHT,
    options: `-c search_path=${database.schema}`,
  })
  const batch = Math.ceil((MEMBERS * WINDOW) / BATCHES_IN_FLIGHT)
  let seq = 0
  const write = async () => {
    const client = await pool.connect()
    try {
      const base = seq
      seq += batch
      const n = Array.from({ length: batch }, (_, i) => base + i)
      const from = n.map((i) => String(MEMBER_IDS[i % MEMBERS]))
      const to = n.map((i) => String(MEMBER_IDS[(i + MEMBERS / 2) % MEMBERS]))
      const now = Date.now()
      await client.query('BEGIN')
      const { rows } = await client.query<{ id: string }>(
        `INSERT INTO chat_messages (conv_key, seq, conv_type, from_id, to_id, type, payload, client_msg_id, sender_seq,
           time, created_at)
         SELECT 'bare:' || k, k, 'C2C', f, t, 'TIMTextElem', '{"text":"' || k || ' 你好"}', 'bare-' || k, k, $4, $5
         FROM unnest($1::bigint[], $2::text[], $3::text[]) AS u(k, f, t) RETURNING id`,
        [n, from, to, Math.floor(now / 1000), now],
      )
      const ids = rows.map((r) => r.id)
      await client.query(
        `INSERT INTO chat_inbox (user_id, seq, message_id)
         SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[])`,
        [[...from, ...to].map(Number), [...n.map((i) => 2 * i), ...n.map((i) => 2 * i + 1)], [...ids, ...ids]],
      )
      await client.query('COMMIT')
    } finally {
      client.release()
    }
  }
  try {
    const lane = async (count: number) => {
      for (let i = 0; i < count; i++) await write()
    }
    await Promise.all(Array.from({ length: BATCHES_IN_FLIGHT }, () => lane(20)))
    const perLane = Math.ceil(messages / batch / BATCHES_IN_FLIGHT)
    const t = performance.now()
    await Promise.all(Array.from({ length: BATCHES_IN_FLIGHT }, () => lane(perLane)))
    const seconds = (performance.now() - t) / 1000
    return { msg_per_s: Math.round((perLane * BATCHES_IN_FLIGHT * batch) / seconds), batch }
  } finally {
    await pool.end()
  }
}

export async function benchChatPostgres(): Promise<Rows> {
  const found = findPostgres()
  if (!found) {
    console.log('  chat on PostgreSQL: skipped (no BENCH_DATABASE_URL and no PostgreSQL installed)')
    return []
  }
  const schema = `bench_chat_${process.pid}`
  const database: DatabaseSettings = {
    url: found.url,
    schema,
    poolSize: POOL_SIZE,
    connectTimeoutMs: 5000,
    statementTimeoutMs: 10_000,
  }
  const bareSchema = `${schema}_bare`
  const bareDatabase = { ...database, schema: bareSchema }
  try {
    await admin(found.url, `CREATE SCHEMA ${schema}; CREATE SCHEMA ${bareSchema}`)
    // the service on PostgreSQL
    const pgService = await onPostgres(database)
    let onPg: Awaited<ReturnType<typeof saturate>>
    try {
      const members = await connectMembers(
        pgService.service.url.replace(/^http/, 'ws') + '/chat',
        pgService.sign,
        pgService.service.app,
      )
      try {
        onPg = await saturate(members)
      } finally {
        await members.close()
      }
    } finally {
      await pgService.service.close()
    }
    // the service on SQLite, the same load
    const sqliteService = await startProject()
    let onSqlite: Awaited<ReturnType<typeof saturate>>
    try {
      const { app } = sqliteService
      const insert = app.db.prepare(
        'INSERT INTO members (id, mobile, nickname, avatar, level, created_at) VALUES (?, ?, ?, ?, 2, ?)',
      )
      for (const id of MEMBER_IDS) insert.run(id, `139${String(id).padStart(8, '0')}`, `会员${id}`, '', Date.now())
      const members = await connectMembers(
        sqliteService.url.replace(/^http/, 'ws') + '/chat',
        async (id) => openSignature(app, id),
        app,
      )
      try {
        onSqlite = await saturate(members)
      } finally {
        await members.close()
      }
    } finally {
      await sqliteService.close()
    }
    // the bare limit, on a schema of the same migrations
    const migrated = await startProject({ database: bareDatabase })
    await migrated.app.storage
      .insertInto('members')
      .values(
        MEMBER_IDS.map((id) => ({ id, mobile: `139${String(id).padStart(8, '0')}`, level: 2, created_at: Date.now() })),
      )
      .execute()
    await migrated.close()
    const bare = await barePostgres(bareDatabase, MESSAGES)
    const two = (n: number) => n.toFixed(2)
    const load = `saturated (${WINDOW} in flight per member)`
    return [
      { case: load, server: 'project on PostgreSQL', ...onPg },
      {
        case: load,
        server: `bare pg (message + 2 inbox rows, ${BATCHES_IN_FLIGHT} transactions of ${bare.batch} in flight)`,
        msg_per_s: bare.msg_per_s,
      },
      { case: load, server: 'project on SQLite (file)', ...onSqlite },
      {
        case: load,
        server: 'ratio PostgreSQL / bare pg',
        msg_per_s: two(onPg.msg_per_s / bare.msg_per_s),
        target: '≥ 0.50',
      },
      {
        case: load,
        server: 'ratio PostgreSQL / SQLite',
        msg_per_s: two(onPg.msg_per_s / onSqlite.msg_per_s),
        target: '≥ 0.50',
      },
    ]
  } finally {
    await admin(
      found.url,
      `DROP SCHEMA IF EXISTS ${schema} CASCADE; DROP SCHEMA IF EXISTS ${bareSchema} CASCADE`,
    ).catch(() => undefined)
    found.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchChatPostgres().then(
    (rows) => console.table(rows),
    (err) => {
      console.error(err)
      process.exitCode = 1
    },
  )
}
