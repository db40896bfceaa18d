/*
 * Drives real chat clients against a running chat server and checks what each side sees: messages,
 * conversation lists, profiles, sign-in and groups. Each test gets a fresh server with members 7,
 * 12 and 30, signs its clients in, acts on one and observes the others. Pushes arrive on their own
 * time, so the tests either poll with until or register a listener before the action that triggers
 * it. Where nothing should arrive, a later request and its answer mark the point by which it would
 * have come.
 */
import sharp from 'sharp'
import WS from 'ws'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUserSigner } from '../../server/chat/userSig.js'
import { wav as wavClip } from './voiceFixtures.js'
import { TIM, type ChatClient, type ChatConversation, type ChatMessage } from '../../src/platform/chat/types.js'
import { nextEvent, signIn, startChatServer, until, type ChatServer } from './chatHelpers.js'

let server: ChatServer
beforeEach(async () => {
  server = await startChatServer()
  server.addMember(7, '小七')
  server.addMember(12, '十二')
  server.addMember(30, '三十')
})
afterEach(async () => server.close())

async function png(): Promise<Blob> {
  // The picture is wider than 720 pixels, so the smaller copy has to be scaled: 1600 by 900
  // becomes 720 by 405, since 900 × 720 / 1600 = 405.
  const buf = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#c33' } })
    .png()
    .toBuffer()
  return new Blob([new Uint8Array(buf)], { type: 'image/png' })
}

function wav(): Blob {
  return new Blob([new Uint8Array(wavClip())], { type: 'audio/wav' })
}

async function list(client: ChatClient): Promise<ChatConversation[]> {
  return (await client.getConversationList()).data.conversationList
}

/**
 * The returned array keeps filling as events come in. It holds only what arrives after this call,
 * so call it before anything that should be counted.
 */
function collect(client: ChatClient): ChatMessage[] {
  const got: ChatMessage[] = []
  client.on(TIM.EVENT.MESSAGE_RECEIVED, (e) => got.push(...e.data))
  return got
}

