/*
 * Runs the chat service on a real SQLite file in a temporary directory and checks that its
 * write-ahead log stays no larger than the database under steady writing. One test writes rows
 * directly and pauses while `writesHeld` says so; the other feeds sends through fake sockets and
 * then reconciles answers, pushes, stored rows and inbox numbers. Both sample the file sizes
 * inside the write loop and keep the peak. Teardown closes the service before it deletes the
 * directory the database lives in.
 */
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'
import { writesHeld } from '../../server/lib/checkpointer.js'
import { INBOX_ROWS, issueUserSig } from './chatHelpers.js'
import { FakeSocket, turn } from './chatFakeSocket.js'
import { addMember } from './helpers.js'

const dirs: string[] = []
let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
  // `splice(0)` empties the list while handing its entries over, so a directory is removed once
  // and not again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function serviceOnDisk() {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-chat-wal-'))
  dirs.push(dataDir)
  app = await buildServer({ config: { dataDir, seed: false } })
  const file = join(dataDir, 'morvane.sqlite')
  // A log file that does not exist yet counts as 0 bytes; `statSync` would throw on it.
  const size = (f: string) => (existsSync(f) ? statSync(f).size : 0)
  return { app, files: () => ({ db: size(file), wal: size(file + '-wal') }) }
}

it('lets a writer that holds when asked start the log over without waiting on a lock', async () => {
  const { app, files } = await serviceOnDisk()
  app.db.exec('CREATE TABLE bulk (id INTEGER PRIMARY KEY, body TEXT)')
  const insert = app.db.prepare('INSERT INTO bulk (body) VALUES (?)')
  // One batch is 40 rows of 4000 characters, about 160 kB, so the 100 batches below make about 16
  // MB.
  const batch = app.db.transaction(() => {
    for (let i = 0; i < 40; i++) insert.run('x'.repeat(4000))
  })
  // a database well past the log's 4 MB floor, so the bound is what is tested
  for (let i = 0; i < 100; i++) batch()
  await new Promise((r) => setTimeout(r, 300))

  let held = 0
  // Counts batches, not rows, and starts at the 100 already written, so that `written * 40` is the
  // full row count at the end.
  let written = 100
  let largest = 0
  let largestDb = 0
  const until = Date.now() + 3000
  while (Date.now() < until) {
    if (writesHeld(app.db)) {
      held++
      // The wait has to give up the turn: a loop spinning on `writesHeld` would block the event
      // loop, and nothing else in this process could run to lift the hold.
      await new Promise((r) => setTimeout(r, 1))
      continue
    }
    batch()
    written++
    const f = files()
    largest = Math.max(largest, f.wal)
    largestDb = Math.max(largestDb, f.db)
    await new Promise((r) => setImmediate(r))
  }
  // Without at least one hold the run would not have exercised the pause at all.
  expect(held).toBeGreaterThan(0)
  expect(largest).toBeLessThanOrEqual(largestDb)
  expect(app.db.prepare('SELECT count(*) AS n FROM bulk').get()).toEqual({ n: written * 40 })
})

it('stores and answers every send of a busy chat on disk while the log is kept bounded', async () => {
  const { app, files } = await serviceOnDisk()
  const ids = Array.from({ length: 20 }, (_, i) => 100 + i)
  const sockets = new Map<number, FakeSocket>()
  for (const id of ids) {
    addMember(app, { id, mobile: `1380000${id}`, nickname: `会员${id}`, level: 2 }, { signedIn: false })
    const socket = new FakeSocket()
    app.chat.attach(socket.asWebSocket, 'http://127.0.0.1')
    socket.feed({ kind: 'login', id: 'login', userID: String(id), userSig: issueUserSig(app, id) })
    sockets.set(id, socket)
  }
  app.chat.configureLimits({ sendLimit: { burst: 1e9, perSecond: 1e9 } })
  await turn()
  const body = '你好'.repeat(400)
  let serial = 0
  let largest = 0
  const until = Date.now() + 2500
  while (Date.now() < until) {
    for (const id of ids) {
      // Pairs members ten places apart: 100 writes to 110 and 110 writes back to 100, so each one
      // both sends and receives.
      const to = ids[(ids.indexOf(id) + 10) % ids.length]
      const n = ++serial
      sockets.get(id)?.feed({
        kind: 'send',
        id: n,
        message: {
          to: String(to),
          conversationType: 'C2C',
          type: 'TIMTextElem',
          payload: { text: `${n} ${body}` },
          clientMsgID: `m${n}`,
        },
      })
    }
    await new Promise((r) => setTimeout(r, 2))
    largest = Math.max(largest, files().wal)
  }
  // held commits go ahead within a moment
  const answered = () =>
    [...sockets.values()].flatMap((s) => s.take('result').filter((f) => typeof f.id === 'number')).length
  for (let waited = 0; answered() < serial && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20))
  expect(answered()).toBe(serial)
  const pushed = [...sockets.values()].flatMap((s) => s.take('message'))
  expect(pushed).toHaveLength(serial)
  expect(app.db.prepare('SELECT count(*) AS n FROM chat_messages').get()).toEqual({ n: serial })
  // every member's inbox numbers on without a gap or a repeat
  const inbox = app.db
    .prepare(`SELECT user_id, count(*) AS n, max(seq) AS top FROM ${INBOX_ROWS} GROUP BY user_id`)
    .all() as { n: number; top: number }[]
  // With numbers starting at 1, a gap lifts `top` above `n` (1, 2, 4 gives 4 against 3) and a
  // repeat lifts `n` above `top`.
  for (const row of inbox) expect(row.top).toBe(row.n)
  expect(largest).toBeLessThanOrEqual(files().db)
})
