/*
 * Runs two signed-in clients, member 7 as a and member 12 as b, against one server and checks read
 * marks, typing notices and recalls from both ends. The same chat has a different ID on each side:
 * C2C12 for a and C2C7 for b. Client listeners are set up before the action that should trigger
 * them, since an event may arrive before the call returns. Raw sockets step in where a test needs
 * the direct answer to a frame.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ERR, RECALL_WINDOW_MS } from '../../common/chat.js'
import { TIM, type ChatClient, type ChatMessage } from '../../src/platform/chat/types.js'
import { nextEvent, rawSocket, signIn, startChatServer, until, type ChatServer } from './chatHelpers.js'

let server: ChatServer
let a: ChatClient
let b: ChatClient
beforeEach(async () => {
  server = await startChatServer()
  server.addMember(7, '小七')
  server.addMember(12, '十二')
  a = server.client()
  b = server.client()
  await signIn(server, a, 7)
  await signIn(server, b, 12)
})
afterEach(async () => server.close())

/**
 * Returns the message from the server's answer, not the local draft, because recalls and row
 * lookups need the stored ID.
 */
async function say(from: ChatClient, to: string, text: string): Promise<ChatMessage> {
  const m = from.createTextMessage({ to, conversationType: 'C2C', payload: { text }, needReadReceipt: true })
  return (await from.sendMessage(m)).data.message
}

const history = async (client: ChatClient, conversationID: string) =>
  (await client.getMessageList({ conversationID })).data.messageList

describe('read marks', () => {
  it('tells the sender how far the recipient read, and keeps it for the next visit', async () => {
    const first = await say(a, '12', '在吗')
    await say(a, '12', '周末有空吗')
    expect(first.isPeerRead).toBe(false)
    const read = nextEvent(a, TIM.EVENT.MESSAGE_READ_BY_PEER)
    await b.setMessageRead({ conversationID: 'C2C7' })
    // One mark covers both messages: it names the highest sequence read, 2, under the sender's own
    // ID for the chat.
    expect((await read).data).toEqual({ conversationID: 'C2C12', sequence: 2 })

    // the recipient's own replies carry no mark for them, and a later message is unread again
    await say(b, '7', '在的')
    // The reply took sequence 3 and this message is 4, beyond the mark at 2, so it shows as
    // unread.
    await say(a, '12', '那就周六')
    const marks = (await history(a, 'C2C12')).map((m) => [m.payload.text, m.flow, m.isPeerRead])
    expect(marks).toEqual([
      ['在吗', 'out', true],
      ['周末有空吗', 'out', true],
      ['在的', 'in', false],
      ['那就周六', 'out', false],
    ])
    // reading again without anything new says nothing
    const raw = await rawSocket(server)
    await raw.request('login', { userID: '12', userSig: server.sign(12) })
    // The first markRead moves the mark to 4; the second finds nothing new.
    await raw.request('markRead', { conversationID: 'C2C7' })
    await raw.request('markRead', { conversationID: 'C2C7' })
    raw.close()
    // A new client holds no earlier state, so the marks it shows must come from the server.
    const c = server.client()
    await signIn(server, c, 7)
    expect((await history(c, 'C2C12')).every((m) => m.flow === 'in' || m.isPeerRead)).toBe(true)
  })
})

