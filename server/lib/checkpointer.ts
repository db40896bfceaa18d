import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { DB } from '../db.js'

// Runs in its own thread with its own connection: a checkpoint copies the write-ahead log back into
// the database file, which on the service's thread would stall every request and chat frame meanwhile.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file, { timeout: 0 })
// Never wait for the service: a checkpoint that finds it busy gives way and runs again at the next tick.
db.pragma('busy_timeout = 0')
db.pragma('journal_size_limit = ' + workerData.limitBytes)
const checkpoint = (mode) => {
  try { return db.pragma('wal_checkpoint(' + mode + ')')[0] } catch { return null }
}
let lastLog = -1
const tick = () => {
  const state = checkpoint('PASSIVE')
  if (!state) return
  // Nothing written since the last tick: the service is idle, so the log is emptied and cut to nothing.
  // Under load the log restarts from its beginning after each complete checkpoint and is cut back to the limit.
  if (state.log === lastLog && state.log > 0) {
    const done = checkpoint('TRUNCATE')
    if (done && done.busy === 0) lastLog = 0
    return
  }
  lastLog = state.log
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
export function startCheckpointer(db: DB, file: string, everyMs = 500): Checkpointer {
  let worker: Worker
  try {
    const module = createRequire(import.meta.url).resolve('better-sqlite3')
    worker = new Worker(WORKER, { eval: true, workerData: { module, file, everyMs, limitBytes: WAL_LIMIT_BYTES } })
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
