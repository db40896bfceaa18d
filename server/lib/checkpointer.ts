import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { DB } from '../db.js'

// Runs in its own thread with its own connection: a checkpoint copies the write-ahead log back into
// the database file, which on the service's thread would stall every request and chat frame meanwhile.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
db.pragma('journal_size_limit = ' + workerData.limitBytes)
const checkpoint = (mode) => {
  try { return db.pragma('wal_checkpoint(' + mode + ')')[0] } catch { return null }
}
let lastLog = -1
const tick = () => {
  const state = checkpoint('PASSIVE')
  if (!state) return
  // No frame written since the last tick: the service is idle, so the log can be emptied and cut to nothing.
  const idle = state.log === lastLog
  // A log past its bound is restarted even under load (writers wait for the few milliseconds that takes).
  const over = state.log * workerData.pageSize > workerData.limitBytes
  lastLog = state.log
  if ((idle && state.log > 0) || over) {
    const done = checkpoint('TRUNCATE')
    if (done) lastLog = done.log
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

/** The write-ahead log is checkpointed back to this size, and restarted whenever it grows past it. */
export const WAL_LIMIT_BYTES = 32 * 1024 * 1024

export interface Checkpointer {
  stop(): Promise<void>
}

/** Moves the database's checkpoints off the calling thread; falls back to SQLite's own when a worker can't start. */
export function startCheckpointer(db: DB, file: string, everyMs = 500): Checkpointer {
  let worker: Worker
  try {
    const module = createRequire(import.meta.url).resolve('better-sqlite3')
    const pageSize = db.pragma('page_size', { simple: true }) as number
    worker = new Worker(WORKER, {
      eval: true,
      workerData: { module, file, everyMs, pageSize, limitBytes: WAL_LIMIT_BYTES },
    })
  } catch {
    return { stop: async () => {} }
  }
  db.pragma('wal_autocheckpoint = 0')
  let failed = false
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
