/*
 * Drives the chat service with raw socket frames and multipart posts, then checks the answers,
 * error codes and stored rows. Every test gets a fresh server with members 7 and 12, and most open
 * a logged-in socket before sending requests. Text frames come from one builder whose counter
 * gives each call its own client message ID, so a send counts as new unless a test fixes the ID
 * itself. A closing ping is often used to show that the connection still serves, or that earlier
 * frames have been dealt with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UserSigIssuer } from '../../server/chat/userSig.js'
import { ogg as oggClip } from './voiceFixtures.js'
import { hashToken } from '../../server/lib/sessions.js'
import { openSession } from './sessionFixture.js'
import { rawSocket, startChatServer, until, type ChatServer } from './chatHelpers.js'

let server: ChatServer
beforeEach(async () => {
  server = await startChatServer()
  server.addMember(7)
  server.addMember(12)
})
afterEach(async () => server.close())

/**
 * Opens a separate socket on each call. The check on the login answer makes a bad sign-in fail
 * here instead of in some later request.
 */
async function signedIn(userID: number) {
  const s = await rawSocket(server)
  const res = await s.request('login', { userID: String(userID), userSig: server.sign(userID) })
  expect(res.kind).toBe('result')
  return s
}

/**
 * Never reset between tests. The frames in the it.each tables are built while tests are being
 * collected, before any server exists.
 */
let sends = 0
/**
 * `extra` is spread last and shallowly: a given payload replaces the whole default one, and a
 * clientMsgID of undefined disappears when the frame becomes JSON.
 */
const text = (t: string, extra: Record<string, unknown> = {}) => ({
  message: {
    to: '12',
    conversationType: 'C2C',
    type: 'TIMTextElem',
    payload: { text: t },
    clientMsgID: `c-${++sends}`,
    ...extra,
  },
})

describe('frames the service refuses', () => {
  it('answers bad frames with an error frame and keeps serving', async () => {
    const s = await rawSocket(server)
    expect(await s.request('getConversationList')).toMatchObject({ kind: 'error', code: 4010 })
    s.send('{not json')
    expect(await s.next()).toMatchObject({ kind: 'error', code: 4000 })
    // Valid JSON, but an array instead of an object, so it gets the same code as text that does
    // not parse.
    s.send('[1,2]')
    expect(await s.next()).toMatchObject({ kind: 'error', code: 4000 })
    s.send(Buffer.from([1, 2, 3]))
    expect(await s.next()).toMatchObject({ kind: 'error', code: 4000 })
    // The pad alone is 1,048,576 characters, so the keys and braces push the frame past 1 MB.
    s.send(JSON.stringify({ kind: 'x'.repeat(10), pad: 'y'.repeat(1024 * 1024) }))
    expect(await s.next()).toMatchObject({ kind: 'error', code: 4003 })
    // Plain objects inherit a `toString`, so a bare lookup of handlers by kind could find a
    // function here; the name has to count as unknown.
    expect(await s.request('toString')).toMatchObject({ kind: 'error', code: 4001 })
    expect(await s.request('ping')).toMatchObject({ kind: 'pong' })
    s.close()
  })

  // Each row breaks one rule. The uuid of 32 f's matches no upload and gets 4042, while an unknown
  // type or an empty text gets 4002.
  it.each([
    ['an over-long text', text('字'.repeat(10_001)), 4004],
    ['an empty text', text(''), 4002],
    ['a message to oneself', text('hi', { to: '7' }), 4002],
    ['a message to no member', text('hi', { to: '999' }), 4040],
    ['a picture that was never uploaded', text('', { type: 'TIMImageElem', payload: { uuid: 'f'.repeat(32) } }), 4042],
    ['an unknown message type', text('', { type: 'TIMCustomElem', payload: { data: 'x' } }), 4002],
    ['a malformed conversation type', text('hi', { conversationType: 'C3C' }), 4002],
    ['a send without a client message ID', text('hi', { clientMsgID: undefined }), 4002],
  ])('refuses %s', async (_name, frame, code) => {
    const s = await signedIn(7)
    expect(await s.request('send', frame)).toMatchObject({ kind: 'error', code })
    expect(await s.request('ping')).toMatchObject({ kind: 'pong' })
    s.close()
  })

  // One 字 is a single unit but three UTF-8 bytes, so a limit on bytes would refuse the first row.
  // One 😊 is two units: 5,000 of them make 10,000, and the added '!' makes 10,001.
  it.each([
    ['exactly 10,000 units', '字'.repeat(10_000), 'result'],
    ['10,000 units of emoji (5,000 surrogate pairs)', '😊'.repeat(5_000), 'result'],
    ['one unit more', '😊'.repeat(5_000) + '!', 'error'],
  ])('counts text in 16-bit units: %s', async (_name, body, kind) => {
    const s = await signedIn(7)
    expect(await s.request('send', text(body))).toMatchObject({ kind })
    s.close()
  })

  /** A ping frame of exactly `bytes` bytes. */
  const pingOf = (bytes: number) => {
    // All characters are ASCII, so string length equals byte length. The bare frame is 31 bytes,
    // which leaves 1,048,545 for the pad at 1 MB; a size below 31 would make repeat throw.
    const bare = JSON.stringify({ kind: 'ping', id: 1, pad: '' })
    return JSON.stringify({ kind: 'ping', id: 1, pad: 'x'.repeat(bytes - bare.length) })
  }

  it.each([
    [1024 * 1024, 'pong'],
    [1024 * 1024 + 1, 'error'],
  ])('takes frames up to 1 MB: %i bytes → %s', async (bytes, kind) => {
    const s = await rawSocket(server)
    const frame = pingOf(bytes)
    expect(Buffer.byteLength(frame)).toBe(bytes)
    s.send(frame)
    expect(await s.next()).toMatchObject(kind === 'error' ? { kind, code: 4003 } : { kind })
    expect(await s.request('ping')).toMatchObject({ kind: 'pong' })
    s.close()
  })

  it('closes a connection whose frame is far too large to read, and serves the others', async () => {
    const other = await signedIn(12)
    const s = await rawSocket(server)
    // Listening starts before the frame goes out, so the close cannot be missed. 1009 is the
    // WebSocket close code for a message that is too big; a frame just over 1 MB gets an error
    // answer instead.
    const closed = new Promise<number>((r) => s.socket.once('close', (code) => r(code)))
    s.send(pingOf(5 * 1024 * 1024))
    expect(await closed).toBe(1009)
    expect(await other.request('ping')).toMatchObject({ kind: 'pong' })
    other.close()
  })

  it.each([
    'logout',
    'sync',
    'getConversationList',
    'getMessageList',
    'send',
    'markRead',
    'pin',
    'deleteConversation',
    'getMyProfile',
    'getProfiles',
    'updateProfile',
    'joinGroup',
    'quitGroup',
    'uploadTicket',
  ])('refuses %s before sign-in', async (kind) => {
    const s = await rawSocket(server)
    // The same text body goes with every kind, even where it makes no sense, and the missing
    // sign-in must still decide the answer.
    expect(await s.request(kind, text('hi'))).toMatchObject({ kind: 'error', code: 4010 })
    s.close()
  })
})

