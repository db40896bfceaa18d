import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { isBusy, write } from '../../server/db.js'
import { addMember, injectAs, testServer } from './helpers.js'

let app: FastifyInstance | null = null
const cleanups: (() => void)[] = []
afterEach(async () => {
  await app?.close()
  app = null
  for (const fn of cleanups.splice(0)) fn()
})

/** A service on a database in a fresh folder, which a second connection can open too. */
async function serviceOnDisk(config: Parameters<typeof testServer>[0] = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-storage-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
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
    other.exec('BEGIN IMMEDIATE')
    // what the other connection commits moves the log on under every transaction that began before it
    other.prepare('UPDATE members SET nickname = ? WHERE id = ?').run('另一个连接', author.id)
    const as = injectAs(server, fan)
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
    const failed = await write(server.db, () => (ran = true), 30).catch((err: unknown) => err)
    expect(isBusy(failed)).toBe(true)
    expect(ran).toBe(false)
    expect(server.db.inTransaction).toBe(false)
    server.get('/api/test/busy', async () => {
      throw failed
    })
    const res = await injectAs(server, member).get('test/busy')
    expect([res.statusCode, res.json()]).toEqual([503, { code: 0, msg: '服务器繁忙，请稍后再试' }])
    other.exec('ROLLBACK')
  })

  it('syncs every acknowledged write to the disk', async () => {
    const { server } = await serviceOnDisk()
    expect(server.db.pragma('synchronous', { simple: true })).toBe(2)
  })
})

describe('a stop', () => {
  it('answers what comes in meanwhile with the service envelope and finishes what it was handling', async () => {
    const server = await testServer()
    app = server
    let release = () => {}
    server.get('/api/test/slow', async () => {
      await new Promise<void>((r) => (release = r))
      return { code: 1, msg: 'done' }
    })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    let received = ''
    socket.on('data', (c: Buffer) => (received += c.toString()))
    const ended = new Promise((r) => socket.on('close', r))
    const ask = (path: string) => socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`)
    ask('/api/test/slow')
    await new Promise((r) => setTimeout(r, 50))
    const closed = server.close()
    app = null
    // the socket is busy, so the stop keeps it open; a request on it now is caught by the stop
    ask('/api/no/such')
    await new Promise((r) => setTimeout(r, 50))
    release()
    await closed
    await ended
    const answers = received.split(/(?=HTTP\/1\.1 )/)
    expect(answers).toHaveLength(2)
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"code":1,"msg":"done"\}$/)
    expect(answers[1]).toMatch(/^HTTP\/1\.1 503 /)
    expect(answers[1]).toMatch(/connection: close/i)
    expect(JSON.parse(answers[1].slice(answers[1].indexOf('{')))).toEqual({ code: 0, msg: '服务正在重启，请稍后再试' })
  })
})
