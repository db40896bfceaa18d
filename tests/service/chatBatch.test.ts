/*
 * Feeds chat frames to the hub within one turn of the event loop and checks how the resulting
 * batch is stored, answered and pushed. `start` builds a new server for each case and sets the
 * shared `app` and `sign`, so it has to run before `member` can sign anyone in. A case then feeds
 * sockets without awaiting, waits in `settle`, and reads the replies and pushes the fake sockets
 * collected. The suite runs once with storage in memory and once with a temporary directory, with
 * the same expectations for both.
 */
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'
import { issueUserSig } from './chatHelpers.js'
import { addMember } from './helpers.js'
import { FakeSocket, turn } from './chatFakeSocket.js'

let app: FastifyInstance
let sign: (id: number) => string
const dirs: string[] = []
/**
 * The three members made here, 7, 12 and 30, are the only ones the cases use. Only 'file' creates
 * a directory, and it is noted in `dirs` before the server is built.
 */
async function start(where: 'memory' | 'file') {
  let dataDir = ':memory:'
  if (where === 'file') dirs.push((dataDir = mkdtempSync(join(tmpdir(), 'morvane-chat-batch-'))))
  app = await buildServer({ config: { dataDir, seed: false } })
  for (const id of [7, 12, 30]) {
    // Padding keeps the numbers distinct and 11 digits long: id 7 gives 13800000007, id 30 gives
    // 13800000030.
    const fields = { id, mobile: `1380000${String(id).padStart(4, '0')}`, nickname: `会员${id}`, avatar: '', sex: '' }
    addMember(app, { ...fields, level: 0 }, { signedIn: false })
  }
  sign = (id) => issueUserSig(app, id)
}
afterEach(async () => {
  await app.close()
  // The app is closed first, so no directory goes while its store is open. `splice(0)` empties the
  // list as it hands it over, so a later case does not remove the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** The turn's sends are stored (on the hub's thread in memory, on the store's own thread in a file) and answered. */
async function settle(): Promise<void> {
  await turn()
  await app.chat.settled()
}

/**
 * The login reply has to be the first frame and is taken off `out`, so a case later finds only
 * what its own frames caused.
 */
async function member(id: number): Promise<FakeSocket> {
  const socket = new FakeSocket()
  app.chat.attach(socket as unknown as WebSocket, 'http://127.0.0.1')
  socket.feed({ kind: 'login', id: 'login', userID: String(id), userSig: sign(id) })
  await turn()
  expect(socket.out.shift()).toMatchObject({ kind: 'result', id: 'login' })
  return socket
}

/**
 * Without a `clientMsgID` each request id gives its own, 1 becoming `m-1`. Passing the same one
 * twice makes the second send a repeat.
 */
const text = (id: number, to: number, body: string, clientMsgID?: string) => ({
  kind: 'send',
  id,
  message: {
    to: String(to),
    conversationType: 'C2C',
    type: 'TIMTextElem',
    payload: { text: body },
    clientMsgID: clientMsgID ?? `m-${id}`,
  },
})

describe.each(['memory', 'file'] as const)('sends that arrive together, stored in %s', (where) => {
  beforeEach(async () => {
    await start(where)
    // Makes sure the two runs really take different storage paths; otherwise the 'file' run could
    // pass without testing the other thread.
    expect(app.chat.storesOnItsOwnThread).toBe(where === 'file')
  })

  it('are stored together and answered one by one, in order, a repeated client ID once', async () => {
    const a = await member(7)
    const b = await member(12)
    a.feed(text(1, 12, '一'))
    a.feed(text(2, 12, '二', 'same-id'))
    a.feed(text(3, 12, '二', 'same-id'))
    a.feed(text(4, 12, '三'))
    // Nothing is answered while the frames are being fed, so all four are still waiting together
    // when `settle` starts.
    expect(a.take('result')).toEqual([])
    await settle()

    const results = a.take('result') as { id: number; data: { message: { ID: string }; duplicate: boolean } }[]
    expect(results.map((r) => [r.id, r.data.duplicate])).toEqual([
      [1, false],
      [2, false],
      [3, true],
      [4, false],
    ])
    // The repeat is answered with the message stored for frame 2, not with a new one. The
    // recipient's positions therefore run 1, 2, 3 for frames 1, 2 and 4.
    expect(results[2].data.message.ID).toBe(results[1].data.message.ID)
    const pushed = b.take('message') as { seq: number; message: { payload: { text: string } } }[]
    expect(pushed.map((f) => [f.seq, f.message.payload.text])).toEqual([
      [1, '一'],
      [2, '二'],
      [3, '三'],
    ])
    // each push carries the recipient's side of the conversation as it stood after that message; the row
    // itself is written once for the batch
    expect(pushed.map((f) => (f as { conversation?: { unreadCount: number } }).conversation?.unreadCount)).toEqual([
      1, 2, 3,
    ])
    expect(pushed.at(-1)).toMatchObject({ conversation: { conversationID: 'C2C7', unreadCount: 3 } })
    expect(b.take('conversation')).toEqual([])
    // The two sides name the conversation after each other: C2C12 for the sender, whose own
    // messages leave nothing unread, and C2C7 for the recipient.
    expect(results[3].data).toMatchObject({ conversation: { conversationID: 'C2C12', unreadCount: 0 } })
    expect((app.db.prepare('SELECT count(*) AS n FROM chat_messages').get() as { n: number }).n).toBe(3)
  })

  it('carry the conversation as it stands in storage: unread counted on, pins and reads between batches kept', async () => {
    const a = await member(7)
    const b = await member(12)
    // the pushes since the last look
    const unread = () => {
      const pushed = b.take('message') as { conversation: { unreadCount: number; isPinned: boolean } }[]
      // Clears the replies to `pin` and `markRead` too, so the next look starts from nothing.
      b.out.length = 0
      return pushed.map((f) => [f.conversation.unreadCount, f.conversation.isPinned])
    }
    a.feed(text(1, 12, '一'))
    a.feed(text(2, 12, '二'))
    await settle()
    expect(unread()).toEqual([
      [1, false],
      [2, false],
    ])
    // The pin goes in just ahead of the sends, in the same turn, and both pushes must already show
    // it. The count goes on from the 2 of the first batch to 3 and 4.
    b.feed({ kind: 'pin', id: 'pin', conversationID: 'C2C7', isPinned: true })
    a.feed(text(3, 12, '三'))
    a.feed(text(4, 12, '四'))
    await settle()
    expect(unread()).toEqual([
      [3, true],
      [4, true],
    ])
    b.feed({ kind: 'markRead', id: 'read', conversationID: 'C2C7' })
    a.feed(text(5, 12, '五'))
    await settle()
    // Reading set the count to 0 and message five makes it 1, while the pin stays.
    expect(unread()).toEqual([[1, true]])
    b.feed({ kind: 'getConversationList', id: 'list' })
    await turn()
    expect(b.last()).toMatchObject({
      data: { conversationList: [{ conversationID: 'C2C7', unreadCount: 1, isPinned: true }] },
    })
  })

  it('are refused alone when a recipient left before the commit', async () => {
    const a = await member(7)
    a.feed(text(1, 12, '给十二'))
    a.feed(text(2, 30, '给三十'))
    // Runs after both frames were fed but before either was answered. Member 12's message must go
    // through all the same.
    app.db.prepare('DELETE FROM members WHERE id = 30').run()
    await settle()
    expect(a.out.filter((f) => f.id !== undefined).map((f) => [f.id, f.kind, f.code])).toEqual([
      [1, 'result', undefined],
      [2, 'error', 4040],
    ])
  })

  it('fail alone when one of them cannot be stored, and the next ones number on without a gap', async () => {
    const a = await member(7)
    const b = await member(12)
    // a first send reads the recipient's profile, which is then kept a moment
    a.feed(text(1, 30, '你好'))
    await settle()
    a.out.length = 0
    a.feed(text(2, 12, '给十二'))
    a.feed(text(3, 30, '给三十'))
    // the recipient leaves after the checks passed: the write itself fails
    app.db.prepare('DELETE FROM members WHERE id = 30').run()
    await settle()
    // The profile kept from the first send lets the check pass, so the failure shows as 5000 and
    // not as the 4040 of the case above.
    expect(a.out.filter((f) => f.id !== undefined).map((f) => [f.id, f.kind, f.code])).toEqual([
      [2, 'result', undefined],
      [3, 'error', 5000],
    ])
    a.feed(text(4, 12, '再来一句'))
    await settle()
    const results = a.take('result') as { id: number; data: { seq: number; message: { sequence: number } } }[]
    // the sender's inbox: 1 and 2 stored, 3 rolled back, so 4 takes position 3
    expect(results.map((r) => [r.id, r.data.seq, r.data.message.sequence])).toEqual([
      [2, 2, 1],
      [4, 3, 2],
    ])
    expect((b.take('message') as { seq: number }[]).map((f) => f.seq)).toEqual([1, 2])
    // `seq` counts within one conversation, so member 30's single message and the first to member
    // 12 both have 1.
    const stored = app.db.prepare('SELECT to_id, seq FROM chat_messages ORDER BY id').all()
    expect(stored).toEqual([
      { to_id: '30', seq: 1 },
      { to_id: '12', seq: 1 },
      { to_id: '12', seq: 2 },
    ])
  })

  it('still reach a sender that signed out in the same turn, as the sender', async () => {
    const a = await member(7)
    a.feed(text(1, 12, '最后一句'))
    // Fed right behind the send, before it is answered. The reply must still show the sender's
    // view, with flow 'out' and the partner's conversation.
    a.feed({ kind: 'logout', id: 2 })
    await settle()
    expect(a.take('result').find((f) => f.id === 1)).toMatchObject({
      data: { message: { from: '7', flow: 'out', conversationID: 'C2C12' } },
    })
  })
})
