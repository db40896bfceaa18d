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
const hold = new Int32Array(workerData.hold)
const FREE = 0, ASKED = 1, HELD = 2
let lastLog = -1
let quiet = 0
let missed = 0
// The log's length when it was last left fully copied: the writer's next transaction starts it over.
let primed = -1
const copiedAll = (state) => !!state && state.busy === 0 && state.log === state.checkpointed
const tick = () => {
  const state = checkpoint('PASSIVE')
  if (!state) return
  // Under steady writes a passive checkpoint never catches up and the log never starts over. The bound follows
  // the database: half its size, between 4 MB and the limit, so the log never outgrows it.
  let size = 0
  try { size = statSync(workerData.file).size } catch {}
  const bound = Math.max(workerData.floorBytes, Math.min(workerData.limitBytes, size / 2))
  if (state.log !== primed && state.log * workerData.pageSize > bound) {
    // Passes copy what came in meanwhile, each shorter than the last, while the service writes on.
    let seen = state.log
    for (let pass = 0; pass < 3; pass++) {
      const again = checkpoint('PASSIVE')
      if (!again || again.log - seen < 64) break
      seen = again.log
    }
    // Then the writer is asked to hold its next transaction a moment. Once it does, a last pass copies the
    // rest, and that next transaction starts the log over by itself: no thread waits on a lock.
    Atomics.store(hold, 0, ASKED)
    Atomics.wait(hold, 0, ASKED, workerData.holdWaitMs)
    let done = Atomics.load(hold, 0) === HELD ? checkpoint('PASSIVE') : null
    if (!copiedAll(done)) {
      // Nobody held: a restart that holds the writers off itself, for the short rest.
      db.pragma('busy_timeout = ' + workerData.restartWaitMs)
      done = checkpoint('RESTART')
      db.pragma('busy_timeout = 0')
    }
    Atomics.store(hold, 0, FREE)
    Atomics.notify(hold, 0)
    if (copiedAll(done)) {
      primed = done.log
      missed = 0
    } else if (++missed >= 3) {
      // The service never left a moment free: its own connection, the only writer, finishes the job.
      parentPort.postMessage(Math.floor(bound))
    }
  }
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

/** The longest a writer holds its next transaction when the checkpointer asks; past it, the write goes ahead. */
export const MAX_HOLD_MS = 50

/** The log's bound grows to this at most (half the database, between the floor and this). */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024

/** The bound's floor; a writer that starts the log over cuts the file back to it, so no high-water mark stays. */
export const WAL_FLOOR_BYTES = 4 * 1024 * 1024

export interface Checkpointer {
  stop(): Promise<void>
}

/** The worker's request to the writer, shared between the two threads: free, asked to hold, held. */
const FREE = 0
const ASKED = 1
const HELD = 2
const holds = new WeakMap<DB, Int32Array>()

/** The shared request of the database's checkpointer, for a writer on another thread; none without one. */
export function holdOf(db: DB): Int32Array | undefined {
  return holds.get(db)
}

/**
 * Whether the writer should hold its next transaction back a moment, so the log can start over without
 * stopping the thread. The first call after the worker asked tells it the writer holds.
 * A writer that can wait (the chat's group commit) asks before each transaction.
 */
export function writesHeld(db: DB): boolean {
  const hold = holds.get(db)
  return hold ? holdAsked(hold) : false
}

/** `writesHeld` on the shared hold itself. */
export function holdAsked(hold: Int32Array): boolean {
  const state = Atomics.load(hold, 0)
  if (state === ASKED && Atomics.compareExchange(hold, 0, ASKED, HELD) === ASKED) Atomics.notify(hold, 0)
  return state !== FREE
}

/** Moves the database's checkpoints off the calling thread; falls back to SQLite's own when a worker can't start. */
export function startCheckpointer(db: DB, file: string, everyMs = 25, idleMs = 500): Checkpointer {
  let worker: Worker
  const hold = new Int32Array(new SharedArrayBuffer(4))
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
        floorBytes: WAL_FLOOR_BYTES,
        restartWaitMs: 200,
        holdWaitMs: 20,
        hold: hold.buffer,
        idleTicks: Math.ceil(idleMs / everyMs),
      },
    })
  } catch {
    return { stop: async () => {} }
  }
  db.pragma('wal_autocheckpoint = 0')
  holds.set(db, hold)
  let failed = false
  // Only when the worker could not find a free moment for its restart several times in a row.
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
    holds.delete(db)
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