describe('resends', () => {
  it('stores a message resent under the same client message ID once', async () => {
    const a = await signedIn(7)
    const b = await signedIn(12)
    const first = await a.request('send', text('一次', { clientMsgID: 'abc-1' }))
    const again = await a.request('send', text('一次', { clientMsgID: 'abc-1' }))
    // A sender that lost the first answer can repeat the send and still learn the stored message's
    // ID and seq.
    expect(again.data).toMatchObject({ duplicate: true, seq: (first.data as { seq: number }).seq })
    expect((again.data as { message: { ID: string } }).message.ID).toBe(
      (first.data as { message: { ID: string } }).message.ID,
    )
    // Takes the one expected push out of b.frames, so any message frame left after the ping is a
    // second push.
    await b.next((f) => f.kind === 'message')
    // anything pushed to b for the resend goes out before b's own next answer
    await b.request('ping')
    expect(b.frames.filter((f) => f.kind === 'message')).toEqual([])
    const n = server.app.db.prepare('SELECT count(*) AS n FROM chat_messages').get() as { n: number }
    expect(n.n).toBe(1)
  })

  it('numbers a member inbox without gaps and replays it from any point', async () => {
    const a = await signedIn(7)
    const b = await signedIn(12)
    // Each send is awaited, so t0 to t4 get numbers 1 to 5 in that order.
    for (let i = 0; i < 5; i++) await a.request('send', text(`t${i}`))
    await until(() => b.frames.filter((f) => f.kind === 'message').length === 5)
    expect(b.frames.filter((f) => f.kind === 'message').map((f) => f.seq)).toEqual([1, 2, 3, 4, 5])
    // `after` is exclusive: 2 with a limit of 2 gives entries 3 and 4. Entry 5 is still to come,
    // so isCompleted is false, and inboxSeq gives the end of the inbox, not of the page.
    const res = await b.request('sync', { after: 2, limit: 2 })
    expect(res.data).toMatchObject({ isCompleted: false, inboxSeq: 5 })
    const entries = (res.data as { entries: { seq: number; message: { payload: { text: string } } }[] }).entries
    expect(entries.map((e) => [e.seq, e.message.payload.text])).toEqual([
      [3, 't2'],
      [4, 't3'],
    ])
  })
})

