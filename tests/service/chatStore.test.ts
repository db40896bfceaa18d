/*
 * Exercises the chat's SQLite message store through its callback interface, once with a worker
 * thread and once inline. Each case opens a fresh database, hands over batches of one-to-one
 * messages and compares the outcomes with the rows read back over the same connection. The later
 * cases send enough messages to trigger the bulk move from the recent inbox table into the main
 * one. Outcomes are awaited before rows are counted, and file-backed stores are closed before
 * their databases.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../../server/db.js'
import { Kysely } from 'kysely'
import { ChatRepository, type NewMessage } from '../../server/chat/repository.js'
import type { SendStore, StoreOutcome, StoreRequest } from '../../server/chat/store/index.js'
import { inlineStore, workerStore } from '../../server/chat/store/sqlite/store.js'
import { INBOX_FOLD_ROWS, SqliteChatWriter } from '../../server/chat/store/sqlite/repository.js'
import type { Schema } from '../../server/storage/index.js'
import { sharedSqlite } from '../../server/storage/sqlite.js'
import { INBOX_ROWS } from './chatHelpers.js'

/** The chat's reads over the same connection as the store's writes. */
const readerOf = (db: DB) => new ChatRepository(new Kysely<Schema>({ dialect: sharedSqlite(db) }))

const dirs: string[] = []
/**
 * Filled by open() and emptied by splice after each test, so a failed test still has its stores
 * closed and no test closes another's.
 */
