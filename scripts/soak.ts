/**
 * The two-instance chat soak (`npm run soak`, `.ci/run` after the PostgreSQL tests): PostgreSQL, Redis, two
 * instances and haproxy under a temporary folder; 40 members on the app's own chat client, signed in through haproxy,
 * exchange 10,000 messages at a member's pace while one instance is killed (SIGKILL) and started again and Redis is
 * restarted once. Then: every receiver has every message exactly once, each socket was pushed each inbox position at
 * most once, every inbox is numbered without a gap; a second sign-in through the other instance kicks the first; a
 * member alternating instances is held to one send bucket. Prints sent, received, lost, duplicated and the reconnect
 * p95 of the members the killed instance held, and exits 1 on any loss, duplicate, gap or failed check.
 *
 * `SOAK_MESSAGES` and `SOAK_SECONDS` change the load (10,000 over 80 s by default).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import WS from 'ws'
import { buildServer } from '../server/app.js'
import { addChatMembers } from '../tests/service/sessionFixture.js'
import { createMemoryOutbox } from '../src/platform/chat/outbox.js'
import { TIM, type ChatClient, type ChatMessage } from '../src/platform/chat/types.js'
import { createWsChatClient } from '../src/platform/chat/wsChatClient.js'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const MEMBERS = 40
const MESSAGES = Number(process.env.SOAK_MESSAGES) || 10_000
const SECONDS = Number(process.env.SOAK_SECONDS) || 80
/** How long the receivers get to converge once the last message is sent: generous, CI machines are slow. */
const CONVERGE_MS = 90_000
const SEND_BURST = 30
const SEND_PER_SECOND = 10

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
const helper = (name: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
  execFileSync(join(ROOT, '.ci', name), args, { encoding: 'utf8', env: { ...process.env, ...env } })
    .trim()
    .split('\n')
    .at(-1) as string

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check()) return true
    await sleep(100)
  }
  return false
}

/** The sockets the clients open, watched: when each signed in, and each inbox position pushed to it. */
interface Watched {
  member: string
  openedAt: number
  signedInAt: number | null
  pushed: Map<number, number>
}
const sockets: Watched[] = []

function watchedWebSocket(member: string): typeof WebSocket {
  return class extends WS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      const w: Watched = { member, openedAt: Date.now(), signedInAt: null, pushed: new Map() }
      sockets.push(w)
      this.on('message', (data) => {
        const f = JSON.parse(String(data)) as { kind?: string; seq?: number; data?: { inboxSeq?: unknown } }
        if (f.kind === 'message' && typeof f.seq === 'number') w.pushed.set(f.seq, (w.pushed.get(f.seq) ?? 0) + 1)
        else if (f.kind === 'result' && w.signedInAt === null && typeof f.data?.inboxSeq === 'number')
          w.signedInAt = Date.now()
      })
    }
  } as unknown as typeof WebSocket
}

