/**
 * Chat across two instances: senders signed in on one, their partners on the other, every message stored by the
 * first and pushed by the second over Redis; against a bare relay written for the bench: two `ws` servers that
 * answer each send and publish it on the recipient's Redis channel, the other writing it to the recipient's socket
 * (no storage, no checks). Then the per-member channels' cost against one channel per instance (every word to every
 * instance, filtered there), both bare. PostgreSQL and Redis come from BENCH_DATABASE_URL / BENCH_REDIS_URL, else
 * from `.ci/postgres` and `.ci/redis`; without them the section says so and is skipped.
 *
 * Run alone with `node --import tsx bench/chatCluster.ts`.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import WS, { WebSocketServer } from 'ws'
import { buildServer } from '../server/app.js'
import { addChatMembers } from '../tests/service/sessionFixture.js'

type Rows = Record<string, string | number>[]
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
export const PAIRS = 50
/** Sends each sender keeps unanswered. */
const WINDOW = 4
const MESSAGES = Number(process.env.BENCH_CLUSTER_MESSAGES) || 20_000
export const FIRST_ID = 5001

export function tool(name: string, env: string): { url: string; stop(): void } | null {
  if (process.env[env]) return { url: process.env[env] as string, stop: () => {} }
  try {
    execFileSync(
      'sh',
      ['-c', name === 'postgres' ? 'ls /usr/lib/postgresql/*/bin/pg_ctl' : 'command -v redis-server'],
      {
        stdio: 'ignore',
      },
    )
  } catch {
    return null
  }
  const dir = mkdtempSync(join(tmpdir(), `morvane-bench-${name}-`))
  chmodSync(dir, 0o755)
  const script = join(ROOT, '.ci', name)
  const url = execFileSync(script, ['start', dir], { encoding: 'utf8' }).trim().split('\n').at(-1) as string
  return { url, stop: () => execFileSync(script, ['stop', dir]) }
}

interface Peer {
  send(frame: object): void
  on(kind: string, fn: (f: Record<string, unknown>) => void): void
}

export async function open(url: string): Promise<Peer & { socket: WS }> {
  const socket = new WS(url)
  const handlers = new Map<string, (f: Record<string, unknown>) => void>()
  socket.on('message', (data) => {
    const f = JSON.parse(String(data)) as Record<string, unknown>
    handlers.get(String(f.kind))?.(f)
  })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  return {
    socket,
    send: (frame) => socket.send(JSON.stringify(frame)),
    on: (kind, fn) => void handlers.set(kind, fn),
  }
}

/** Senders on one address, receivers on another: messages a second that reach the receivers, WINDOW in flight. */
export async function run(senders: Peer[], receivers: Peer[], ids: number[]): Promise<number> {
  let delivered = 0
  let issued = 0
  // a send's own ID is what makes a resend one: each run's are new
  const run = randomBytes(4).toString('hex')
  let done: () => void = () => {}
  const finished = new Promise<void>((r) => (done = r))
  for (const r of receivers)
    r.on('message', () => {
      if (++delivered === MESSAGES) done()
    })
  const fire = (i: number) => {
    if (issued >= MESSAGES) return
    issued++
    senders[i].send({
      kind: 'send',
      id: issued,
      message: {
        conversationType: 'C2C',
        to: String(ids[PAIRS + i]),
        type: 'TIMTextElem',
        payload: { text: `m${issued}` },
        clientMsgID: `c${run}${issued}`,
      },
    })
  }
  senders.forEach((s, i) => s.on('result', () => fire(i)))
  const start = performance.now()
  senders.forEach((_s, i) => {
    for (let k = 0; k < WINDOW; k++) fire(i)
  })
  const stuck = setInterval(() => console.log(`  …${delivered} of ${MESSAGES} delivered, ${issued} sent`), 5000)
  await finished.finally(() => clearInterval(stuck))
  return Math.round(MESSAGES / ((performance.now() - start) / 1000))
}

/** The bare relay: `perMember` channels one per recipient, else one per instance that every instance hears. */
async function bareRelay(redisUrl: string, perMember: boolean) {
  const prefix = `bench${Date.now()}:`
  const instances = await Promise.all(
    [0, 1].map(async () => {
      const pub = new Redis(redisUrl)
      const sub = new Redis(redisUrl)
      const sockets = new Map<string, WS>()
      const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
      await new Promise((r) => wss.once('listening', r))
      if (!perMember) await sub.subscribe(`${prefix}all`)
      sub.on('message', (channel: string, message: string) => {
        const { to, frame } = JSON.parse(message) as { to: string; frame: object }
        if (!perMember && channel !== `${prefix}all`) return
        sockets.get(to)?.send(JSON.stringify(frame))
      })
      wss.on('connection', (socket) => {
        socket.on('message', (data) => {
          const f = JSON.parse(String(data)) as { kind: string; id: number; userID?: string; message?: { to: string } }
          if (f.kind === 'login') {
            sockets.set(f.userID as string, socket)
            const done = () => socket.send(JSON.stringify({ kind: 'result', id: f.id, data: {} }))
            if (perMember) void sub.subscribe(prefix + f.userID).then(done)
            else done()
            return
          }
          const to = f.message?.to as string
          const frame = { kind: 'message', seq: f.id, message: f.message }
          void pub.publish(perMember ? prefix + to : `${prefix}all`, JSON.stringify({ to, frame }))
          socket.send(JSON.stringify({ kind: 'result', id: f.id, data: {} }))
        })
      })
      return {
        url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
        close: async () => {
          wss.close()
          pub.disconnect()
          sub.disconnect()
        },
      }
    }),
  )
  return instances
}

