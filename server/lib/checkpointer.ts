import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { DB } from '../db.js'

// Runs in its own thread with its own connection: a checkpoint copies the write-ahead log back into
// the database file, which on the service's thread would stall every request and chat frame meanwhile.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { statSync } = require('node:fs')
const Database = require(workerData.module)
const db = new Database(workerData.file, { timeout: 0 })
// Never wait for the service: a checkpoint that finds it busy gives way and runs again at the next tick.
db.pragma('busy_timeout = 0')
db.pragma('journal_size_limit = ' + workerData.limitBytes)
const checkpoint = (mode) => {
  try { return db.pragma('wal_checkpoint(' + mode + ')')[0] } catch { return null }
}
let lastLog = -1
let quiet = 0
const tick = () => {
  const state = checkpoint('PASSIVE')
  if (!state) return
  // Under steady writes a passive checkpoint never catches up and the log never starts over: past its limit,
  // the service's own connection (the only writer) finishes the checkpoint and restarts the log.
  // The bound follows the database: half its size, between 4 MB and the limit, so the log never outgrows it.
  let size = 0
  try { size = statSync(workerData.file).size } catch {}
  const bound = Math.max(4 * 1048576, Math.min(workerData.limitBytes, size / 2))
  if (state.log * workerData.pageSize > bound) parentPort.postMessage(Math.floor(bound))
  // Nothing written for a while: the service is idle, so the log is emptied and cut to nothing.
  quiet = state.log === lastLog ? quiet + 1 : 0
  lastLog = state.log
  if (quiet >= workerData.idleTicks && state.log > 0) {
    const done = checkpoint('TRUNCATE')
    if (done && done.busy === 0) lastLog = 0
  }
}
const timer = setInterval(tick, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  checkpoint('TRUNCATE')
  db.close()
  parentPort.close()
})
`

/** After a checkpoint the write-ahead log file is cut back to this size. */
export const WAL_LIMIT_BYTES = 32 * 1024 * 1024

export interface Checkpointer {
  stop(): Promise<void>
}

/** Moves the database's checkpoints off the calling thread; falls back to SQLite's own when a worker can't start. */
export function startCheckpointer(db: DB, file: string, everyMs = 100, idleMs = 500): Checkpointer {
  let worker: Worker
  try {
    const module = createRequire(import.meta.url).resolve('better-sqlite3')
    const pageSize = db.pragma('page_size', { simple: true }) as number
    worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        module,
        file,
        everyMs,
        pageSize,
        limitBytes: WAL_LIMIT_BYTES,
        idleTicks: Math.ceil(idleMs / everyMs),
      },
    })
  } catch {
    return { stop: async () => {} }
  }
  db.pragma('wal_autocheckpoint = 0')
  let failed = false
  // Most frames are already copied by the worker, so this costs the service only the last few.
  worker.on('message', (bound: number) => {
    try {
      // The writer cuts the file back when the log starts over: to the bound the worker gave.
      db.pragma(`journal_size_limit = ${Math.floor(Number(bound)) || WAL_LIMIT_BYTES}`)
      db.pragma('wal_checkpoint(RESTART)')
    } catch {
      // Busy: the next tick asks again.
    }
  })
  worker.on('error', () => {
    failed = true
    db.pragma('wal_autocheckpoint = 1000')
  })
  worker.unref()
  return {
    async stop() {
      if (failed) return
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
      worker.postMessage('stop')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))])
    },
  }
}