function p95(values: number[]): number {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-soak-'))
  // run as root, PostgreSQL runs as its own user and must reach its folder inside
  chmodSync(dir, 0o755)
  const children = new Map<number, ChildProcess>()
  const stops: (() => void)[] = []
  const failures: string[] = []
  const clients: ChatClient[] = []
  try {
    const databaseUrl = helper('postgres', ['start', join(dir, 'pg')])
    stops.push(() => helper('postgres', ['stop', join(dir, 'pg')]))
    const redisPort = await freePort()
    const redis = (cmd: 'start' | 'stop') =>
      helper('redis', [cmd, join(dir, 'redis')], { REDIS_PORT: String(redisPort) })
    redis('start')
    stops.push(() => redis('stop'))
    const redisUrl = `redis://127.0.0.1:${redisPort}`
    const chat = { sdkAppId: 1400000001, secretKey: randomBytes(32).toString('hex') }

    // the members, their sessions and signatures, stored as sign-in stores them (this process migrates the database)
    const database = { url: databaseUrl, poolSize: 4, connectTimeoutMs: 5000, statementTimeoutMs: 10_000 }
    const seeder = await buildServer({ config: { dataDir: join(dir, 'seed'), seed: false, database, chat } })
    const ids = Array.from({ length: MEMBERS + 2 }, (_v, i) => 1001 + i)
    const sign = await addChatMembers(seeder, ids, '139')

    const ports = [await freePort(), await freePort()]
    const startInstance = (i: number) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'start.ts')], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          PORT: String(ports[i]),
          HOST: '127.0.0.1',
          INSTANCE_ID: `soak${i + 1}`,
          DATABASE_URL: databaseUrl,
          REDIS_URL: redisUrl,
          DATA_DIR: join(dir, `app${i + 1}`),
          UPLOADS_DIR: join(dir, 'uploads'),
          CHAT_SECRET_KEY: chat.secretKey,
          CHAT_SDK_APP_ID: String(chat.sdkAppId),
          CHAT_SEND_BURST: String(SEND_BURST),
          CHAT_SEND_PER_SECOND: String(SEND_PER_SECOND),
          // every client of the soak comes from loopback
          CHAT_CONNECTIONS_PER_ADDRESS: '1000',
          TRUST_PROXY: '1',
          SEED_DEMO: '0',
          MORVANE_SKIP_BUILD: '1',
        },
      })
      children.set(i, child)
      return child
    }
    const healthy = (i: number) =>
      fetch(`http://127.0.0.1:${ports[i]}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    for (const i of [0, 1]) startInstance(i)
    for (const i of [0, 1])
      if (!(await until(() => healthy(i), 60_000))) throw new Error(`instance ${i + 1} did not come up`)
    const lb = helper('haproxy', ['start', join(dir, 'lb'), `127.0.0.1:${ports[0]}`, `127.0.0.1:${ports[1]}`])
    stops.push(() => helper('haproxy', ['stop', join(dir, 'lb')]))
    // haproxy takes a server in once its health checks pass
    if (
      !(await until(
        () =>
          fetch(`${lb}/healthz`).then(
            (r) => r.ok,
            () => false,
          ),
        30_000,
      ))
    )
      throw new Error('haproxy did not come up')
    const wsOf = (base: string) => base.replace(/^http/, 'ws') + '/chat'

    const newClient = (member: string, url: string) => {
      const client = createWsChatClient({
        url,
        sdkAppId: chat.sdkAppId,
        uploadURL: `${lb}/api/`,
        WebSocket: watchedWebSocket(member),
        backoffInitialMs: 100,
        backoffMaxMs: 1000,
        outbox: createMemoryOutbox(),
        wake: { subscribe: () => () => {} },
      })
      clients.push(client)
      return client
    }
    const signIn = async (client: ChatClient, id: number) => {
      const ready = new Promise((r) => client.on(TIM.EVENT.SDK_READY, r))
      await client.login({ userID: String(id), userSig: await sign(id) })
      await ready
    }

    // 40 members through haproxy, spread over both instances by it
    const members = ids.slice(0, MEMBERS)
    const got = new Map<string, Map<string, number>>()
    const expected = new Map<string, Set<string>>()
    const memberClients = new Map<number, ChatClient>()
    for (const id of members) {
      const client = newClient(String(id), wsOf(lb))
      got.set(String(id), new Map())
      expected.set(String(id), new Set())
      client.on(TIM.EVENT.MESSAGE_RECEIVED, (e) =>
        e.data.forEach((m: ChatMessage) => {
          const text = String(m.payload.text ?? '')
          if (!text.startsWith('soak:') || m.from === String(id)) return
          const mine = got.get(String(id)) as Map<string, number>
          mine.set(text, (mine.get(text) ?? 0) + 1)
        }),
      )
      await signIn(client, id)
      memberClients.set(id, client)
    }

    // the exchange: each member in turn, at an even pace, to a member chosen at random
    let sent = 0
    let refused = 0
    const intervalMs = (SECONDS * 1000) / MESSAGES
    const started = Date.now()
    let killedAt = 0
    const faults = (async () => {
      await sleep(SECONDS * 300)
      const victim = children.get(1) as ChildProcess
      killedAt = Date.now()
      victim.kill('SIGKILL')
      console.log(`soak: instance 2 killed at ${((killedAt - started) / 1000).toFixed(1)} s`)
      await sleep(2000)
      startInstance(1)
      await until(() => healthy(1), 60_000)
      await sleep(SECONDS * 300)
      redis('stop')
      console.log(`soak: Redis stopped at ${((Date.now() - started) / 1000).toFixed(1)} s`)
      await sleep(1500)
      redis('start')
    })()
    const inFlight = new Set<Promise<void>>()
    for (let n = 0; n < MESSAGES; n++) {
      const from = members[n % MEMBERS]
      let to = members[Math.floor(Math.random() * MEMBERS)]
      if (to === from) to = members[(members.indexOf(from) + 1) % MEMBERS]
      const text = `soak:${n}`
      const client = memberClients.get(from) as ChatClient
      // a send the service refused for good (not one the outbox still holds) is not expected anywhere
      const p = client
        .sendMessage(client.createTextMessage({ to: String(to), conversationType: 'C2C', payload: { text } }))
        .then(
          () => void (expected.get(String(to)) as Set<string>).add(text),
          () => void refused++,
        )
        .finally(() => inFlight.delete(p))
      inFlight.add(p)
      sent++
      const due = started + (n + 1) * intervalMs
      if (due > Date.now()) await sleep(due - Date.now())
    }
    await faults
    await until(() => inFlight.size === 0, CONVERGE_MS)
    const settled = await until(
      () =>
        members.every((id) => {
          const mine = got.get(String(id)) as Map<string, number>
          return [...(expected.get(String(id)) as Set<string>)].every((t) => mine.has(t))
        }),
      CONVERGE_MS,
    )
    if (!settled) failures.push('receivers did not converge')
    await sleep(3000)

    let received = 0
    let lost = 0
    let duplicated = 0
    for (const id of members) {
      const mine = got.get(String(id)) as Map<string, number>
      for (const text of expected.get(String(id)) as Set<string>) {
        const times = mine.get(text) ?? 0
        if (times === 0) lost++
        received += Math.min(times, 1)
        if (times > 1) duplicated += times - 1
      }
    }
    const pushedTwice = sockets.reduce((n, s) => n + [...s.pushed.values()].filter((c) => c > 1).length, 0)
    // the members the killed instance held: from the kill to their next sign-in, on whichever instance
    const reconnects: number[] = []
    for (const id of members) {
      const next = sockets.find((s) => s.member === String(id) && s.openedAt > killedAt && s.signedInAt !== null)
      const before = sockets.filter((s) => s.member === String(id) && s.openedAt < killedAt)
      if (next && before.length > 0 && next.openedAt - killedAt < 30_000)
        reconnects.push((next.signedInAt as number) - killedAt)
    }

    // every inbox numbered from 1 without a gap
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    const gaps = await client.query<{ user_id: number }>(
      `SELECT user_id FROM (SELECT user_id, seq FROM chat_inbox UNION ALL SELECT user_id, seq FROM chat_inbox_recent) i
       GROUP BY user_id HAVING count(DISTINCT seq) <> max(seq) OR min(seq) <> 1`,
    )
    await client.end()
    if (gaps.rows.length > 0) failures.push(`inboxes with a gap: ${gaps.rows.map((r) => r.user_id).join(', ')}`)

    // a second sign-in through the other instance kicks the first
    const kickId = ids[MEMBERS]
    const first = newClient(String(kickId), wsOf(`http://127.0.0.1:${ports[0]}`))
    const kicked = new Promise<string>((resolve) =>
      first.on(TIM.EVENT.KICKED_OUT, (e: { data: { type: string } }) => resolve(e.data.type)),
    )
    await signIn(first, kickId)
    const second = newClient(String(kickId), wsOf(`http://127.0.0.1:${ports[1]}`))
    await signIn(second, kickId)
    const reason = await Promise.race([kicked, sleep(15_000).then(() => 'none')])
    if (reason !== TIM.TYPES.KICKED_OUT_MULT_ACCOUNT)
      failures.push(`second sign-in: the first was not kicked (${reason})`)

    // a member alternating instances gets one bucket: a burst, then the steady rate, whichever instance takes it
    const rateId = ids[MEMBERS + 1]
    const peer = String(members[0])
    const rateStart = Date.now()
    let accepted = 0
    for (let round = 0; round < 4; round++) {
      const c = newClient(String(rateId), wsOf(`http://127.0.0.1:${ports[round % 2]}`))
      await signIn(c, rateId)
      const sends = Array.from({ length: SEND_BURST }, (_v, k) =>
        c
          .sendMessage(
            c.createTextMessage({ to: peer, conversationType: 'C2C', payload: { text: `rate:${round}:${k}` } }),
          )
          .then(
            () => void accepted++,
            () => {},
          ),
      )
      await Promise.all(sends)
      await c.logout().catch(() => {})
    }
    const allowed = SEND_BURST + Math.ceil(((Date.now() - rateStart) / 1000) * SEND_PER_SECOND) + 1
    if (accepted > allowed)
      failures.push(`alternating instances: ${accepted} sends accepted, at most ${allowed} allowed`)

    console.log(
      `soak: sent ${sent}, refused ${refused}, received ${received}, lost ${lost}, duplicated ${duplicated}, ` +
        `pushed twice to a socket ${pushedTwice}, reconnect p95 ${p95(reconnects)} ms (${reconnects.length} members ` +
        `of the killed instance), alternating member ${accepted} sends accepted of ${4 * SEND_BURST} (bound ${allowed})`,
    )
    if (lost > 0) failures.push(`${lost} messages lost`)
    if (duplicated > 0) failures.push(`${duplicated} messages duplicated`)
    if (pushedTwice > 0) failures.push(`${pushedTwice} inbox positions pushed twice to one socket`)
    await seeder.close()
  } catch (err) {
    failures.push((err as Error).stack ?? String(err))
  } finally {
    for (const c of clients) c.logout().catch(() => {})
    for (const child of children.values()) child.kill('SIGKILL')
    for (const stop of stops.reverse()) {
      try {
        stop()
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  for (const f of failures) console.error(`soak failed: ${f}`)
  return failures.length === 0 ? 0 : 1
}

main().then((code) => process.exit(code))
