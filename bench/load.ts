/**
 * HTTP load from worker threads with keep-alive sockets: a client on the service's own event loop
 * (or one `fetch` loop) costs more per request than the service does and would be measured instead.
 */
import { Worker } from 'node:worker_threads'
import { performance as nodePerformance } from 'node:perf_hooks'

/** A POST of `body` (to `path`, else the load's address), or a GET of `path` (with its query) on the same host. */
export type Call = { token: string; body: string; path?: string } | { token: string; path: string; body?: undefined }

export interface CaseResult {
  requests: number
  failures: number
  seconds: number
  p50: number
  p95: number
  p99: number
  rps: number
  /** How busy the serving thread was (0–1): near 1 means the figures are the server's, not the load's. */
  busy: number
}

/** A case runs until it has made this many requests or run this long, whichever comes first. */
export const STEADY = { requests: 50_000, seconds: 10 }

// Plain CommonJS so the thread needs no TypeScript loader.
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, calls, concurrency, warm } = workerData
const target = new URL(url)
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
const send = (call) => new Promise((resolve, reject) => {
  const get = call.body === undefined
  const req = http.request({
    host: target.hostname, port: target.port, path: call.path ?? target.pathname, method: get ? 'GET' : 'POST', agent,
    headers: get ? { token: call.token } : { 'content-type': 'application/json', token: call.token, 'content-length': Buffer.byteLength(call.body) },
  }, (res) => {
    const chunks = []
    res.on('data', (c) => chunks.push(c))
    res.on('end', () => { try { resolve(JSON.parse(Buffer.concat(chunks).toString()).code) } catch { resolve(0) } })
  })
  req.on('error', reject)
  req.end(get ? undefined : call.body)
})
;(async () => {
  let next = 0
  // Warm up on the same sockets and thread, so the figures hold no connection set-up or JIT of the client.
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < warm) await send(calls[next++ % calls.length])
  }))
  parentPort.postMessage({ warmed: true })
  // each message starts a round of this many requests (or this long) on the warm sockets; null ends the thread
  for (;;) {
    const round = await new Promise((r) => parentPort.once('message', r))
    if (!round) break
    const latencies = []
    let failures = 0
    let made = 0
    const started = performance.now()
    const deadline = started + round.maxMs
    await Promise.all(Array.from({ length: concurrency }, async () => {
      while (made < round.maxRequests && performance.now() < deadline) {
        const call = calls[(next++) % calls.length]
        made++
        const t = performance.now()
        const code = await send(call)
        latencies.push(performance.now() - t)
        if (code !== 1) failures++
      }
    }))
    const seconds = (performance.now() - started) / 1000
    parentPort.postMessage({ latencies, failures, seconds })
  }
  agent.destroy()
  parentPort.close()
})()
`

interface ThreadResult {
  latencies: number[]
  failures: number
  seconds: number
}

export const percentile = (sorted: number[], p: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN

export interface LoadOptions {
  concurrency?: number
  threads?: number
  warm?: number
  steady?: { requests: number; seconds: number }
}

/** Load threads signed in and warm on one address, for rounds taken in turn with another load's. */
export interface OpenLoad {
  /** One round: `steady.requests` requests in total, or `steady.seconds`, whichever comes first. */
  round(steady?: { requests: number; seconds: number }): Promise<CaseResult>
  close(): Promise<void>
}

/**
 * `concurrency` requests in flight in total, spread over the load threads, cycling through `calls`.
 * The serving thread's busy share is measured on the calling thread: run the server there.
 */
export async function openLoad(
  url: string,
  calls: Call[],
  options: Omit<LoadOptions, 'steady'> = {},
): Promise<OpenLoad> {
  const { concurrency = 50, threads = 5, warm = 2_000 } = options
  const workers = Array.from({ length: threads }, (_, k) => {
    const share = calls.filter((_, i) => i % threads === k)
    return new Worker(LOAD_THREAD, {
      eval: true,
      workerData: {
        url,
        calls: share.length ? share : calls,
        concurrency: Math.max(1, Math.round(concurrency / threads)),
        warm: Math.ceil(warm / threads),
      },
    })
  })
  const next = <T>(w: Worker) =>
    new Promise<T>((resolve, reject) => {
      const fail = (err: Error) => {
        w.off('message', done)
        reject(err)
      }
      const done = (value: T) => {
        w.off('error', fail)
        resolve(value)
      }
      w.once('message', done)
      w.once('error', fail)
    })
  const close = async () => {
    await Promise.all(workers.map((w) => w.terminate()))
  }
  try {
    await Promise.all(workers.map((w) => next(w)))
  } catch (err) {
    await close()
    throw err
  }
  return {
    async round(steady = STEADY) {
      const results = workers.map((w) => next<ThreadResult>(w))
      const elu0 = nodePerformance.eventLoopUtilization()
      for (const w of workers)
        w.postMessage({ maxRequests: Math.ceil(steady.requests / threads), maxMs: steady.seconds * 1000 })
      const parts = await Promise.all(results)
      const busy = nodePerformance.eventLoopUtilization(elu0).utilization
      return summary(parts, busy)
    },
    close,
  }
}

function summary(parts: ThreadResult[], busy: number): CaseResult {
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const seconds = Math.max(...parts.map((p) => p.seconds))
  return {
    requests: latencies.length,
    failures: parts.reduce((n, p) => n + p.failures, 0),
    seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    rps: latencies.length / seconds,
    busy,
  }
}

/** One round on fresh load threads. */
export async function load(url: string, calls: Call[], options: LoadOptions = {}): Promise<CaseResult> {
  const opened = await openLoad(url, calls, options)
  try {
    return await opened.round(options.steady)
  } finally {
    await opened.close()
  }
}

export const ms = (n: number): string => (Number.isFinite(n) ? n.toFixed(n < 10 ? 2 : 1) : '–')
export const ratio = (n: number): string => n.toFixed(2)
