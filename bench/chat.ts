/**
 * One-to-one chat delivery on loopback: 100 members signed in over real WebSockets, each sending
 * text messages to a partner; the service persists every message before it is pushed.
 * Run alone with `node --import tsx bench/chat.ts`.
 *
 * Latency is measured from just before the sender writes its frame to the moment the recipient's
 * socket hands over the pushed message. The members live on worker threads (10 of 10 members each on a
 * machine of 14 cores or more, else 4 of 25), so the load does not compete with the service's own event loop,
 * and the bare relay is held up by its own thread rather than by the load: each saturated row shows how busy
 * the serving thread was.
 *
 * Two cases: "saturated" keeps a few sends of every member in flight and shows the throughput;
 * "paced" sends at the target rate and shows the latency a member sees at that rate. The service and
 * the bare relay both stay up, each with its members signed in, and the saturated case runs in ten
 * short rounds taken in turn, so a machine whose speed drifts from second to second weighs on both alike:
 * each server's figures are pooled over its rounds, and the spread of the rounds' ratios is shown beside.
 */
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { performance as nodePerformance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { WebSocketServer } from 'ws'
import type { FastifyInstance } from 'fastify'
import { openSignature } from '../tests/service/sessionFixture.js'
import type { ServerConfig } from '../server/config.js'
import { startService, type Service } from './service.js'

export const MEMBERS = 100
/**
 * Load threads: 10 where the cores allow it beside the server's thread, its store thread and the checkpointer,
 * so the bare relay's own thread, not the load, sets its limit; else 4. Each holds 100 ÷ n members.
 */
const THREADS = availableParallelism() >= 14 ? 10 : 4
const FIRST_ID = 900_001
/** Messages of the saturated case, over all its rounds; each member keeps `WINDOW` sends waiting for their reply. */
const SATURATED = 200_000
export const WINDOW = 2
const PACED = 50_000
const PACED_RATE = 5_000
export const WARMUP = 4_000

// Plain CommonJS so the thread needs no TypeScript loader.
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const WebSocket = require(workerData.wsPath)
const { url, members, partnerOf } = workerData
const clock = () => performance.timeOrigin + performance.now()
const conns = new Map()
let latencies = []
let received = 0
let expected = 0
let done = null

function open(member) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false })
    const conn = { member, socket, nextId: 0, waiting: new Map() }
    socket.on('error', reject)
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.kind === 'message') {
        const sentAt = Number(frame.message.payload.text.slice(0, frame.message.payload.text.indexOf(' ')))
        latencies.push(clock() - sentAt)
        received++
        if (done && received >= expected) done()
      } else if (frame.id !== undefined) {
        const w = conn.waiting.get(frame.id)
        if (w) {
          conn.waiting.delete(frame.id)
          if (frame.kind === 'error') w.reject(new Error(frame.message))
          else w.resolve(frame.data)
        }
      }
    })
    socket.once('open', () => resolve(conn))
  })
}

function request(conn, kind, fields) {
  return new Promise((resolve, reject) => {
    const id = ++conn.nextId
    conn.waiting.set(id, { resolve, reject })
    conn.socket.send(JSON.stringify({ kind, id, ...fields }))
  })
}

// as the app makes them: the time in base 36, then 16 random hex digits
const { randomBytes } = require('node:crypto')
const clientMsgID = () => Date.now().toString(36) + '-' + randomBytes(8).toString('hex')

let serial = 0
function send(conn) {
  const text = clock().toFixed(3) + ' 你好，周末一起去看展吗？[微笑] #' + ++serial
  return request(conn, 'send', {
    message: { to: partnerOf[conn.member], conversationType: 'C2C', type: 'TIMTextElem', payload: { text },
      clientMsgID: clientMsgID() },
  })
}

