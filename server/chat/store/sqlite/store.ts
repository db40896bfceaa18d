import { Worker } from 'node:worker_threads'
import type { DB } from '../../../db.js'
import { holdOf, MAX_HOLD_MS, writesHeld } from '../../../lib/checkpointer.js'
import { storageFault } from '../../../lib/storage.js'
import { ChatFailure } from '../../protocol.js'
import type { Delivery } from '../../repository.js'
import {
  asError,
  fromWire,
  type SendStore,
  type SendStoreOptions,
  type StoreOutcome,
  type StoreRequest,
  type WireOutcome,
} from '../index.js'
import type { SqliteChatWriter } from './repository.js'

function put(repo: SqliteChatWriter, r: StoreRequest, savepoint: boolean): Delivery {
  // a resend of a stored message is answered with it; within one batch the unique index finds it
  const sent = savepoint || r.kind === 'system' ? undefined : repo.duplicateOf(r.message.from, r.message.clientMsgID)
  if (sent) return sent
  if (r.kind === 'c2c') return repo.sendC2C(r.message.from, r.to, r.message, r.partnerLimit, savepoint)
  if (r.kind === 'group') return repo.sendGroup(r.groupID, r.message, savepoint)
  return repo.postSystem(r.to, r.message)
}

/**
 * Writes a batch in one transaction. A refusal comes before any write, so it fails alone; a write that
 * fails takes the batch down, and the batch is written again with each message in a savepoint of its
 * own, which also answers a resend that met its original in the same batch.
 */
export function storeAll(repo: SqliteChatWriter, requests: StoreRequest[]): StoreOutcome[] {
  const writeEach = (savepoint: boolean, failed: (err: unknown) => StoreOutcome) =>
    repo.inTransaction(() =>
      requests.map((r) => {
        try {
          return put(repo, r, savepoint)
        } catch (err) {
          return failed(err)
        }
      }),
    )
  try {
    return writeEach(false, (err) => {
      if (err instanceof ChatFailure) return err
      throw err
    })
  } catch {
    repo.forgetKept()
    try {
      // a full disk or a lock held too long fails the whole batch (SQLite may have rolled it back already)
      return writeEach(true, (err) => {
        if (storageFault(err)) throw err
        return asError(err)
      })
    } catch (err) {
      return requests.map(() => asError(err))
    }
  }
}

/** The same thread: each batch is written at once. */
export function inlineStore(db: DB, repo: SqliteChatWriter): SendStore {
  return {
    inline: true,
    store: (requests, done) => {
      done(storeAll(repo, requests))
      repo.foldInboxIfDue()
    },
    exclusive: (fn) => fn(),
    // the checkpointer is a moment from starting the log over: the sends wait for it, and more join them
    holdsBack: () => writesHeld(db),
    idle: async () => {},
    close: async () => {},
  }
}

/** The longest a group commit waits for the log to start over; past it, the commit goes ahead. */
export const MAX_COMMIT_HOLD_MS = MAX_HOLD_MS

/** Index of the shared flag the service's thread raises while it wants to write. */
export const WANTS_WRITE = 0

/**
 * Messages are written on a thread of their own, with its own connection: storage is most of what a
 * message costs, and there it no longer holds up the frames of everyone else. Falls back to writing on
 * this thread when the thread can't start or stops, writing again there what it had not answered.
 */
export interface WorkerStoreOptions extends SendStoreOptions {
  /** The thread's module (tests give one that fails). */
  entry?: URL
}

export function workerStore(db: DB, repo: SqliteChatWriter, options: WorkerStoreOptions = {}): SendStore {
  const { log, together = (fn) => fn(), entry = new URL('./worker.ts', import.meta.url) } = options
  const flags = new Int32Array(new SharedArrayBuffer(4))
  const waiting = new Map<number, { requests: StoreRequest[]; done: (outcomes: StoreOutcome[]) => void }>()
  let next = 0
  let worker: Worker | null = null
  let idlers: (() => void)[] = []
  const drained = () => {
    const settle = idlers
    idlers = []
    for (const fn of settle) fn()
  }
  const idle = () => (waiting.size === 0 ? Promise.resolve() : new Promise<void>((r) => idlers.push(r)))
  const fallback = inlineStore(db, repo)

  const giveUp = (err: unknown) => {
    if (!worker) return
    log?.error(err, 'chat store thread stopped; writing on the service thread')
    worker = null
    // in the order handed over; what the thread had already written is found by its client ID
    for (const [id, w] of [...waiting]) {
      waiting.delete(id)
      w.done(storeAll(repo, w.requests))
    }
    drained()
  }

  try {
    // the thread runs the repository's own TypeScript, through the loader the service runs under
    // (its public entry, resolved as an import so the module build is the one named)
    const api = import.meta.resolve('tsx/esm/api')
    const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}) })`
    worker = new Worker(boot, {
      eval: true,
      workerData: { file: db.name, flags: flags.buffer, hold: holdOf(db)?.buffer ?? null },
    })
  } catch (err) {
    log?.error(err, 'chat store thread could not start')
    return fallback
  }
  worker.on('message', (replies: { id: number; outcomes: WireOutcome[] }[]) => {
    together(() => {
      for (const { id, outcomes } of replies) {
        const w = waiting.get(id)
        if (!w) continue
        waiting.delete(id)
        w.done(outcomes.map(fromWire))
      }
    })
    if (waiting.size === 0) drained()
  })
  worker.on('error', giveUp)
  worker.on('exit', (code) => giveUp(new Error(`exit ${code}`)))

  return {
    get inline() {
      return worker === null
    },
    store(requests, done) {
      if (!worker) return fallback.store(requests, done)
      const id = ++next
      waiting.set(id, { requests, done })
      worker.postMessage({ id, requests })
    },
    async exclusive(fn) {
      Atomics.add(flags, WANTS_WRITE, 1)
      try {
        return await fn()
      } finally {
        Atomics.sub(flags, WANTS_WRITE, 1)
        Atomics.notify(flags, WANTS_WRITE)
      }
    },
    holdsBack: () => worker === null && writesHeld(db),
    idle,
    async close() {
      const w = worker
      if (!w) return
      await Promise.race([idle(), new Promise((r) => setTimeout(r, 5000).unref())])
      worker = null
      await w.terminate()
    },
  }
}
