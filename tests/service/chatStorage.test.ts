import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { ERR } from '../../server/chat/protocol.js'
import { hashToken } from '../../server/lib/sessions.js'
import { FakeSocket, turn } from './chatFakeSocket.js'
import { addStoredMember, testServer, type TestMember } from './helpers.js'
import { freshSchema, migratedDatabase, onPostgres } from './testDatabase.js'

// The chat on whichever database the tests run on: members, sessions and signatures are stored where chat reads them.
let app: FastifyInstance
afterEach(() => app?.close())

type Frame = Record<string, unknown>

async function signedIn(m: TestMember, on = app): Promise<FakeSocket> {
  const socket = new FakeSocket()
  on.chat.attach(socket.asWebSocket, 'http://127.0.0.1')
  const { userSig } = await on.userSigs.issue(m.id, hashToken(m.token))
  socket.feed({ kind: 'login', id: 'login', userID: String(m.id), userSig })
  await answered(socket, 'login')
  return socket
}

/** The answer to the frame of `id`, once it came. */
async function answered(socket: FakeSocket, id: unknown): Promise<Frame> {
  for (let i = 0; i < 500; i++) {
    const frame = socket.out.find((f) => f.id === id && (f.kind === 'result' || f.kind === 'error'))
    if (frame) return frame
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error(`no answer to ${String(id)}`)
}

async function request(socket: FakeSocket, kind: string, fields: Frame = {}): Promise<Frame> {
  const id = `${kind}-${Math.random()}`
  socket.feed({ kind, id, ...fields })
  return answered(socket, id)
}

const send = (id: string, to: number, text: string, clientMsgID = id) => ({
  kind: 'send',
  id,
  message: { to: String(to), conversationType: 'C2C', type: 'TIMTextElem', payload: { text }, clientMsgID },
})

/** Every entry of a member's inbox, in order. */
async function inbox(socket: FakeSocket): Promise<{ seq: number; message: { payload: { text: string } } }[]> {
  const r = (await request(socket, 'sync', { after: 0, limit: 500 })) as { data: { entries: never[] } }
  return r.data.entries
}

describe('chat storage', () => {
  it('stores, numbers, answers and pushes sends; a resend is answered with what was stored', async () => {
    app = await testServer()
    const [a, b] = [await addStoredMember(app), await addStoredMember(app)]
    const [sa, sb] = [await signedIn(a), await signedIn(b)]
    sa.feed(send('1', b.id, '一'))
    sa.feed(send('2', b.id, '二'))
    sb.feed(send('3', a.id, '三'))
    await app.chat.settled()
    const results = await Promise.all(['1', '2'].map((id) => answered(sa, id)))
    expect(results.map((r) => (r.data as { seq: number }).seq)).toEqual([1, 2])
    expect((await answered(sb, '3')).data).toMatchObject({ seq: 3, duplicate: false })
    // the recipient's pushes carry their side of the conversation as it stood after each message
    expect(sb.take('message').map((f) => [f.seq, (f.conversation as { unreadCount: number }).unreadCount])).toEqual([
      [1, 1],
      [2, 2],
    ])
    expect((await inbox(sb)).map((e) => [e.seq, e.message.payload.text])).toEqual([
      [1, '一'],
      [2, '二'],
      [3, '三'],
    ])
    // a resend, in the same batch as a new send and in a later one, is the stored message again
    sa.feed(send('1 again', b.id, '一', '1'))
    sa.feed(send('4', b.id, '四'))
    sa.feed(send('4 again', b.id, '四', '4'))
    await app.chat.settled()
    const first = (results[0].data as { message: { ID: string } }).message.ID
    expect((await answered(sa, '1 again')).data).toMatchObject({ duplicate: true, seq: 1, message: { ID: first } })
    expect((await answered(sa, '4')).data).toMatchObject({ duplicate: false, seq: 4 })
    expect((await answered(sa, '4 again')).data).toMatchObject({ duplicate: true, seq: 4 })
    expect((await inbox(sb)).map((e) => e.message.payload.text)).toEqual(['一', '二', '三', '四'])

    const list = async () =>
      ((await request(sb, 'getConversationList')).data as { conversationList: Frame[] }).conversationList
    expect(await list()).toMatchObject([{ conversationID: `C2C${a.id}`, unreadCount: 3, isPinned: false }])
    expect(await request(sb, 'pin', { conversationID: `C2C${a.id}`, isPinned: true })).toMatchObject({ kind: 'result' })
    expect(await request(sb, 'markRead', { conversationID: `C2C${a.id}` })).toMatchObject({ kind: 'result' })
    expect(await list()).toMatchObject([{ unreadCount: 0, isPinned: true }])
    // acknowledged as far as the inbox goes, no further: the next sign-in starts there
    await request(sb, 'ack', { seq: 99 })
    expect((await request(sb, 'login', { userID: String(b.id) })).data).toMatchObject({ inboxSeq: 4, deliveredSeq: 4 })
    // a service notice goes into the member's system conversation, numbered in the same inbox
    await app.chat.postNotice(b.id, '系统通知')
    expect((await inbox(sb)).at(-1)).toMatchObject({ seq: 5, message: { payload: { text: '系统通知' } } })
    expect(await list()).toMatchObject([
      { unreadCount: 0, isPinned: true },
      { conversationID: '@TIM#SYSTEM', unreadCount: 1 },
    ])
    const page = await request(sa, 'getMessageList', { conversationID: `C2C${b.id}`, count: 2 })
    expect(
      (page.data as { messageList: { payload: { text: string } }[] }).messageList.map((m) => m.payload.text),
    ).toEqual(['三', '四'])
  })

  it('keeps how far the peer read, and a recall with its text gone', async () => {
    app = await testServer()
    const [a, b] = [await addStoredMember(app), await addStoredMember(app)]
    const [sa, sb] = [await signedIn(a), await signedIn(b)]
    sa.feed(send('1', b.id, '一'))
    sa.feed(send('2', b.id, '二'))
    await app.chat.settled()
    const second = ((await answered(sa, '2')).data as { message: { ID: string } }).message.ID
    await request(sb, 'markRead', { conversationID: `C2C${a.id}` })
    expect(sa.take('read')).toMatchObject([{ conversationID: `C2C${b.id}`, sequence: 2 }])
    sa.feed(send('3', b.id, '三'))
    await app.chat.settled()
    expect((await request(sa, 'recall', { messageID: second })).kind).toBe('result')
    const page = await request(sa, 'getMessageList', { conversationID: `C2C${b.id}` })
    const marks = (page.data as { messageList: Frame[] }).messageList.map((m) => [m.payload, m.isPeerRead, m.isRevoked])
    expect(marks).toEqual([
      [{ text: '一' }, true, false],
      [{}, true, true],
      [{ text: '三' }, false, false],
    ])
    // the unread count of the recipient lost the recalled message only when they had not read it
    const [conv] = ((await request(sb, 'getConversationList')).data as { conversationList: Frame[] }).conversationList
    expect(conv).toMatchObject({ unreadCount: 1 })
    const stored = await sql<{ payload: string }>`SELECT payload FROM chat_messages ORDER BY id`.execute(app.storage)
    expect(stored.rows.map((r) => r.payload)).toEqual(['{"text":"一"}', '{}', '{"text":"三"}'])
  })

  it('numbers every inbox and conversation without a gap while many write to one member at once', async () => {
    app = await testServer()
    app.chat.configureLimits({ sendLimit: { burst: 1e9, perSecond: 1e9 } })
    const target = await addStoredMember(app)
    const senders = await Promise.all(Array.from({ length: 8 }, () => addStoredMember(app)))
    const sockets = await Promise.all(senders.map((m) => signedIn(m)))
    const recipient = await signedIn(target)
    const ROUNDS = 6
    for (let round = 0; round < ROUNDS; round++) {
      sockets.forEach((s, i) => {
        for (let k = 0; k < 5; k++) s.feed(send(`${round}-${i}-${k}`, target.id, `${i}:${round * 5 + k}`))
      })
      // the target answers in between, so its own inbox moves from both sides
      recipient.feed(send(`back-${round}`, senders[round % senders.length].id, `回${round}`))
      await turn()
    }
    await app.chat.settled()
    const total = ROUNDS * senders.length * 5 + ROUNDS
    const entries = await inbox(recipient)
    expect(entries.map((e) => e.seq)).toEqual(Array.from({ length: total }, (_, i) => i + 1))
    // each sender's messages in the order sent, numbered 1… in their conversation
    for (const [i, s] of sockets.entries()) {
      const texts = entries.map((e) => e.message.payload.text).filter((t) => t.startsWith(`${i}:`))
      expect(texts).toEqual(Array.from({ length: ROUNDS * 5 }, (_, n) => `${i}:${n}`))
      const answers = s.out.filter((f) => f.kind === 'result' && String(f.id).includes('-')).map((f) => f.id)
      expect(answers).toHaveLength(ROUNDS * 5)
    }
    const rows = await app.storage
      .selectFrom('chat_messages')
      .select(['conv_key', 'seq'])
      .orderBy('conv_key')
      .orderBy('seq')
      .execute()
    const byConversation = new Map<string, number[]>()
    for (const r of rows) byConversation.set(r.conv_key, [...(byConversation.get(r.conv_key) ?? []), r.seq])
    for (const seqs of byConversation.values()) expect(seqs).toEqual(seqs.map((_, n) => n + 1))
  })
})

describe.skipIf(!onPostgres)('chat on two instances of one PostgreSQL', () => {
  it('numbers one inbox without a gap from both, and stores a resend raced on both once', async () => {
    const database = await migratedDatabase()
    app = await testServer({ database })
    const other = await testServer({ database })
    app.addHook('onClose', async () => {
      await other.close()
      await database.drop()
    })
    for (const on of [app, other]) on.chat.configureLimits({ sendLimit: { burst: 1e9, perSecond: 1e9 } })
    const [a, b, c] = [await addStoredMember(app), await addStoredMember(app), await addStoredMember(app)]
    const [sa, sb, sc, sa2] = [await signedIn(a), await signedIn(b), await signedIn(c, other), await signedIn(a, other)]
    // a first message each, so the partners are known and the batches below are single statements
    sa.feed(send('a0', b.id, 'a0'))
    sc.feed(send('c0', b.id, 'c0'))
    await Promise.all([app.chat.settled(), other.chat.settled()])
    for (let round = 0; round < 5; round++) {
      for (let k = 0; k < 8; k++) {
        sa.feed(send(`a${round}-${k}`, b.id, `a${round * 8 + k}`))
        sc.feed(send(`c${round}-${k}`, b.id, `c${round * 8 + k}`))
      }
      sa.feed(send(`race-${round}`, b.id, `race${round}`, `race${round}`))
      sa2.feed(send(`race-${round}`, b.id, `race${round}`, `race${round}`))
      await turn()
    }
    await Promise.all([app.chat.settled(), other.chat.settled()])
    const entries = await inbox(sb)
    expect(entries.map((e) => e.seq)).toEqual(entries.map((_, i) => i + 1))
    expect(entries).toHaveLength(2 + 5 * 16 + 5)
    for (const who of ['a', 'c']) {
      const texts = entries.map((e) => e.message.payload.text).filter((t) => /^[ac]\d/.test(t) && t.startsWith(who))
      expect(texts).toEqual([`${who}0`, ...Array.from({ length: 40 }, (_, n) => `${who}${n}`)])
    }
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all([answered(sa, `race-${round}`), answered(sa2, `race-${round}`)])
      const data = answers.map((r) => r.data as { duplicate: boolean; message: { ID: string } })
      expect(data.map((d) => d.duplicate).sort()).toEqual([false, true])
      expect(data[0].message.ID).toBe(data[1].message.ID)
    }
  })
})