/** Every member sends \`count\` messages, \`window\` at a time. */
async function saturate(count, window) {
  const list = [...conns.values()]
  let left = count
  const loop = async (conn) => {
    while (left > 0) {
      left--
      await send(conn)
    }
  }
  await Promise.all(list.flatMap((conn) => Array.from({ length: window }, () => loop(conn))))
}

/** \`count\` messages spread evenly over time at \`rate\` per second, members taking turns. */
async function pace(count, rate) {
  const list = [...conns.values()]
  const start = clock()
  const pending = []
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / rate
    const wait = due - clock()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    pending.push(send(list[i % list.length]))
  }
  await Promise.all(pending)
}

parentPort.on('message', async (cmd) => {
  try {
    if (cmd.kind === 'open') {
      for (const m of members) {
        const conn = await open(m.id)
        await request(conn, 'login', { userID: String(m.id), userSig: m.sig })
        conns.set(m.id, conn)
      }
      parentPort.postMessage({ kind: 'opened' })
    } else if (cmd.kind === 'run') {
      latencies = []
      received = 0
      expected = cmd.expect
      const arrived = new Promise((r) => { done = r; if (received >= expected) r() })
      const started = clock()
      if (cmd.mode === 'saturate') await saturate(cmd.count, cmd.window)
      else await pace(cmd.count, cmd.rate)
      const sentFor = (clock() - started) / 1000
      await Promise.race([arrived, new Promise((r) => setTimeout(r, 10000))])
      done = null
      parentPort.postMessage({ kind: 'ran', latencies, received, sentFor })
    } else if (cmd.kind === 'close') {
      for (const c of conns.values()) c.socket.close()
      parentPort.postMessage({ kind: 'closed' })
    }
  } catch (err) {
    parentPort.postMessage({ kind: 'failed', message: String(err && err.message || err) })
  }
})
`

interface RunResult {
  latencies: number[]
  received: number
  sentFor: number
}

class LoadThread {
  private readonly worker: Worker

  constructor(data: object) {
    this.worker = new Worker(LOAD_THREAD, { eval: true, workerData: data })
  }

  call<T>(cmd: Record<string, unknown>): Promise<T> {
    return new Promise((resolve, reject) => {
      const onMessage = (msg: { kind: string; message?: string }) => {
        this.worker.off('error', reject)
        if (msg.kind === 'failed') reject(new Error(msg.message))
        else resolve(msg as T)
      }
      this.worker.once('message', onMessage)
      this.worker.once('error', reject)
      this.worker.postMessage(cmd)
    })
  }

  terminate(): Promise<number> {
    return this.worker.terminate()
  }
}

const percentile = (sorted: number[], p: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

/**
 * The least a relay can do for the same load: a bare `ws` server that reads each frame, forwards
 * the message to its recipient and answers the sender. No storage, no checks, no sign-in check.
 */
async function bareRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
  await new Promise((r) => wss.once('listening', r))
  const byUser = new Map<string, import('ws').WebSocket>()
  const seqs = new Map<string, number>()
  const next = (user: string) => {
    const n = (seqs.get(user) ?? 0) + 1
    seqs.set(user, n)
    return n
  }
  wss.on('connection', (socket) => {
    let user = ''
    socket.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Record<string, any>
      if (f.kind === 'login') {
        user = f.userID
        byUser.set(user, socket)
        socket.send(JSON.stringify({ kind: 'result', id: f.id, data: { userID: user } }))
      } else if (f.kind === 'send') {
        const to = String(f.message.to)
        const message = { ...f.message, from: user, time: Math.floor(Date.now() / 1000) }
        byUser.get(to)?.send(JSON.stringify({ kind: 'message', seq: next(to), message }))
        socket.send(JSON.stringify({ kind: 'result', id: f.id, data: { message, seq: next(user) } }))
      }
    })
  })
  const { port } = wss.address() as { port: number }
  return {
    url: `ws://127.0.0.1:${port}/chat`,
    close: () => new Promise((r) => wss.close(() => r())),
  }
}

type Rows = Record<string, string | number>[]