describe('one-to-one chat between two members', () => {
  it('carries text, pictures and voice both ways with the right conversations, unread counts and pins', async () => {
    const a = server.client()
    const b = server.client()
    await signIn(server, a, 7)
    await signIn(server, b, 12)
    const atA = collect(a)
    const atB = collect(b)

    const text = a.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: '你好[微笑]' } })
    const sentText = (await a.sendMessage(text)).data.message
    expect(sentText).toMatchObject({ conversationID: 'C2C12', from: '7', flow: 'out', type: 'TIMTextElem' })
    // Message times are whole seconds, not milliseconds, hence the division by 1000 in the next
    // check.
    expect(sentText.time).toBe(Math.floor(sentText.time))
    expect(Math.abs(sentText.time - Date.now() / 1000)).toBeLessThan(5)

    const image = b.createImageMessage({ to: '7', conversationType: 'C2C', payload: { file: await png() } })
    const sentImage = (await b.sendMessage(image)).data.message
    // The first entry is the original and the second the scaled copy. The receiving side relies on
    // the same order further down.
    const [original, small] = sentImage.payload.imageInfoArray ?? []
    expect(original).toMatchObject({ width: 1600, height: 900 })
    expect(small).toMatchObject({ width: 720, height: 405 })
    const fetched = await fetch(small.url)
    expect(fetched.status).toBe(200)
    expect((await sharp(Buffer.from(await fetched.arrayBuffer())).metadata()).width).toBe(720)

    const voice = a.createAudioMessage({
      to: '12',
      conversationType: 'C2C',
      payload: { file: wav() },
      cloudCustomData: '3',
    })
    await a.sendMessage(voice)

    // The counts are compared exactly: b gets the text and the voice, a gets the picture. If
    // senders were also handed their own messages, this would not settle at 2 and 1.
    await until(() => atB.length === 2 && atA.length === 1)
    expect(atB.map((m) => m.type)).toEqual(['TIMTextElem', 'TIMSoundElem'])
    expect(atB[0]).toMatchObject({
      conversationID: 'C2C7',
      conversationType: 'C2C',
      from: '7',
      flow: 'in',
      nick: '小七',
      payload: { text: '你好[微笑]' },
    })
    expect(atB[1].cloudCustomData).toBe('3')
    expect((await fetch(atB[1].payload.url as string)).headers.get('content-type')).toBe('audio/wav')
    expect(atA[0]).toMatchObject({ type: 'TIMImageElem', from: '12', conversationID: 'C2C12' })
    expect(atA[0].payload.imageInfoArray?.[1].url).toBe(small.url)

    // The list is polled because its unread count may change at another moment than the message
    // event.
    await until(async () => (await list(b))[0]?.unreadCount === 2)
    const [convAtB] = await list(b)
    expect(convAtB).toMatchObject({
      conversationID: 'C2C7',
      type: 'C2C',
      isPinned: false,
      lastMessage: { messageForShow: '[语音]' },
      userProfile: { userID: '7', nick: '小七' },
    })
    // Only the picture counts as unread for a; the two messages it sent itself do not.
    const [convAtA] = await list(a)
    expect(convAtA).toMatchObject({ conversationID: 'C2C12', unreadCount: 1 })

    // history, oldest first, the same for both sides
    const history = (await b.getMessageList({ conversationID: 'C2C7' })).data
    expect(history.messageList.map((m) => m.type)).toEqual(['TIMTextElem', 'TIMImageElem', 'TIMSoundElem'])
    // Numbers run through the whole conversation, whoever sends: text from a is 1, picture from b
    // is 2, voice from a is 3.
    expect(history.messageList.map((m) => m.sequence)).toEqual([1, 2, 3])
    expect(history.isCompleted).toBe(true)

    // The wait is set up before the read call, otherwise the update could pass before anyone
    // listens.
    const updated = nextEvent(b, TIM.EVENT.CONVERSATION_LIST_UPDATED, (e) => e.data[0]?.unreadCount === 0)
    await b.setMessageRead({ conversationID: 'C2C7' })
    await updated
    expect((await list(b))[0].unreadCount).toBe(0)

    // a pinned conversation stays on top when another one gets a newer message
    await b.pinConversation({ conversationID: 'C2C7', isPinned: true })
    // The third member's message is newer than anything in C2C7, so by time alone C2C30 would come
    // first.
    const c = server.client()
    await signIn(server, c, 30)
    await c.sendMessage(c.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: '在吗' } }))
    await until(async () => (await list(b)).length === 2)
    expect((await list(b)).map((x) => [x.conversationID, x.isPinned])).toEqual([
      ['C2C7', true],
      ['C2C30', false],
    ])
    // Without the pin the order falls back to the newest message, which moves C2C30 to the top.
    await b.pinConversation({ conversationID: 'C2C7', isPinned: false })
    await until(async () => (await list(b))[0].conversationID === 'C2C30')
  })

  it('hides a deleted conversation with its history until a new message arrives', async () => {
    const a = server.client()
    const b = server.client()
    await signIn(server, a, 7)
    await signIn(server, b, 12)
    await a.sendMessage(a.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: '旧消息' } }))
    await until(async () => (await list(b)).length === 1)

    // Deleting works on b's side alone, and it also empties the history that b can fetch for this
    // conversation.
    await b.deleteConversation('C2C7')
    await until(async () => (await list(b)).length === 0)
    expect((await b.getMessageList({ conversationID: 'C2C7' })).data.messageList).toEqual([])

    await a.sendMessage(a.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: '新消息' } }))
    await until(async () => (await list(b)).length === 1)
    // The old message was never marked read, yet the count is 1 and not 2: what was deleted no
    // longer counts as unread.
    expect((await list(b))[0]).toMatchObject({ unreadCount: 1, lastMessage: { messageForShow: '新消息' } })
    const history = (await b.getMessageList({ conversationID: 'C2C7' })).data.messageList
    expect(history.map((m) => m.payload.text)).toEqual(['新消息'])
    // the sender's side is untouched
    expect((await a.getMessageList({ conversationID: 'C2C12' })).data.messageList).toHaveLength(2)
  })

  it('delivers what was sent to an offline member at their next sign-in, once', async () => {
    const a = server.client()
    await signIn(server, a, 7)
    await a.sendMessage(a.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: '留言一' } }))
    await a.sendMessage(a.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: '留言二' } }))

    const b = server.client()
    // Collecting starts before the sign-in, because the waiting messages are handed over in the
    // course of it.
    const got = collect(b)
    await signIn(server, b, 12)
    await until(() => got.length === 2)
    expect(got.map((m) => m.payload.text)).toEqual(['留言一', '留言二'])
    expect((await list(b))[0].unreadCount).toBe(2)

    // Signing out first means the next client finds no open session of this member, so this is a
    // plain return and not a kick.
    await b.logout()
    const again = server.client()
    const gotAgain = collect(again)
    // ready comes after the sign-in's sync: whatever it would repeat has been handed over by then
    await signIn(server, again, 12)
    expect(gotAgain).toEqual([])
  })

  it('reads and updates profiles, falling back to the member record', async () => {
    const a = server.client()
    const b = server.client()
    await signIn(server, a, 7)
    await signIn(server, b, 12)
    expect((await a.getMyProfile()).data).toMatchObject({ userID: '7', nick: '小七', role: 0 })
    // a gender never set follows the member's sex, as the app's own profile does
    server.app.db.prepare("UPDATE members SET sex = '女' WHERE id = 12").run()
    expect((await b.getMyProfile()).data).toMatchObject({ userID: '12', gender: 'Gender_Type_Female' })
    expect((await a.getMyProfile()).data).toMatchObject({ gender: 'Gender_Type_Unknown' })

    // an avatar is a picture of this service: a seed picture, one the member uploaded, the one they have
    for (const avatar of [
      'javascript:alert(1)',
      'http://img.example/uploads/seed/a-1.png',
      `http://127.0.0.1:${server.port}/uploads/${'b'.repeat(32)}.png`,
      `http://127.0.0.1:${server.port}/uploads/seed/a-1.png?track=1`,
    ])
      await expect(a.updateMyProfile({ avatar }), avatar).rejects.toMatchObject({ code: 4002 })
    // This is the last refused address without its query string. The others fail for their scheme,
    // for their host, or for naming an upload that has no row in the table.
    const seedPicture = `http://127.0.0.1:${server.port}/uploads/seed/a-1.png`
    const { data } = await a.updateMyProfile({
      nick: '七七',
      avatar: seedPicture,
      gender: TIM.TYPES.GENDER_MALE,
      role: 2,
      allowType: TIM.TYPES.ALLOW_TYPE_ALLOW_ANY,
    })
    // the role is the service's: the member's level, whatever the client claims
    expect(data).toMatchObject({ nick: '七七', avatar: seedPicture, gender: 'Gender_Type_Male', role: 0 })
    // The row makes this name an upload of member 7. No picture file is written, so the row is
    // enough for the avatar to be accepted.
    server.app.db
      .prepare(
        "INSERT INTO uploads (member_id, name, kind, mime, bytes, created_at) VALUES (7, ?, 'image', 'image/png', 1, 0)",
      )
      .run('a'.repeat(32) + '.png')
    const uploaded = `/uploads/${'a'.repeat(32)}.png`
    // A path without a host is accepted too and comes back unchanged.
    expect((await a.updateMyProfile({ avatar: uploaded })).data.avatar).toBe(uploaded)
    // The seed picture is put back so that the profile b reads equals the one returned by the
    // first update.
    await a.updateMyProfile({ avatar: seedPicture })
    // Member 99 does not exist. An unknown ID is left out of the answer and does not fail the
    // whole request.
    expect((await b.getUserProfile({ userIDList: ['7', '99'] })).data).toEqual([data])

    await a.sendMessage(a.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: 'hi' } }))
    await until(async () => (await list(b)).length === 1)
    expect((await list(b))[0].userProfile).toMatchObject({ nick: '七七', role: 0 })
    // The cast gets the wrong value past the type check, so the refusal at run time is what gets
    // tested.
    await expect(a.updateMyProfile({ gender: 'x' as never })).rejects.toMatchObject({ code: 4002 })
  })
})