describe('connections', () => {
  it('drops a connection that stays silent for 70 s', async () => {
    const s = await rawSocket(server)
    const closed = new Promise((r) => s.socket.once('close', r))
    // sweep takes the current time as an argument, so the test passes a future time instead of
    // waiting.
    server.app.chat.sweep(Date.now() + 69_000)
    expect(server.app.chat.connectionCount).toBe(1)
    server.app.chat.sweep(Date.now() + 71_000)
    await closed
    expect(server.app.chat.connectionCount).toBe(0)
  })

  it('ends a session when its signature runs out', async () => {
    const s = await rawSocket(server)
    const { storage, sessions, config } = server.app
    const issuer = new UserSigIssuer(storage, sessions, {
      sdkAppId: config.chat.sdkAppId,
      secretKey: config.chat.secretKey,
      // With the clock set back seven days less 30 s, the signature has about 30 s left: login
      // accepts it, the sweep at 20 s keeps the session and the one at 31 s ends it. Both stay
      // under the 70 s silence limit, so only the signature can be the cause.
      now: () => Date.now() - 7 * 86400_000 + 30_000,
    })
    const { userSig } = await issuer.issue(7, hashToken(openSession(server.app, 7)))
    expect(await s.request('login', { userID: '7', userSig })).toMatchObject({ kind: 'result' })
    server.app.chat.sweep(Date.now() + 20_000)
    expect(s.frames).toEqual([])
    server.app.chat.sweep(Date.now() + 31_000)
    expect(await s.next((f) => f.kind === 'kickedOut')).toMatchObject({ reason: 'userSigExpired' })
  })
})

describe('chat uploads', () => {
  // Built as a Buffer so binary content passes unchanged. The file name has no extension, so the
  // .ogg in the resulting URL cannot come from it.
  async function upload(kind: string, body: Buffer, ticket?: string) {
    const boundary = '----chat'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\n\r\n`),
      body,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return server.app.inject({
      method: 'POST',
      url: `/api/chat/upload?kind=${kind}`,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        ...(ticket ? { 'x-chat-ticket': ticket } : {}),
      },
      payload,
    })
  }
  const ogg = oggClip()

  it('needs a ticket of the chat session, good once', async () => {
    const s = await signedIn(7)
    expect((await upload('sound', ogg)).statusCode).toBe(401)
    const { ticket } = (await s.request('uploadTicket')).data as { ticket: string }
    const res = await upload('sound', ogg, ticket)
    expect(res.json()).toMatchObject({ code: 1, data: { size: ogg.length } })
    expect(res.json().data.url).toMatch(/^http:\/\/.+\/uploads\/[0-9a-f]{32}\.ogg$/)
    expect((await upload('sound', ogg, ticket)).statusCode).toBe(401)
  })

  // The second row begins with the bytes OggS and is 4 bytes over 2 MB, so its size is what fails.
  // Refusals are read from code 0 in the body, with a fresh ticket each time.
  it.each([
    ['text passed off as voice', 'sound', Buffer.from('hello, this is not audio at all')],
    ['voice over 2 MB', 'sound', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(2 * 1024 * 1024)])],
    ['a picture that is not one', 'image', Buffer.from('GIF87a but not really a picture')],
  ])('refuses %s', async (_name, kind, body) => {
    const s = await signedIn(7)
    const { ticket } = (await s.request('uploadTicket')).data as { ticket: string }
    expect((await upload(kind, body, ticket)).json()).toMatchObject({ code: 0 })
  })

  it('lets only the uploader send a file', async () => {
    const a = await signedIn(7)
    const { ticket } = (await a.request('uploadTicket')).data as { ticket: string }
    const { uuid } = (await upload('sound', ogg, ticket)).json().data as { uuid: string }
    const b = await signedIn(12)
    const frame = {
      message: {
        to: '7',
        conversationType: 'C2C',
        type: 'TIMSoundElem',
        payload: { uuid, second: 2 },
        clientMsgID: 'v-1',
      },
    }
    // Same code as for a file that was never uploaded, so b does not learn that the uuid exists.
    expect(await b.request('send', frame)).toMatchObject({ kind: 'error', code: 4042 })
    // Only the recipient changes, because member 7 may not write to itself.
    const own = { message: { ...frame.message, to: '12' } }
    expect(await a.request('send', own)).toMatchObject({
      kind: 'result',
      data: { message: { payload: { second: 2 } } },
    })
  })
})