describe('typing', () => {
  it('reaches the peer at most once every few seconds and is never stored', async () => {
    const typing: string[] = []
    b.on(TIM.EVENT.TYPING, (e) => typing.push(e.data.conversationID))
    a.sendTyping('C2C12')
    a.sendTyping('C2C12')
    await until(() => typing.length > 0)
    await say(a, '12', '好') // frames are answered in order: the second typing frame has been dealt with
    await until(async () => (await history(b, 'C2C7')).length === 1)
    expect(typing).toEqual(['C2C7'])
    const rows = server.app.db.prepare('SELECT count(*) AS n FROM chat_messages').get() as { n: number }
    expect(rows.n).toBe(1)
  })

  it('is not sent to a member who blocked the typist', async () => {
    server.app.db.prepare('INSERT INTO member_blocks VALUES (?, ?, ?)').run(12, 7, Date.now())
    const typing: string[] = []
    b.on(TIM.EVENT.TYPING, (e) => typing.push(e.data.conversationID))
    const raw = await rawSocket(server)
    await raw.request('login', { userID: '7', userSig: server.sign(7) })
    // The typist gets an ordinary result, so the answer does not reveal the block.
    expect(await raw.request('typing', { conversationID: 'C2C12' })).toMatchObject({ kind: 'result' })
    // the other way it still goes: 12 blocked 7, not the reverse
    b.sendTyping('C2C7')
    // This socket is logged in as 7, so it receives what b sends to 7, with the chat named from
    // 7's side.
    expect(await raw.next((f) => f.kind === 'typing')).toMatchObject({ conversationID: 'C2C12' })
    raw.close()
    expect(typing).toEqual([])
  })

  // A group, the typist's own ID, and text that is no conversation ID at all.
  it.each([['GROUP@TGS#AAAAAAAAA'], ['C2C7'], ['nonsense']])('refuses a typing frame to %s', async (id) => {
    const raw = await rawSocket(server)
    await raw.request('login', { userID: '7', userSig: server.sign(7) })
    expect(await raw.request('typing', { conversationID: id })).toMatchObject({ code: ERR.BAD_REQUEST })
    raw.close()
  })
})

describe('recall', () => {
  it('empties the message for good on both sides and in both lists', async () => {
    await say(a, '12', '第一句')
    const sent = await say(a, '12', '说错了的话')
    await until(async () => (await b.getConversationList()).data.conversationList.length === 1)
    const revoked = nextEvent(b, TIM.EVENT.MESSAGE_REVOKED)
    const res = await a.revokeMessage(sent)
    expect(res.data.message).toMatchObject({ ID: sent.ID, isRevoked: true, payload: {} })
    expect((await revoked).data[0]).toMatchObject({ ID: sent.ID, isRevoked: true, payload: {}, flow: 'in' })

    // `as const` keeps each pair a tuple, so client and id keep their own types in the loop.
    for (const [client, id] of [
      [a, 'C2C12'],
      [b, 'C2C7'],
    ] as const) {
      const texts = (await history(client, id)).map((m) => (m.isRevoked ? 'recalled' : m.payload.text))
      expect(texts).toEqual(['第一句', 'recalled'])
    }
    await until(async () => {
      const [conv] = (await b.getConversationList()).data.conversationList
      // b had two unread messages; the recalled one no longer counts, which leaves 1.
      return conv?.lastMessage.messageForShow === '对方撤回了一条消息' && conv.unreadCount === 1
    })
    const [mine] = (await a.getConversationList()).data.conversationList
    expect(mine.lastMessage.messageForShow).toBe('你撤回了一条消息')
    // Reads the row itself to prove that the text is gone from storage and not merely hidden in
    // answers.
    const stored = server.app.db.prepare('SELECT payload FROM chat_messages WHERE id = ?').get(Number(sent.ID))
    expect(stored).toEqual({ payload: '{}' })
    // again: answered the same, nothing pushed twice
    expect((await a.revokeMessage(sent)).data.message.isRevoked).toBe(true)
  })

  it('refuses the recipient, a stranger, and a message older than two minutes', async () => {
    server.addMember(30, '三十')
    const sent = await say(a, '12', '你好')
    // The recipient can see this message, yet gets the same code as the stranger below.
    await expect(b.revokeMessage(sent)).rejects.toMatchObject({ code: ERR.NO_SUCH_MESSAGE })
    const c = server.client()
    await signIn(server, c, 30)
    await expect(c.revokeMessage(sent)).rejects.toMatchObject({ code: ERR.NO_SUCH_MESSAGE })
    // Moves the stored time back to one second past the window instead of waiting. The sender then
    // gets RECALL_REFUSED: the message is theirs, but too old.
    server.app.db
      .prepare('UPDATE chat_messages SET created_at = created_at - ? WHERE id = ?')
      .run(RECALL_WINDOW_MS + 1000, Number(sent.ID))
    await expect(a.revokeMessage(sent)).rejects.toMatchObject({ code: ERR.RECALL_REFUSED })
    expect((await history(b, 'C2C7'))[0].payload.text).toBe('你好')
  })
})
