/*
 * Drives the service into lock contention, a full disk, damaged secrets and a shutdown in
 * mid-request, and checks what clients see and what stays in the database and on disk. Tests that
 * need a second connection put the database in a temporary folder, where another handle takes the
 * write lock. Lack of space is simulated either by capping SQLite's page count or by passing a
 * file layer whose writes throw ENOSPC. A test leaves its server in `app` and its other resources
 * in `cleanups`, and the hook after it closes the server before running those cleanups.
 */
import Database from 'better-sqlite3'
import * as fs from 'node:fs'
import { mkdtempSync, rmSync } from 'node:fs'
import sharp from 'sharp'
import { buildServer } from '../../server/app.js'
import { ConfigError, loadConfig } from '../../server/config.js'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { isBusy, write } from '../../server/db.js'
import { StorageAlarm, startProblem, storageFault } from '../../server/lib/storage.js'
import type { FileIO } from '../../server/lib/wholeFile.js'
import { fromWire, toWire } from '../../server/chat/store/index.js'
import { addMember, injectAs, multipart, testServer } from './helpers.js'
import { rawSocket, startChatServer } from './chatHelpers.js'

let app: FastifyInstance | null = null
const cleanups: (() => void)[] = []
afterEach(async () => {
  // The server is closed before the cleanups run, so its database is no longer open when the
  // folder holding it is removed. A test that closes its server itself sets `app` to null and this
  // step is skipped.
  await app?.close()
  app = null
  // `splice(0)` empties the list as it hands it over, so a cleanup runs for one test only, in the
  // order of registration.
  for (const fn of cleanups.splice(0)) fn()
})

/** A service on a database in a fresh folder, which a second connection can open too. */
async function serviceOnDisk(config: Parameters<typeof testServer>[0] = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-storage-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  // `config` is spread last, so a caller's settings win over the fresh folder.
  const server = await testServer({ dataDir, ...config })
  app = server
  const file = join(dataDir, 'morvane.sqlite')
  return { server, dataDir, file }
}

/** A second connection to the database, as another process or thread would hold one. */
function secondConnection(file: string) {
  const other = new Database(file)
  cleanups.push(() => other.close())
  // the triggers on members call these; the service's own connection defines them
  for (const name of ['feed_member_changed', 'feed_decision_changed'])
    other.function(name, (id: unknown) => (void id, null))
  return other
}