/** Short saturated rounds of each server, taken in turn; each server's figures are pooled over its rounds. */
const ROUNDS = 10

/** The service as `npm start` runs it (its log included, into its temporary folder), with no members seeded. */
export async function startProject(config: Partial<ServerConfig> = {}): Promise<Service> {
  const service = await startService(0, 'chat', { seed: false, ...config })
  // the saturated case measures the service's capacity across 100 members on one address; the
  // per-member and per-address abuse bounds are measured apart (benchMemberRate)
  service.app.chat.configureLimits({ sendLimit: { burst: 1e9, perSecond: 1e9 }, maxConnectionsPerAddress: 1e9 })
  return service
}

const two = (n: number) => n.toFixed(2)

export async function benchChat(): Promise<Rows> {
  const bare = await bareRelay()
  let project: Service | null = null
  const members: Members[] = []
  try {
    project = await startProject()
    const onProject = await connect(project.url.replace(/^http/, 'ws') + '/chat', project.app)
    members.push(onProject)
    const onBare = await connect(bare.url, null)
    members.push(onBare)
    await onProject.run('saturate', WARMUP)
    await onBare.run('saturate', WARMUP)
    const saturated = `saturated (${WINDOW} in flight per member)`
    const rounds: { p: Run; b: Run }[] = []
    // how busy the serving thread was: near 100% means the figure is the server's, not the load's
    const busy = { project: [] as number[], bare: [] as number[] }
    const timed = async (members: Members, into: number[]) => {
      const before = nodePerformance.eventLoopUtilization()
      const run = await members.run('saturate', SATURATED / ROUNDS)
      into.push(nodePerformance.eventLoopUtilization(before).utilization)
      return run
    }
    for (let round = 0; round < ROUNDS; round++) {
      const p = await timed(onProject, busy.project)
      const b = await timed(onBare, busy.bare)
      rounds.push({ p, b })
    }
    const share = (xs: number[]) => `${Math.round((xs.reduce((a, b) => a + b, 0) / xs.length) * 100)}%`
    const mine = pooled(rounds.map((r) => r.p))
    const theirs = pooled(rounds.map((r) => r.b))
    const throughput = rounds.map(({ p, b }) => p.row.msg_per_s / b.row.msg_per_s)
    const tail = rounds.map(({ p, b }) => p.row.p99_ms / b.row.p99_ms)
    const spread = (xs: number[]) => `rounds ${two(Math.min(...xs))}–${two(Math.max(...xs))}`
    const paced = `paced at ${PACED_RATE.toLocaleString('en')} msg/s`
    const p = (await onProject.run('pace', PACED)).row
    const b = (await onBare.run('pace', PACED)).row
    return [
      { case: saturated, server: 'project', ...mine, 'thread busy': share(busy.project) },
      { case: saturated, server: 'bare ws relay', ...theirs, 'thread busy': share(busy.bare) },
      {
        case: saturated,
        server: 'ratio',
        msg_per_s: `${two(mine.msg_per_s / theirs.msg_per_s)} (${spread(throughput)})`,
        p99_ms: `${two(mine.p99_ms / theirs.p99_ms)}× (${spread(tail)})`,
        target: '≥ 0.70 throughput, p99 ≤ 1.5×',
      },
      { case: paced, server: 'project', ...p },
      { case: paced, server: 'bare ws relay', ...b },
      {
        case: paced,
        server: 'ratio',
        msg_per_s: two(p.msg_per_s / b.msg_per_s),
        p99_ms: `${two(p.p99_ms / b.p99_ms)}×`,
      },
    ]
  } finally {
    await Promise.all(members.map((m) => m.close()))
    await project?.close()
    await bare.close()
  }
}

interface Row {
  members: number
  messages: number
  delivered: number
  msg_per_s: number
  p50_ms: number
  p99_ms: number
  max_ms: number
  target: string
}