describe.skipIf(!onPostgres)('chat while PostgreSQL is away', () => {
  it('refuses sends with a code to try again, acknowledges none of them, and stores them once it is back', async () => {
    const database = { ...(await freshSchema()), statementTimeoutMs: 300 }
    app = await testServer({ database })
    app.addHook('onClose', database.drop)
    const [a, b] = [await addStoredMember(app), await addStoredMember(app)]
    const [sa, sb] = [await signedIn(a), await signedIn(b)]
    sa.feed(send('before', b.id, '之前'))
    await app.chat.settled()
    const admin = new pg.Client({ connectionString: database.url })
    await admin.connect()
    try {
      // the counters held by another transaction past the statement timeout: the database is busy for now
      await admin.query('BEGIN')
      await admin.query(`LOCK TABLE ${database.schema}.chat_users IN ACCESS EXCLUSIVE MODE`)
      sa.feed(send('held', b.id, '等待'))
      await app.chat.settled()
      const refused = await answered(sa, 'held')
      expect(refused).toMatchObject({ kind: 'error', code: ERR.UNAVAILABLE, retryAfterMs: 1000 })
      expect(sb.take('message')).toHaveLength(1)
      await admin.query('COMMIT')
      // every connection of the service's pool cut: it opens new ones by itself
      const held = await Promise.all(
        Array.from({ length: database.poolSize }, () =>
          sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.05)`.execute(app.storage),
        ),
      )
      const pids = [...new Set(held.map((r) => r.rows[0].pid))]
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids])
      // the outbox sends it again under the same client ID until it is taken
      let outcome: Frame = refused
      for (let attempt = 0; outcome.kind !== 'result' && attempt < 5; attempt++) {
        const id = `held-${attempt}`
        sa.feed(send(id, b.id, '等待', 'held'))
        await app.chat.settled()
        outcome = await answered(sa, id)
        expect([ERR.UNAVAILABLE, undefined]).toContain(outcome.code)
      }
      expect(outcome.data).toMatchObject({ seq: 2, duplicate: false })
      expect((await inbox(sb)).map((e) => [e.seq, e.message.payload.text])).toEqual([
        [1, '之前'],
        [2, '等待'],
      ])
    } finally {
      await admin.end()
    }
  })
})
