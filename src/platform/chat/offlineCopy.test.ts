/*
 * Runs the offline wrapper over a scripted chat client and an in-memory storage. A test first
 * fills the copy through answers and events, then cuts the network or scripts a failure and checks
 * what the wrapper still shows. Wrappers made in one test share the client, the storage and the
 * network switch, so a second one acts as a later start of the app.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from '../testing/memoryStorage'
import { chatConversation, chatMessage, createFakeChat } from '../testing/fakeChat'
import { withOfflineCopy } from './offlineCopy'
import { CLIENT_ERROR, TIM } from './types'

function setUp() {
  const fake = createFakeChat()
  const storage = createMemoryStorage()
  let offline = false
  // Each wrapper begins with no copy in memory and reads `owner` once, when it is made. A later
  // start therefore has to be made after the login that stored the owner, and what it shows
  // offline can only come from storage.
  const make = () => withOfflineCopy(fake.client, { storage, offline: () => offline })
  return { fake, storage, make, cut: (v: boolean) => (offline = v) }
}

/**
 * The completed flag matters: an answer without it is passed on but not written to the copy.
 */
const listed = (conversations: ReturnType<typeof chatConversation>[]) => ({
  ok: { conversationList: conversations, isSyncCompleted: true },
})

describe('the chat with an offline copy', () => {
  it('answers the last list and thread without a network, in a later start before any sign-in', async () => {
    const t = setUp()
    const online = t.make()
    // Nothing is kept before a login, because the storage key is built from the user ID.
    await online.login({ userID: '7', userSig: 's' })
    t.fake.script('getConversationList', listed([chatConversation({ peer: { userID: '12' } })]))
    await online.getConversationList()
    t.fake.script('getMessageList', {
      ok: { messageList: [chatMessage({ payload: { text: '在吗' } })], nextReqMessageID: 'x', isCompleted: false },
    })
    await online.getMessageList({ conversationID: 'C2C12' })

    // the next start, with no network: no chat sign-in, the copy of the last member shows
    t.cut(true)
    const later = t.make()
    const list = await later.getConversationList()
    expect(list.data.conversationList.map((c) => c.conversationID)).toEqual(['C2C12'])
    const thread = await later.getMessageList({ conversationID: 'C2C12' })
    // The service's page said there was more, at `x`. The copy has no older pages, so it reports
    // itself complete and gives no position to continue from.
    expect(thread.data).toMatchObject({ isCompleted: true, nextReqMessageID: '' })
    expect(thread.data.messageList.map((m) => m.payload)).toEqual([{ text: '在吗' }])
    // an older page is the client's to answer, never made up from the copy
    const older = await later.getMessageList({ conversationID: 'C2C12', nextReqMessageID: 'x' })
    // A request with a page position skips the copy even offline, so this empty list is the
    // client's own answer.
    expect(older.data.messageList).toEqual([])
  })

  it('a thread opened before keeps what was sent and received since', async () => {
    const t = setUp()
    const chat = t.make()
    await chat.login({ userID: '7', userSig: 's' })
    t.fake.script('getMessageList', { ok: { messageList: [], nextReqMessageID: '', isCompleted: true } })
    // Opening the thread, though empty, creates its record; messages for a thread without one are
    // not kept.
    await chat.getMessageList({ conversationID: 'C2C12' })
    const sent = chatMessage({ ID: 'out-1', conversationID: 'C2C12', flow: 'out', payload: { text: '今晚见' } })
    t.fake.script('sendMessage', { ok: { message: sent } })
    await chat.sendMessage(sent)
    t.fake.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: [chatMessage({ ID: 'in-1', conversationID: 'C2C12' })] })
    t.cut(true)
    const thread = await t.make().getMessageList({ conversationID: 'C2C12' })
    expect(thread.data.messageList.map((m) => m.ID)).toEqual(['out-1', 'in-1'])
  })

  it('a recall, the member’s own or the peer’s, leaves no text of the message in the copy', async () => {
    const t = setUp()
    const chat = t.make()
    await chat.login({ userID: '7', userSig: 's' })
    const kept = [
      chatMessage({ ID: 'out-1', conversationID: 'C2C12', flow: 'out', payload: { text: '说错了' } }),
      chatMessage({ ID: 'in-1', conversationID: 'C2C12', payload: { text: '发错了' } }),
      chatMessage({ ID: 'in-2', conversationID: 'C2C12', payload: { text: '留着' } }),
    ]
    t.fake.script('getMessageList', { ok: { messageList: kept, nextReqMessageID: '', isCompleted: true } })
    await chat.getMessageList({ conversationID: 'C2C12' })
    await chat.revokeMessage(kept[0])
    // Only the ID of the event's message is used: the copy finds the entry by it and empties the
    // payload itself.
    t.fake.emit(TIM.EVENT.MESSAGE_REVOKED, { data: [{ ...kept[1], payload: {}, isRevoked: true }] })
    // Looks at the stored entry itself, since a flag that merely hid the text on screen would
    // still leave it on the device.
    expect(JSON.stringify(t.storage.get('chat:7'))).not.toMatch(/说错了|发错了/)
    t.cut(true)
    const thread = await t.make().getMessageList({ conversationID: 'C2C12' })
    expect(thread.data.messageList.map((m) => [m.ID, !!m.isRevoked, m.payload.text])).toEqual([
      ['out-1', true, undefined],
      ['in-1', true, undefined],
      ['in-2', false, '留着'],
    ])
  })

  it('follows list updates, and a failed request online falls back to the copy', async () => {
    const t = setUp()
    const chat = t.make()
    await chat.login({ userID: '7', userSig: 's' })
    // The event alone fills the copy here; no list request has succeeded yet.
    t.fake.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: [chatConversation({ peer: { userID: '30' } })] })
    t.fake.script('getConversationList', { fail: CLIENT_ERROR.NOT_LOGGED_IN })
    const res = await chat.getConversationList()
    expect(res.data.conversationList.map((c) => c.conversationID)).toEqual(['C2C30'])
  })

  it('signing out, or another member signing in, leaves nothing of the copy', async () => {
    const t = setUp()
    const chat = t.make()
    await chat.login({ userID: '7', userSig: 's' })
    t.fake.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: [chatConversation()] })
    await chat.login({ userID: '8', userSig: 's' })
    // The failing request serves as a probe: with a kept list it would resolve from the copy, so a
    // rejection shows that none is left.
    t.fake.script('getConversationList', { fail: CLIENT_ERROR.NOT_LOGGED_IN })
    await expect(chat.getConversationList()).rejects.toBeTruthy()

    t.fake.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: [chatConversation()] })
    await chat.logout()
    t.cut(true)
    t.fake.script('getConversationList', { fail: CLIENT_ERROR.NOT_LOGGED_IN })
    await expect(t.make().getConversationList()).rejects.toBeTruthy()
  })
})