const opened: { db: DB; store: SendStore }[] = []
afterEach(async () => {
  for (const { db, store } of opened.splice(0)) {
    // The store goes first, while the connection it was given is still open; the directories are
    // removed only after both are closed.
    await store.close()
    db.close()
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Gives a test its own directory, database and threaded store. An entry URL replaces the thread's
 * script, which lets a test supply one that fails; error messages are collected instead of
 * printed.
 */
function open(entry?: URL) {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-chat-store-'))
  dirs.push(dir)
  const db = openDatabase(dir)
  const insert = db.prepare(
    'INSERT INTO members (id, mobile, nickname, avatar, level, created_at) VALUES (?, ?, ?, ?, 0, 0)',
  )
  // The padded id keeps the mobiles distinct and of one length: 7 gives 13800000007 and 12 gives
  // 13800000012.
  for (const id of [7, 12]) insert.run(id, `1380000${String(id).padStart(4, '0')}`, `会员${id}`, '')
  const repo = readerOf(db)
  const errors: string[] = []
  const store = workerStore(db, new SqliteChatWriter(db), {
    log: { error: (_obj, msg) => errors.push(String(msg)) },
    entry,
  })
  opened.push({ db, store })
  return { db, dir, repo, store, errors }
}

/**
 * Sender and time are fixed, so clientMsgID is what tells a resend from a new message: the same id
 * from member 7 counts as the same message.
 */
const message = (clientMsgID: string, text: string): NewMessage => ({
  from: 7,
  type: 'TIMTextElem',
  payload: JSON.stringify({ text }),
  cloudCustomData: '',
  clientMsgID,
  needReadReceipt: false,
  nick: '会员7',
  avatar: '',
  nowMs: Date.UTC(2026, 11, 24, 12),
})

const c2c = (clientMsgID: string, text: string, to = 12): StoreRequest => ({
  kind: 'c2c',
  to,
  message: message(clientMsgID, text),
  partnerLimit: Infinity,
})

/**
 * Turns the store's callback into a promise of the whole batch's outcomes. A failed message
 * arrives as an Error among them, not as a rejection, so callers have to look at each one.
 */
const stored = (store: SendStore, requests: StoreRequest[]) =>
  new Promise<StoreOutcome[]>((resolve) => store.store(requests, resolve))

/**
 * A failure becomes its message text, so a mismatch in toEqual shows the cause rather than just a
 * missing row.
 */
const seqOf = (o: StoreOutcome) => (o instanceof Error ? o.message : [o.row.seq, o.duplicate])

describe('the chat store on a thread of its own', () => {
  it('writes batches in order, answers a resend with the stored message and numbers on without a gap', async () => {
    const { db, store } = open()
    expect(store.inline).toBe(false)
    const first = await stored(store, [c2c('a', '一'), c2c('b', '二')])
    const second = await stored(store, [c2c('b', '二'), c2c('c', '三')])
    expect([...first, ...second].map(seqOf)).toEqual([
      [1, false],
      [2, false],
      [2, true],
      [3, false],
    ])
    // Two batches carried four requests but three messages, so each member has exactly three inbox
    // rows: the resend of b added none.
    const inbox = db.prepare(`SELECT user_id, seq FROM ${INBOX_ROWS} ORDER BY user_id, seq`).all()
    expect(inbox).toEqual(
      [1, 2, 3].flatMap((seq) => [{ user_id: 7, seq }]).concat([1, 2, 3].map((seq) => ({ user_id: 12, seq }))),
    )
  })

  it('lets a write of the service thread in while it is busy', async () => {
    const { db, store } = open()
    // The batches are started without awaiting, so 40 × 25 = 1000 messages are queued while the
    // loop below writes from this thread.
    const batches = Array.from({ length: 40 }, (_, b) =>
      stored(
        store,
        Array.from({ length: 25 }, (_, i) => c2c(`m${b}-${i}`, `第${b}批第${i}条`)),
      ),
    )
    // the service's own writes meet the store's transactions; none of them waits long or fails
    const markRead = db.prepare(
      "UPDATE chat_conversations SET unread_count = 0 WHERE owner_id = 12 AND conversation_id = 'C2C7'",
    )
    // The 1 ms timer gives the event loop a turn between writes, so store answers can come in
    // between them.
    for (let k = 0; k < 20; k++) {
      await store.exclusive(async () => markRead.run())
      await new Promise((r) => setTimeout(r, 1))
    }
    const outcomes = (await Promise.all(batches)).flat()
    expect(outcomes.filter((o) => o instanceof Error)).toEqual([])
    expect(db.prepare('SELECT count(*) AS n FROM chat_messages').get()).toEqual({ n: 1000 })
  })

  it('falls back to the service thread when its thread stops, writing each waiting message once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-chat-dying-'))
    dirs.push(dir)
    // a thread that takes the first handover and stops without an answer
    const dying = join(dir, 'dying.mjs')
    writeFileSync(
      dying,
      "import { parentPort } from 'node:worker_threads'\nparentPort.on('message', () => process.exit(3))\n",
    )
    const { db, store, errors } = open(pathToFileURL(dying))
    // Both calls are made before anything is awaited, so the thread exits with messages from two
    // batches unanswered. Sequences 1 to 3, none marked duplicate, show that each was written once
    // and in order.
    const outcomes = await Promise.all([
      stored(store, [c2c('a', '一'), c2c('b', '二')]),
      stored(store, [c2c('c', '三')]),
    ])
    expect(outcomes.flat().map(seqOf)).toEqual([
      [1, false],
      [2, false],
      [3, false],
    ])
    // Exactly one entry: the stop is reported once, not once per waiting batch.
    expect(errors).toEqual(['chat store thread stopped; writing on the service thread'])
    expect(store.inline).toBe(true)
    expect((await stored(store, [c2c('d', '四')])).map(seqOf)).toEqual([[4, false]])
    expect(db.prepare('SELECT count(*) AS n FROM chat_messages').get()).toEqual({ n: 4 })
  })
})