describe('a busy database', () => {
  it('waits off the event loop for another connection that holds the write lock and writes meanwhile', async () => {
    const { server, file } = await serviceOnDisk({ devSmsCode: true, scryptLogN: 10 })
    const author = addMember(server)
    const fan = addMember(server)
    const post = server.db
      .prepare(
        `INSERT INTO community_posts (user_id, topic_id, content, images, created_at, updated_at)
         VALUES (?, 1, '你好', '[]', 0, 0)`,
      )
      .run(author.id).lastInsertRowid
    const other = secondConnection(file)
    // BEGIN IMMEDIATE takes the write lock at once instead of at the first write, so the service's
    // writes meet a held lock from the start.
    other.exec('BEGIN IMMEDIATE')
    // what the other connection commits moves the log on under every transaction that began before it
    other.prepare('UPDATE members SET nickname = ? WHERE id = ?').run('另一个连接', author.id)
    const as = injectAs(server, fan)
    // `finally` counts failures as well as successes, so the zero expected below also rules out a
    // write that gave up early.
    let settled = 0
    const writes = Promise.all(
      [
        as.post('community/giveLike', { id: post, status: 1, type: 1 }),
        as.post('community_comment/add', { article_id: post, comment: '写得好' }),
        injectAs(server, null).post('account/register', {
          mobile: '13912340001',
          code: '123456',
          password: 'abc12345',
        }),
      ].map((r) => r.finally(() => settled++)),
    )
    // the service's thread goes on with other work while the writes wait (a wait on the thread would hold this
    // timer, the read and the commit below until the writes had failed)
    await new Promise((r) => setTimeout(r, 100))
    expect((await as.get('community/topicLists')).json().code).toBe(1)
    expect(settled).toBe(0)
    other.exec('COMMIT')
    const replies = await writes
    expect(replies.map((r) => [r.statusCode, r.json().code])).toEqual([
      [200, 1],
      [200, 1],
      [200, 1],
    ])
    // Both counters at exactly 1 show that waiting and trying again applied each write once, with
    // none lost or doubled.
    expect(server.db.prepare('SELECT like_count, comment_count FROM community_posts WHERE id = ?').get(post)).toEqual({
      like_count: 1,
      comment_count: 1,
    })
  })

  it('gives up on a lock held past its wait without running the write, and the service answers 503', async () => {
    const { server, file } = await serviceOnDisk()
    const member = addMember(server)
    const other = secondConnection(file)
    other.exec('BEGIN IMMEDIATE')
    let ran = false
    // The wait is cut to 30 ms to keep the test short. `catch` turns the rejection into a value;
    // had the write gone through, `failed` would be `true` and the `isBusy` check would fail.
    const failed = await write(server.db, () => (ran = true), 30).catch((err: unknown) => err)
    expect(isBusy(failed)).toBe(true)
    expect(ran).toBe(false)
    // The connection is shared by the whole service, so a transaction left open here would swallow
    // the writes that follow.
    expect(server.db.inTransaction).toBe(false)
    // Throwing the same error from a route tests its mapping to a reply without sitting through a
    // second lock wait.
    server.get('/api/test/busy', async () => {
      throw failed
    })
    const res = await injectAs(server, member).get('test/busy')
    expect([res.statusCode, res.json()]).toEqual([503, { code: 0, msg: '服务器繁忙，请稍后再试' }])
    other.exec('ROLLBACK')
  })

  it('syncs every acknowledged write to the disk', async () => {
    const { server } = await serviceOnDisk()
    // 2 is SQLite's FULL. Under NORMAL (1) in WAL mode, a commit already acknowledged could be
    // lost in a power cut.
    expect(server.db.pragma('synchronous', { simple: true })).toBe(2)
  })
})