describe('sign-in', () => {
  it('kicks the first connection when the same member signs in again', async () => {
    const first = server.client()
    await signIn(server, first, 7)
    // Listen before the second sign-in, since that is what triggers the event.
    const kicked = nextEvent(first, TIM.EVENT.KICKED_OUT)
    const second = server.client()
    await signIn(server, second, 7)
    expect((await kicked).data.type).toBe(TIM.TYPES.KICKED_OUT_MULT_ACCOUNT)

    // the first one stays out (a signed-out client has nothing that would sign it in again), so the
    // second keeps its session
    await expect(first.getMessageList({ conversationID: 'C2C12' })).rejects.toMatchObject({ code: 6001 })
    const b = server.client()
    await signIn(server, b, 12)
    const got = nextEvent(second, TIM.EVENT.MESSAGE_RECEIVED)
    await b.sendMessage(b.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: '还在吗' } }))
    expect((await got).data[0].payload.text).toBe('还在吗')
  })

  it('stays out when the kicked-out frame is lost and only the close arrives', async () => {
    // a socket that never hands over the service's kicked-out frame
    class Deaf extends WS {
      /**
       * Dropping the event here keeps the frame from the client's listeners, while all other
       * events, the close included, pass through. The payload is turned into text first because it
       * may arrive as a buffer.
       */
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        if (event === 'message' && String(args[0]).includes('"kickedOut"')) return false
        return super.emit(event, ...args)
      }
    }
    const first = server.client({ WebSocket: Deaf as unknown as typeof WebSocket })
    await signIn(server, first, 7)
    const kicked = nextEvent(first, TIM.EVENT.KICKED_OUT)
    const second = server.client()
    await signIn(server, second, 7)
    // With the frame gone, the client has to conclude from the close alone that it was kicked, and
    // it reports the same type as usual.
    expect((await kicked).data.type).toBe(TIM.TYPES.KICKED_OUT_MULT_ACCOUNT)
    let secondKicked = false
    second.on(TIM.EVENT.KICKED_OUT, () => (secondKicked = true))
    // the first is signed out on its side: once its socket is gone, nothing of it can come back
    await expect(first.getMyProfile()).rejects.toMatchObject({ code: 6001 })
    // One connection left means the first socket is gone. Had the first client signed in again, it
    // would have kicked the second, which the last check rules out.
    await until(() => server.app.chat.connectionCount === 1)
    expect((await second.getMyProfile()).data.userID).toBe('7')
    expect(secondKicked).toBe(false)
  })

  // Read through a function because the server exists only once a test is being set up, while the
  // table below is built earlier. The signatures in the table are functions for the same reason.
  const secret = () => server.app.config.chat.secretKey
  let sdkAppId = 0
  // This runs after the outer hook that starts the server, so the configuration is there to read.
  beforeEach(() => {
    sdkAppId = server.app.config.chat.sdkAppId
  })

  // Each row changes one thing about a signature for member 7: the member, the key, the app or the
  // time. The expired one is signed with a clock set back 8 days and has its own code, 4012; the
  // rest share 4011.
  it.each([
    ['a signature for another member', () => server.sign(12), 4011],
    ['a signature from another key', () => createUserSigner({ sdkAppId, secretKey: 'f'.repeat(64) }).sign('7'), 4011],
    ['a signature for another app', () => createUserSigner({ sdkAppId: 1, secretKey: secret() }).sign('7'), 4011],
    [
      'an expired signature',
      () => createUserSigner({ sdkAppId, secretKey: secret(), now: () => Date.now() - 8 * 86400_000 }).sign('7'),
      4012,
    ],
    ['garbage', () => 'not-a-signature', 4011],
  ])('refuses %s', async (_name, sig, code) => {
    const client = server.client()
    await expect(client.login({ userID: '7', userSig: sig() })).rejects.toMatchObject({ code })
  })

  // The signature matches the user ID and uses the right key and app, so the refusal comes from
  // the missing member and has its own code, 4013.
  it('refuses a user ID that is not a member', async () => {
    const client = server.client()
    await expect(
      client.login({ userID: '404', userSig: createUserSigner({ sdkAppId, secretKey: secret() }).sign('404') }),
    ).rejects.toMatchObject({
      code: 4013,
    })
  })

  it('signs in again without error when already signed in', async () => {
    const client = server.client()
    await signIn(server, client, 7)
    // A repeated login resolves with a flag, so callers need not check first whether they are
    // signed in.
    await expect(client.login({ userID: '7', userSig: server.sign(7) })).resolves.toEqual({
      data: { repeatLogin: true },
    })
  })
})

