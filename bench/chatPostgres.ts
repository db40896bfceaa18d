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
import { c2cKey } from '../server/chat/repository.js'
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

/** A schema migrated as the service migrates it, with the members in it. */
async function migrated(database: DatabaseSettings): Promise<DatabaseSettings> {
  const service = await startProject({ database })
  await service.app.storage
    .insertInto('members')
    .values(
      MEMBER_IDS.map((id) => ({ id, mobile: `139${String(id).padStart(8, '0')}`, level: 2, created_at: Date.now() })),
    )
    .execute()
  await service.close()
  return database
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
 * the members' outstanding sends shared among them. With `sameRows`, also what else the service must write for each
 * message: the conversation's and both inboxes' counters (`UPDATE … RETURNING` upserts, the numbers they hand out
 * being the rows' numbers) and both sides' conversation rows, one statement a table. Without it: no counters, no
 * conversations, no checks.
 */
async function barePostgres(
  database: DatabaseSettings,
  messages: number,
  sameRows: boolean,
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
      const fromIds = n.map((i) => MEMBER_IDS[i % MEMBERS])
      const toIds = n.map((i) => MEMBER_IDS[(i + MEMBERS / 2) % MEMBERS])
      const from = fromIds.map(String)
      const to = toIds.map(String)
      const now = Date.now()
      await client.query('BEGIN')
      if (!sameRows) {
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
      } else {
        const keys = n.map((_, k) => c2cKey(fromIds[k], toIds[k]))
        const count = <K>(list: K[]) => {
          const m = new Map<K, number>()
          for (const x of list) m.set(x, (m.get(x) ?? 0) + 1)
          return [...m].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
        }
        const convAdds = count(keys)
        const userAdds = count([...fromIds, ...toIds])
        const convs = await client.query<{ conv_key: string; seq: number }>(
          `INSERT INTO chat_sequences AS s (conv_key, seq) SELECT * FROM unnest($1::text[], $2::bigint[])
           ON CONFLICT (conv_key) DO UPDATE SET seq = s.seq + excluded.seq RETURNING conv_key, seq`,
          [convAdds.map((c) => c[0]), convAdds.map((c) => c[1])],
        )
        const users = await client.query<{ user_id: number; inbox_seq: number }>(
          `INSERT INTO chat_users AS u (user_id, inbox_seq) SELECT * FROM unnest($1::bigint[], $2::bigint[])
           ON CONFLICT (user_id) DO UPDATE SET inbox_seq = u.inbox_seq + excluded.inbox_seq RETURNING user_id, inbox_seq`,
          [userAdds.map((c) => c[0]), userAdds.map((c) => c[1])],
        )
        // the first number each counter hands out in this batch, then one more per row
        const nextConv = new Map(
          convs.rows.map((r) => [r.conv_key, Number(r.seq) - (new Map(convAdds).get(r.conv_key) ?? 0)]),
        )
        const nextInbox = new Map(
          users.rows.map((r) => [
            Number(r.user_id),
            Number(r.inbox_seq) - (new Map(userAdds).get(Number(r.user_id)) ?? 0),
          ]),
        )
        const take = <K>(m: Map<K, number>, k: K) => {
          const v = (m.get(k) as number) + 1
          m.set(k, v)
          return v
        }
        const convSeq = keys.map((k) => take(nextConv, k))
        const fromSeq = fromIds.map((u) => take(nextInbox, u))
        const toSeq = toIds.map((u) => take(nextInbox, u))
        const { rows } = await client.query<{ id: string }>(
          `INSERT INTO chat_messages (conv_key, seq, conv_type, from_id, to_id, type, payload, client_msg_id, sender_seq,
             time, created_at)
           SELECT k, s, 'C2C', f, t, 'TIMTextElem', '{"text":"' || c || ' 你好"}', 'same-' || c, ss, $7, $8
           FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::bigint[], $6::bigint[]) AS u(k, s, f, t, c, ss)
           RETURNING id`,
          [keys, convSeq, from, to, n, fromSeq, Math.floor(now / 1000), now],
        )
        const ids = rows.map((r) => r.id)
        await client.query(
          `INSERT INTO chat_inbox (user_id, seq, message_id)
           SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[])`,
          [
            [...fromIds, ...toIds],
            [...fromSeq, ...toSeq],
            [...ids, ...ids],
          ],
        )
        // each side of a conversation once, with its last message; the recipient's unread count moves
        const sides = new Map<string, [number, string, string, number, string]>()
        n.forEach((_, k) => {
          sides.set(`${fromIds[k]} ${toIds[k]}`, [fromIds[k], `C2C${toIds[k]}`, keys[k], 0, ids[k]])
          const other = sides.get(`${toIds[k]} ${fromIds[k]}`)
          sides.set(`${toIds[k]} ${fromIds[k]}`, [toIds[k], `C2C${fromIds[k]}`, keys[k], (other?.[3] ?? 0) + 1, ids[k]])
        })
        const list = [...sides.values()].sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : 1))
        await client.query(
          `INSERT INTO chat_conversations AS cv (owner_id, conversation_id, type, peer, conv_key, unread_count,
             last_message_id, last_time)
           SELECT o, id, 'C2C', substr(id, 4), k, u, m, $6
           FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::bigint[]) AS t(o, id, k, u, m)
           ON CONFLICT (owner_id, conversation_id) DO UPDATE SET unread_count = cv.unread_count + excluded.unread_count,
             last_message_id = excluded.last_message_id, last_time = excluded.last_time`,
          [
            list.map((c) => c[0]),
            list.map((c) => c[1]),
            list.map((c) => c[2]),
            list.map((c) => c[3]),
            list.map((c) => c[4]),
            now,
          ],
        )
      }
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK')
      throw err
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
  const sameSchema = `${schema}_same`
  const sameDatabase = { ...database, schema: sameSchema }
  try {
    await admin(found.url, `CREATE SCHEMA ${schema}; CREATE SCHEMA ${bareSchema}; CREATE SCHEMA ${sameSchema}`)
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
    // the bare limits, each on a schema of the same migrations
    const bare = await barePostgres(await migrated(bareDatabase), MESSAGES, false)
    const bareSame = await barePostgres(await migrated(sameDatabase), MESSAGES, true)
    const two = (n: number) => n.toFixed(2)
    const load = `saturated (${WINDOW} in flight per member)`
    return [
      { case: load, server: 'project on PostgreSQL', ...onPg },
      {
        case: load,
        server: `bare pg (message + 2 inbox rows, ${BATCHES_IN_FLIGHT} transactions of ${bare.batch} in flight)`,
        msg_per_s: bare.msg_per_s,
      },
      {
        case: load,
        server: `bare pg, the same rows (+ 3 counters, 2 conversation rows; ${BATCHES_IN_FLIGHT} of ${bareSame.batch})`,
        msg_per_s: bareSame.msg_per_s,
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
        server: 'ratio PostgreSQL / bare pg, the same rows',
        msg_per_s: two(onPg.msg_per_s / bareSame.msg_per_s),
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
      `DROP SCHEMA IF EXISTS ${schema} CASCADE; DROP SCHEMA IF EXISTS ${bareSchema} CASCADE;
        DROP SCHEMA IF EXISTS ${sameSchema} CASCADE`,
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