describe('the inbox', () => {
  it('moves its recent rows into chat_inbox in bulk, and a sync reads across the move in order', async () => {
    const { db, repo, store } = open()
    // each message goes into two inboxes: one move, and rows left over after it
    const sent = Math.ceil(INBOX_FOLD_ROWS * 0.75)
    // Each message makes two inbox rows, so sent is 1.5 times the fold size in rows. Were the fold
    // size 1000, 750 messages would make 1500 rows, enough for one move but not two. The last
    // batch is cut to what remains.
    for (let b = 0; b * 50 < sent; b++) {
      const size = Math.min(50, sent - b * 50)
      await stored(
        store,
        Array.from({ length: size }, (_, i) => c2c(`f${b * 50 + i}`, String(b * 50 + i))),
      )
    }
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
    const moved = count('chat_inbox')
    expect(moved).toBeGreaterThanOrEqual(INBOX_FOLD_ROWS)
    expect(count('chat_inbox_recent')).toBe(sent * 2 - moved)

    const read: number[] = []
    // Pages by the last sequence seen. The page size of 97 doesn't divide evenly into the batches
    // of 50, so page ends fall at varying places within them.
    for (
      let after = 0, page = await repo.inboxAfter(12, 0, 97);
      page.length > 0;
      page = await repo.inboxAfter(12, after, 97)
    ) {
      // Sequence and text are pushed side by side, giving 1, 0, 2, 1, 3, 2 and so on; a skipped,
      // repeated or misplaced row breaks the comparison.
      for (const row of page) read.push(row.inbox_seq, Number(JSON.parse(row.payload).text))
      after = page[page.length - 1].inbox_seq
    }
    expect(read).toEqual(Array.from({ length: sent }, (_, i) => [i + 1, i]).flat())
    // a page that starts among the moved rows and ends among the recent ones
    const edge = moved / 2
    expect((await repo.inboxAfter(12, edge - 2, 4)).map((r) => r.inbox_seq)).toEqual([
      edge - 1,
      edge,
      edge + 1,
      edge + 2,
    ])
  })

  it('keeps no row of a member removed before the move, in either table', async () => {
    const { db, store } = open()
    db.prepare(
      "INSERT INTO members (id, mobile, nickname, avatar, level, created_at) VALUES (30, '13800000030', '会员30', '', 0, 0)",
    ).run()
    await stored(store, [c2c('x1', '给三十', 30), c2c('x2', '给三十', 30)])
    // Removed while its two messages still count towards a move that hasn't happened, so the later
    // move must cope with rows whose member is gone.
    db.prepare('DELETE FROM members WHERE id = 30').run()
    // Each batch of 100 messages adds 200 inbox rows, so the loop passes the fold size well before
    // it ends.
    for (let b = 0; b * 100 < INBOX_FOLD_ROWS; b++)
      await stored(
        store,
        Array.from({ length: 100 }, (_, i) => c2c(`g${b}-${i}`, '一')),
      )
    await stored(store, [c2c('last', '二')])
    expect(db.prepare('SELECT count(*) AS n FROM chat_inbox').get()).not.toEqual({ n: 0 })
    expect(db.prepare(`SELECT count(*) AS n FROM ${INBOX_ROWS} WHERE user_id = 30`).get()).toEqual({ n: 0 })
    // SQLite returns one row per violated reference here, so an empty list means that neither the
    // deletion nor the move left an orphan.
    expect(db.pragma('foreign_key_check')).toEqual([])
  })

  it('moves on the service thread too, and leaves the foreign-key checks on for every other write', async () => {
    // An in-memory database belongs to its connection and can't be reached from another thread,
    // hence the inline store. It isn't registered in opened, so the test closes it itself.
    const db = openDatabase(':memory:')
    const insert = db.prepare(
      'INSERT INTO members (id, mobile, nickname, avatar, level, created_at) VALUES (?, ?, ?, ?, 0, 0)',
    )
    for (const id of [7, 12]) insert.run(id, `1380000${String(id).padStart(4, '0')}`, `会员${id}`, '')
    const repo = readerOf(db)
    const store = inlineStore(db, new SqliteChatWriter(db))
    const outcomes: StoreOutcome[] = []
    for (let b = 0; b * 100 < INBOX_FOLD_ROWS; b++)
      store.store(
        Array.from({ length: 100 }, (_, i) => c2c(`s${b * 100 + i}`, String(b * 100 + i))),
        (o) => outcomes.push(...o),
      )
    // Nothing was awaited since the loop, so this relies on the inline store having run every
    // callback before store() returned.
    expect(outcomes.filter((o) => o instanceof Error)).toEqual([])
    expect(db.prepare('SELECT count(*) AS n FROM chat_inbox').get()).not.toEqual({ n: 0 })
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(() =>
      db.prepare('INSERT INTO chat_inbox_recent (user_id, seq, message_id) VALUES (99, 1, 1)').run(),
    ).toThrow(/FOREIGN KEY/)
    const seqs = (await repo.inboxAfter(12, 0, 5000)).map((r) => r.inbox_seq)
    expect(seqs).toEqual(Array.from({ length: outcomes.length }, (_, i) => i + 1))
    db.close()
  })
})
