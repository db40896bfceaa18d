// The chat store's thread: writes the messages the hub hands over, on a connection of its own.
import Database from 'better-sqlite3'
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads'
import { configureConnection } from '../../../db.js'
import { holdAsked } from '../../../lib/checkpointer.js'
import { toWire, type StoreRequest } from '../index.js'
import { MAX_COMMIT_HOLD_MS, storeAll, WANTS_WRITE } from './store.js'
import { SqliteChatWriter } from './repository.js'

interface Handover {
  id: number
  requests: StoreRequest[]
}

const port = parentPort as NonNullable<typeof parentPort>
const {
  file,
  flags: flagsBuffer,
  hold: holdBuffer,
} = workerData as {
  file: string
  flags: SharedArrayBuffer
  hold: SharedArrayBuffer | null
}
const flags = new Int32Array(flagsBuffer)
const hold = holdBuffer ? new Int32Array(holdBuffer) : null

const db = new Database(file)
configureConnection(db)
// the checkpointer copies the log back; without one this connection does it, as SQLite does by itself
if (hold) db.pragma('wal_autocheckpoint = 0')
const repo = new SqliteChatWriter(db)

/** Waits while the service's thread wants to write, then while the checkpointer starts the log over. */
function waitTurn(): void {
  for (let w = Atomics.load(flags, WANTS_WRITE); w > 0; w = Atomics.load(flags, WANTS_WRITE))
    Atomics.wait(flags, WANTS_WRITE, w, 5)
  if (!hold) return
  const since = Date.now()
  while (holdAsked(hold)) {
    const left = MAX_COMMIT_HOLD_MS - (Date.now() - since)
    if (left <= 0) break
    Atomics.wait(hold, 0, Atomics.load(hold, 0), Math.min(left, 5))
  }
}

port.on('message', (first: Handover) => {
  // what came in meanwhile joins the same transaction
  const handovers = [first]
  waitTurn()
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) handovers.push(m.message as Handover)
  const outcomes = storeAll(
    repo,
    handovers.flatMap((h) => h.requests),
  )
  // one answer for the whole transaction
  let at = 0
  const replies = handovers.map((h) => {
    const from = at
    at += h.requests.length
    return { id: h.id, outcomes: outcomes.slice(from, at).map(toWire) }
  })
  port.postMessage(replies)
  repo.foldInboxIfDue(waitTurn)
})
