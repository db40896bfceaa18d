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
const checkpoint = (mode) => { try { db.pragma('wal_checkpoint(' + mode + ')') } catch {} }
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  checkpoint('PASSIVE')
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  stop(): Promise<void>
}

/** Moves the database's checkpoints off the calling thread; falls back to SQLite's own when a worker can't start. */
export function startCheckpointer(db: DB, file: string, everyMs = 500): Checkpointer {
  let worker: Worker
  try {
    const module = createRequire(import.meta.url).resolve('better-sqlite3')
    worker = new Worker(WORKER, { eval: true, workerData: { module, file, everyMs } })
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