/** Lets the database grow no further: what needs another page fails as on a full disk. */
function fillDatabase(db: FastifyInstance['db'], row: () => void): void {
  // The cap is relative to the present size: a file of 50 pages may grow to 54. Space still free
  // inside those pages can be used too, hence the loop rather than a fixed number of rows.
  db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 4}`)
  // Only a throw ends this loop, so `row` must take up more space on each call. The check in the
  // catch makes an error of another kind fail the test instead of passing for a full disk.
  for (;;) {
    try {
      row()
    } catch (err) {
      expect(storageFault(err)).toBe('full')
      return
    }
  }
}

describe('a full disk', () => {
  it('answers a refused write with 507 in its own words, and the next write once there is room', async () => {
    const server = await testServer()
    app = server
    const author = addMember(server)
    const post = server.db
      .prepare(
        `INSERT INTO community_posts (user_id, topic_id, content, images, created_at, updated_at)
                VALUES (?, 1, '你好', '[]', 0, 0)`,
      )
      .run(author.id).lastInsertRowid
    // 200 characters of three bytes make 600 bytes in UTF-8, so a few rows fill a page. The
    // request below sends the same text and so needs about as much room as the insert that was
    // just refused.
    const comment = '评'.repeat(200)
    const insert = server.db.prepare(
      'INSERT INTO community_comments (post_id, pid, user_id, comment, created_at) VALUES (?, 0, ?, ?, 0)',
    )
    fillDatabase(server.db, () => insert.run(post, author.id, comment))
    const as = injectAs(server, author)
    const res = await as.post('community_comment/add', { article_id: post, comment })
    expect([res.statusCode, res.json()]).toEqual([507, { code: 0, msg: '存储空间不足，请稍后再试' }])
    // Raising the cap stands for space being freed: the same connection must write again without a
    // restart.
    server.db.pragma('max_page_count = 1073741823')
    expect((await as.post('community_comment/add', { article_id: post, comment })).json().code).toBe(1)
  })

  it('warns once a minute however many writes fail, saying how many', () => {
    let now = 0
    const warnings: string[] = []
    const alarm = new StorageAlarm(
      (t) => warnings.push(t),
      60_000,
      () => now,
    )
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    // With a 60 s interval, 0 warns, 1,000 and 59,999 are only counted, and 60,000 warns with "2
    // more" because the interval has just passed. 61,000 is counted, and 130,000, 70 s after the
    // last warning, warns with "1 more".
    for (const at of [0, 1_000, 59_999, 60_000, 61_000, 130_000]) {
      now = at
      alarm.full(full)
    }
    expect(warnings).toEqual([
      'storage full: writes are refused until space is freed (SQLITE_FULL)',
      'storage full: writes are refused until space is freed (SQLITE_FULL) (2 more failed writes since the last warning)',
      'storage full: writes are refused until space is freed (SQLITE_FULL) (1 more failed writes since the last warning)',
    ])
  })

  it('refuses a chat send with a code the client may try again under, storing nothing', async () => {
    const chat = await startChatServer()
    cleanups.push(() => void chat.close())
    chat.addMember(7)
    chat.addMember(12)
    const s = await rawSocket(chat)
    await s.request('login', { userID: '7', userSig: chat.sign(7) })
    // The text is 30,000 bytes in UTF-8, far more than the 1,500-byte filler rows, so the gap left
    // by the last refused row cannot hold it.
    const send = (clientMsgID: string) =>
      s.request('send', {
        message: {
          to: '12',
          conversationType: 'C2C',
          type: 'TIMTextElem',
          payload: { text: '长'.repeat(10_000) },
          clientMsgID,
        },
      })
    fillDatabase(chat.app.db, () => {
      // The table is created inside the callback so that a cap reached during its creation is
      // caught like one reached by an insert; later calls find it there.
      chat.app.db.exec('CREATE TABLE IF NOT EXISTS scratch (body TEXT)')
      chat.app.db.prepare('INSERT INTO scratch VALUES (?)').run('x'.repeat(1500))
    })
    expect(await send('full-1')).toMatchObject({ kind: 'error', code: 5070, message: '存储空间不足，请稍后再试' })
    expect(chat.app.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 0 })
    chat.app.db.pragma('max_page_count = 1073741823')
    // Sending the same `clientMsgID` again must not count as a duplicate, or the client would take
    // the refused message for delivered.
    expect(await send('full-1')).toMatchObject({ kind: 'result', data: { duplicate: false } })
    s.close()
    // a send written on the store's own thread crosses back with SQLite's code
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    expect(storageFault(fromWire(toWire(full)))).toBe('full')
  })

  it('leaves no file behind when an upload cannot be written whole', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'morvane-storage-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    // Only `writeSync` fails; opening and removing files still act on the real folder, so a file
    // left half-made would show up in the listing below.
    const fullDisk: FileIO = {
      ...fs,
      writeSync: (() => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      }) as FileIO['writeSync'],
    }
    // the secrets are there from an earlier start
    loadConfig({ dataDir }, {})
    const server = await buildServer({ config: { dataDir, seed: false }, io: fullDisk })
    app = server
    const member = addMember(server)
    // A real image is used so that the upload gets as far as the write and is not turned away for
    // its content.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c36' } })
      .png()
      .toBuffer()
    const part = multipart('file', 'a.png', 'image/png', png)
    const res = await injectAs(server, member).post('file/formimage', part.payload, part.headers)
    expect([res.statusCode, res.json()]).toEqual([507, { code: 0, msg: '存储空间不足，请稍后再试' }])
    expect(fs.readdirSync(join(dataDir, 'uploads'))).toEqual([])
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 })
  })

  it.each([
    ['the shared memory file cannot grow', 'SQLITE_IOERR_SHMSIZE', true],
    ['the database is full', 'SQLITE_FULL', true],
    ['a file cannot be written', 'ENOSPC', true],
    ['the database file is damaged', 'SQLITE_CORRUPT', false],
  ])('tells a start that failed because %s in one line: %s', (_, code, told) => {
    // All four cases carry the same message, so the answer can depend on the code alone. Null
    // means the failure is not one of space, and a damaged database must not be reported as a full
    // disk.
    const line = startProblem(Object.assign(new Error('disk I/O error'), { code }), '/srv/morvane')
    expect(line).toBe(
      told ? `the disk holding /srv/morvane is full (${code}). Free some space there and start again.` : null,
    )
  })
})

describe('secrets', () => {
  it('leave no empty file when the first start meets a full disk, and the next start makes them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'morvane-storage-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const fullDisk: FileIO = {
      ...fs,
      writeSync: (() => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      }) as FileIO['writeSync'],
    }
    expect(() => loadConfig({ dataDir }, {}, fullDisk)).toThrow(expect.objectContaining({ code: 'ENOSPC' }))
    // An empty file left here would stop the next start, as the "empty" case below shows.
    expect(fs.readdirSync(dataDir)).toEqual([])
    const first = loadConfig({ dataDir }, {})
    // The second load must read the stored key, not make another: chat signatures are made with
    // it.
    expect(loadConfig({ dataDir }, {}).chat.secretKey).toBe(first.chat.secretKey)
    // The mask drops the file type bits, so 0o100600 compares as 0o600: readable and writable by
    // the owner only.
    expect(fs.statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600)
  })

  // The first two bodies fail in JSON parsing, and their expected texts are the engine's own
  // wording. The third parses well and is refused for its shape.
  it.each([
    ['empty', '', 'Unexpected end of JSON input'],
    ['cut off', '{"chatSecretKey": "ab', 'Unterminated string'],
    ['not an object of texts', '[1, 2]', 'does not hold'],
  ])('stop the start when the file is %s, naming it and keeping it', (_, body, why) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'morvane-storage-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const file = join(dataDir, 'secrets.json')
    fs.writeFileSync(file, body)
    // Stays undefined if the load succeeds, which the first check below then reports.
    let thrown: unknown
    try {
      loadConfig({ dataDir }, {})
    } catch (err) {
      thrown = err
    }
    expect(thrown).toBeInstanceOf(ConfigError)
    expect((thrown as Error).message).toContain(file)
    expect((thrown as Error).message).toContain(why)
    // The file may hold the only copy of the keys, so a failed start must leave it byte for byte
    // as it was.
    expect(fs.readFileSync(file, 'utf8')).toBe(body)
  })
})

describe('a stop', () => {
  it('answers what comes in meanwhile with the service envelope and finishes what it was handling', async () => {
    const server = await testServer()
    app = server
    // Does nothing until the handler has started and put its promise's resolver here. Calling it
    // sooner would leave the slow request hanging, hence the 50 ms pause before the stop.
    let release = () => {}
    server.get('/api/test/slow', async () => {
      await new Promise<void>((r) => (release = r))
      return { code: 1, msg: 'done' }
    })
    // A real socket is needed, since the test depends on one connection staying open across the
    // stop.
    await server.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    let received = ''
    socket.on('data', (c: Buffer) => (received += c.toString()))
    const ended = new Promise((r) => socket.on('close', r))
    const ask = (path: string) => socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`)
    ask('/api/test/slow')
    await new Promise((r) => setTimeout(r, 50))
    // Not awaited here: the close waits for the slow request, which is released only further down,
    // so awaiting it would deadlock.
    const closed = server.close()
    app = null
    // the socket is busy, so the stop keeps it open; a request on it now is caught by the stop
    ask('/api/no/such')
    await new Promise((r) => setTimeout(r, 50))
    // HTTP/1.1 answers leave a connection in the order of its requests, so the second reply cannot
    // arrive before this one is released.
    release()
    await closed
    await ended
    // The lookahead splits before each status line without consuming it, so every piece is one
    // whole response.
    const answers = received.split(/(?=HTTP\/1\.1 )/)
    expect(answers).toHaveLength(2)
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"code":1,"msg":"done"\}$/)
    // The path has no route, yet the reply is 503 rather than 404: the stop answers before the
    // missing route matters.
    expect(answers[1]).toMatch(/^HTTP\/1\.1 503 /)
    expect(answers[1]).toMatch(/connection: close/i)
    expect(JSON.parse(answers[1].slice(answers[1].indexOf('{')))).toEqual({ code: 0, msg: '服务正在重启，请稍后再试' })
  })
})