describe('groups and notices', () => {
  it('seeds the zone groups and fans group messages out to members only', async () => {
    const { partyGroupID } = server.app.config.zones
    const [a, b, c] = [server.client(), server.client(), server.client()]
    await signIn(server, a, 7)
    await signIn(server, b, 12)
    await signIn(server, c, 30)
    const atB = collect(b)
    const atC = collect(c)

    expect((await a.joinGroup({ groupID: partyGroupID })).data).toMatchObject({
      status: 'JoinedSuccess',
      group: { groupID: partyGroupID, name: '群聊派对' },
    })
    await b.joinGroup({ groupID: partyGroupID })
    const line = a.createTextMessage({
      to: partyGroupID,
      conversationType: 'GROUP',
      payload: { text: '大家好' },
      needReadReceipt: true,
    })
    const sent = (await a.sendMessage(line)).data.message
    expect(sent).toMatchObject({ to: partyGroupID, conversationType: 'GROUP', nick: '小七' })

    await until(() => atB.length === 1)
    expect(atB[0]).toMatchObject({ to: partyGroupID, conversationID: 'GROUP' + partyGroupID, from: '7' })
    // Member 30 is signed in but never joined, so sending is refused with 4030. Membership counts
    // for sending as well as for receiving.
    const other = c.createTextMessage({ to: partyGroupID, conversationType: 'GROUP', payload: { text: '我不在群里' } })
    await expect(c.sendMessage(other)).rejects.toMatchObject({ code: 4030 })

    // After quitting, b must be treated like c, who never joined: the next group message reaches
    // neither of them.
    await b.quitGroup(partyGroupID)
    await a.sendMessage(a.createTextMessage({ to: partyGroupID, conversationType: 'GROUP', payload: { text: '再见' } }))
    // a push of it to b or c would have gone out before their answers to a later request
    await Promise.all([b.getMyProfile(), c.getMyProfile()])
    // The one message is the greeting from before b quit.
    expect(atB).toHaveLength(1)
    expect(atC).toHaveLength(0)
    // group chats are rooms: they never enter the conversation list
    expect(await list(a)).toEqual([])
    await expect(a.joinGroup({ groupID: '@TGS#NOSUCH000' })).rejects.toMatchObject({ code: 4041 })
  })

  it('posts service notices into the system conversation', async () => {
    const b = server.client()
    await signIn(server, b, 12)
    const got = nextEvent(b, TIM.EVENT.MESSAGE_RECEIVED)
    // The notice is posted on the server side with no member as sender. Conversation type, ID and
    // sender therefore all carry the same system name.
    server.app.chat.postNotice(12, '您的实名认证已通过')
    const [notice] = (await got).data
    expect(notice).toMatchObject({
      conversationType: '@TIM#SYSTEM',
      conversationID: '@TIM#SYSTEM',
      from: '@TIM#SYSTEM',
    })
    // A notice does enter the conversation list and counts as unread, unlike a group message.
    await until(async () => (await list(b)).length === 1)
    expect((await list(b))[0]).toMatchObject({ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM', unreadCount: 1 })
  })
})