function rowOf(messages: number, delivered: number, seconds: number, sorted: number[]): Row {
  return {
    members: MEMBERS,
    messages,
    delivered,
    msg_per_s: Math.round(messages / seconds),
    p50_ms: Number(percentile(sorted, 50).toFixed(2)),
    p99_ms: Number(percentile(sorted, 99).toFixed(2)),
    max_ms: Number(sorted[sorted.length - 1].toFixed(1)),
    target: '≥ 5,000 msg/s, p99 < 50 ms',
  }
}

/** Rounds of one server pooled: every message over the time all rounds took, percentiles over all latencies. */
export function pooled(runs: Run[]): Row {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const messages = runs.reduce((n, r) => n + r.row.messages, 0)
  const delivered = runs.reduce((n, r) => n + r.row.delivered, 0)
  return rowOf(
    messages,
    delivered,
    runs.reduce((t, r) => t + r.seconds, 0),
    latencies,
  )
}

/** A run's row, with the latencies and time it was made of, so rounds can be pooled. */
export interface Run {
  row: Row
  latencies: number[]
  seconds: number
}

export interface Members {
  run(mode: 'saturate' | 'pace', count: number): Promise<Run>
  close(): Promise<void>
}

/** The 100 members signed in to one server, on their load threads; the service's members are added to its SQLite file. */
function connect(url: string, app: FastifyInstance | null): Promise<Members> {
  if (app) {
    const insert = app.db.prepare(
      'INSERT INTO members (id, mobile, nickname, avatar, level, created_at) VALUES (?, ?, ?, ?, 2, ?)',
    )
    for (const id of MEMBER_IDS) insert.run(id, `139${String(id).padStart(8, '0')}`, `会员${id}`, '', Date.now())
  }
  return connectMembers(url, app ? async (id) => openSignature(app, id) : async () => '', app)
}

export const MEMBER_IDS = Array.from({ length: MEMBERS }, (_, i) => FIRST_ID + i)

/** The members of `MEMBER_IDS`, each signed in with the signature `sign` gives, on their load threads. */
export async function connectMembers(
  url: string,
  sign: (id: number) => Promise<string>,
  app: FastifyInstance | null,
): Promise<Members> {
  const threads: LoadThread[] = []
  const ids = MEMBER_IDS
  // partners sit on different threads, so every message crosses from one thread to another
  const partnerOf: Record<number, string> = {}
  ids.forEach((id, i) => (partnerOf[id] = String(ids[(i + MEMBERS / 2) % MEMBERS])))
  const wsPath = createRequire(import.meta.url).resolve('ws')
  const close = async () => {
    await Promise.all(threads.map((t) => t.call({ kind: 'close' }).catch(() => undefined)))
    await Promise.all(threads.map((t) => t.terminate()))
  }
  try {
    for (let t = 0; t < THREADS; t++) {
      const members = await Promise.all(
        ids.filter((_, i) => i % THREADS === t).map(async (id) => ({ id, sig: await sign(id) })),
      )
      threads.push(new LoadThread({ url, members, partnerOf, wsPath, thread: t }))
    }
    await Promise.all(threads.map((t) => t.call({ kind: 'open' })))
    if (app && app.chat.connectionCount !== MEMBERS) throw new Error(`${app.chat.connectionCount} members connected`)
  } catch (err) {
    await close()
    throw err
  }
  return {
    close,
    async run(mode, count) {
      const share = count / THREADS
      const results = await Promise.all(
        threads.map((t) =>
          t.call<RunResult>({
            kind: 'run',
            mode,
            count: share,
            window: WINDOW,
            rate: PACED_RATE / THREADS,
            expect: share,
          }),
        ),
      )
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
      const seconds = Math.max(...results.map((r) => r.sentFor))
      const delivered = results.reduce((n, r) => n + r.received, 0)
      return { row: rowOf(count, delivered, seconds, latencies), latencies, seconds }
    },
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchChat().then(
    (rows) => console.table(rows),
    (err) => {
      console.error(err)
      process.exitCode = 1
    },
  )
}