/** Senders are the first PAIRS of `ids`, their partners the next; `urls` says where each signs in. */
export async function signInAll(
  urls: [string, string] | ((i: number) => string),
  ids: number[],
  sign: (id: number) => Promise<string>,
) {
  const where = typeof urls === 'function' ? urls : (i: number) => (i < PAIRS ? urls[0] : urls[1])
  const peers = await Promise.all(ids.map(async (id, i) => open(where(i)).then((p) => ({ p, id }))))
  await Promise.all(
    peers.map(async ({ p, id }) => {
      const userSig = await sign(id)
      await new Promise<void>((resolve) => {
        p.on('result', () => resolve())
        p.send({ kind: 'login', id: 0, userID: String(id), userSig })
      })
    }),
  )
  return { senders: peers.slice(0, PAIRS).map((x) => x.p), receivers: peers.slice(PAIRS).map((x) => x.p), peers }
}

export async function benchChatCluster(): Promise<Rows> {
  const postgres = tool('postgres', 'BENCH_DATABASE_URL')
  const redis = tool('redis', 'BENCH_REDIS_URL')
  if (!postgres || !redis) {
    console.log('  chat across instances skipped: it needs PostgreSQL and Redis (BENCH_DATABASE_URL, BENCH_REDIS_URL)')
    postgres?.stop()
    redis?.stop()
    return []
  }
  const apps: FastifyInstance[] = []
  const dirs: string[] = []
  const rows: Rows = []
  try {
    const database = { url: postgres.url, poolSize: 16, connectTimeoutMs: 5000, statementTimeoutMs: 10_000 }
    const chat = { sdkAppId: 1400000001, secretKey: randomBytes(32).toString('hex') }
    const keyPrefix = `bench${Date.now()}:`
    for (const instanceId of ['a', 'b']) {
      const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-app-'))
      dirs.push(dataDir)
      const app = await buildServer({
        config: { dataDir, seed: false, database, chat, cluster: { redisUrl: redis.url, keyPrefix, instanceId } },
      })
      app.chat.configureLimits({
        sendLimit: { burst: 1e9, perSecond: 1e9 },
        requestLimit: { burst: 1e9, perSecond: 1e9 },
        maxConnectionsPerAddress: 1e9,
      })
      await app.listen({ port: 0, host: '127.0.0.1' })
      apps.push(app)
    }
    const ids = Array.from({ length: 2 * PAIRS }, (_v, i) => FIRST_ID + i)
    const sign = await addChatMembers(apps[0], ids, '137')
    const urls = apps.map((a) => `ws://127.0.0.1:${(a.server.address() as AddressInfo).port}/chat`) as [string, string]
    const measure = async (where: [string, string]) => {
      const members = await signInAll(where, ids, sign)
      const rate = await run(members.senders, members.receivers, ids)
      for (const { p } of members.peers) (p as unknown as { socket: WS }).socket.close()
      await new Promise((r) => setTimeout(r, 500))
      return rate
    }
    // the same stored sends with both sides on one instance: what the trip over Redis costs
    const local = await measure([urls[0], urls[0]])
    const served = await measure(urls)

    const figures: Record<string, number> = {}
    for (const perMember of [true, false]) {
      const relay = await bareRelay(redis.url, perMember)
      const peers = await signInAll([relay[0].url, relay[1].url], ids, async () => '')
      figures[perMember ? 'member' : 'instance'] = await run(peers.senders, peers.receivers, ids)
      for (const { p } of peers.peers) (p as unknown as { socket: WS }).socket.close()
      await Promise.all(relay.map((r) => r.close()))
    }
    rows.push(
      {
        case: 'service, two instances (stored, pushed over Redis)',
        'msg/s': served,
        ratio: (served / figures.member).toFixed(2),
      },
      {
        case: 'service, both sides on one instance (stored, pushed locally)',
        'msg/s': local,
        ratio: (local / figures.member).toFixed(2),
      },
      { case: 'bare relay, a channel per member', 'msg/s': figures.member, ratio: '1.00' },
      {
        case: 'bare relay, a channel per instance (all hear all)',
        'msg/s': figures.instance,
        ratio: (figures.instance / figures.member).toFixed(2),
      },
    )
  } finally {
    await Promise.all(apps.map((a) => a.close()))
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
    redis.stop()
    postgres.stop()
  }
  return rows
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchChatCluster().then(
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
