/**
 * Stored-send throughput of 1, 2 and 4 instances on one PostgreSQL (and one Redis), each a process of its own as
 * deployed: 50 pairs, each pair on one instance (pair i on instance i mod N), 4 sends in flight per sender. The
 * ratios say how far the service scales out before the database is the limit. PostgreSQL and Redis as in
 * bench/chatCluster.ts; without them the section is skipped.
 *
 * Run alone with `node --import tsx bench/chatScaling.ts`.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type WS from 'ws'
import { buildServer } from '../server/app.js'
import { addChatMembers } from '../tests/service/sessionFixture.js'
import { FIRST_ID, PAIRS, run, signInAll, tool } from './chatCluster.js'

type Rows = Record<string, string | number>[]
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Listening on port 0 makes the system pick a free port. The number is handed out only after the
 * listener has closed, because the instance started next has to bind that same port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/**
 * Polls every 200 ms. A refused connection is turned into `false` rather than a rejection, since a
 * process still starting up is the normal case; only an OK answer ends the wait. Running out of
 * time throws, and the caller's `finally` then kills the children.
 */
async function healthy(port: number, ms = 60_000): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`instance on ${port} did not come up`)
}

export async function benchChatScaling(): Promise<Rows> {
  const postgres = tool('postgres', 'BENCH_DATABASE_URL')
  const redis = tool('redis', 'BENCH_REDIS_URL')
  // One of the two may have been obtained without the other, so whichever is there is stopped
  // before the empty result is returned.
  if (!postgres || !redis) {
    console.log('  chat scaling skipped: it needs PostgreSQL and Redis (BENCH_DATABASE_URL, BENCH_REDIS_URL)')
    postgres?.stop()
    redis?.stop()
    return []
  }
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-scaling-'))
  chmodSync(dir, 0o755)
  const children: ChildProcess[] = []
  const rows: Rows = []
  // The signatures are made through the seeder but presented to the child processes, so both sides
  // must hold this same app id and key; the children get them through their environment.
  const chat = { sdkAppId: 1400000001, secretKey: randomBytes(32).toString('hex') }
  const database = { url: postgres.url, poolSize: 4, connectTimeoutMs: 5000, statementTimeoutMs: 10_000 }
  const seeder = await buildServer({ config: { dataDir: join(dir, 'seed'), seed: false, database, chat } })
  try {
    const ids = Array.from({ length: 2 * PAIRS }, (_v, i) => FIRST_ID + i)
    const sign = await addChatMembers(seeder, ids, '136')
    let one = 0
    // 1 has to stay first: its rate becomes `one`, the divisor of every later ratio.
    for (const n of [1, 2, 4]) {
      const ports: number[] = []
      for (let i = 0; i < n; i++) {
        const port = await freePort()
        ports.push(port)
        // The instances of one round share a Redis prefix, different from that of the other
        // rounds, and each has its own data directory. The send limits are set very high so that
        // they do not cap the measured rate.
        children.push(
          spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'start.ts')], {
            cwd: ROOT,
            stdio: ['ignore', 'ignore', 'inherit'],
            env: {
              ...process.env,
              PORT: String(port),
              HOST: '127.0.0.1',
              INSTANCE_ID: `bench${n}-${i}`,
              DATABASE_URL: postgres.url,
              REDIS_URL: redis.url,
              REDIS_PREFIX: `scaling${n}:`,
              DATA_DIR: join(dir, `app${n}-${i}`),
              CHAT_SECRET_KEY: chat.secretKey,
              CHAT_SDK_APP_ID: String(chat.sdkAppId),
              CHAT_SEND_BURST: '1000000000',
              CHAT_SEND_PER_SECOND: '1000000000',
              CHAT_CONNECTIONS_PER_ADDRESS: '100000',
              SEED_DEMO: '0',
              MORVANE_SKIP_BUILD: '1',
            },
          }),
        )
      }
      await Promise.all(ports.map((p) => healthy(p)))
      const urls = ports.map((p) => `ws://127.0.0.1:${p}/chat`)
      // Indexes `i` and `i + PAIRS` are the two ends of a pair and get the same URL. With 50 pairs
      // and 4 instances, 7 and 57 both reduce to 7 and go to instance 3.
      const members = await signInAll((i) => urls[(i % PAIRS) % n], ids, sign)
      // A first run whose rate is thrown away warms up the fresh processes; only the second one
      // counts.
      await run(members.senders, members.receivers, ids)
      const rate = await run(members.senders, members.receivers, ids)
      for (const { p } of members.peers) (p as unknown as { socket: WS }).socket.close()
      if (n === 1) one = rate
      rows.push({ instances: n, 'stored msg/s': rate, 'against 1': (rate / one).toFixed(2) })
      // `splice(0)` empties the list while the loop walks the removed entries, so the `finally`
      // block finds only children of a round that failed.
      for (const child of children.splice(0)) child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 1500))
    }
  } finally {
    // The children and the seeder use the database and the directory, so they go first, and the
    // two servers stop last.
    for (const child of children) child.kill('SIGKILL')
    await seeder.close()
    rmSync(dir, { recursive: true, force: true })
    redis.stop()
    postgres.stop()
  }
  return rows
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchChatScaling().then(
    (rows) => {
      console.table(rows)
      process.exit(0)
    },
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
