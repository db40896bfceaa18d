/*
 * Runs the chat session against a test app built on recording doubles: replies and failures are
 * queued first, then a session method is called or a chat event emitted, and the recorded calls,
 * storage, dialogs and logs are checked. Sign-in takes the member from the store, gets a signature
 * over HTTP and hands both to the chat client. The kicked-out cases go the other way, with the
 * service sign-out before the chat one. An emitted event starts work that nothing awaits, so those
 * cases call `flush` before asserting.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/testing/recordingUi'
import { createTestApp } from '../testing/testApp'
import { createChatSubscriptions, openChat } from './session'

/** The service's answer to the signature request, for member 7. */
const sigReply = (n = 1) => ({ code: 1, msg: '', data: { userID: '7', userSig: `sig-7-${n}` } })

describe('chatLogin', () => {
  it('signs in as the member ID in decimal text, with a signature for that user', async () => {
    const t = createTestApp({ store: { data: { id: 7 } } })
    // The signer compares the reply's `userID` with the requested one by `===`, so the text '7'
    // passes where a number 7 would be refused.
    t.http.reply('chat/userSig', sigReply())
    await expect(t.app.chatSession.chatLogin()).resolves.toBe(true)
    const [[{ userID, userSig }]] = t.chat.callsOf('login') as [[{ userID: string; userSig: string }]]
    expect(userID).toBe('7')
    expect(userSig).toBe('sig-7-1')
    expect(t.logs).toContainEqual({ level: 'info', label: '登录成功', value: '7' })
  })

  it('logs a failure without showing it, and a later load signs in again', async () => {
    const t = createTestApp({ store: { data: { id: 7 } } })
    // A failed attempt keeps nothing, so the second `chatLogin` asks the service again and needs a
    // reply of its own.
    t.http.reply('chat/userSig', sigReply(1)).reply('chat/userSig', sigReply(2))
    t.chat.script('login', { fail: 70001, message: 'sig expired' })
    await expect(t.app.chatSession.chatLogin()).resolves.toBe(false)
    await expect(t.app.chatSession.chatLogin()).resolves.toBe(true)
    expect(t.ui.toasts).toEqual([])
    expect(t.logs.find((l) => l.label === '登录失败:')?.value).toMatchObject({ code: 70001 })
    // Index 1 is the login that succeeded. Its signature stays out of the logs because the success
    // line carries only the user ID and a failure line only code and message.
    expect(JSON.stringify(t.logs)).not.toContain(String((t.chat.callsOf('login')[1][0] as any).userSig))
  })

  it('does not try without a signed-in member', async () => {
    // With no member stored the ID goes through `Number(undefined)`, which is NaN, so the user ID
    // is empty and `chatLogin` returns before asking for a signature.
    const t = createTestApp()
    await expect(t.app.chatSession.chatLogin()).resolves.toBe(false)
    expect(t.chat.callsOf('login')).toEqual([])
  })
})

describe('ensureChatLogin', () => {
  const member = { token: 'tk', client: 4, data: { id: 7 } }

  it.each([
    ['signed in already', true, []],
    ['signed out', false, [[{ userID: '7', userSig: 'sig-7-1' }]]],
  ])('%s: signs in only when the chat client holds no session', async (_, signedIn, logins) => {
    const t = createTestApp({ store: member, chatSignedIn: signedIn })
    // Queued for both rows, but used only by the signed-out one: with a chat session held,
    // `ensureChatLogin` returns true before any request.
    t.http.reply('chat/userSig', sigReply())
    await expect(t.app.chatSession.ensureChatLogin()).resolves.toBe(true)
    expect(t.chat.callsOf('login')).toEqual(logins)
    expect(t.chat.client.isLoggedIn()).toBe(true)
  })

  // The kick handler remembers the stored token, and `ensureChatLogin` refuses while the store
  // still holds that same one. Here 'tk' is refused, and 'tk-new' no longer matches, so the
  // sign-in goes ahead.
  it('never signs a kicked-out device back in under the session it lost, only under a new one', async () => {
    const t = createTestApp({ store: member })
    t.app.chatSession.subscribeKickedOut()
    // the service sign-out fails: the member stays put, with the old session stored
    t.http.fail('account/logout')
    t.chat.emit('kickedOut', { data: { type: 'multipleAccount' } })
    // Ends the chat session by hand, since `onKickedOut` stops before the chat sign-out when the
    // service one fails. A client still logged in would make `ensureChatLogin` return true without
    // reaching the token check.
    await t.chat.client.logout()
    await flush()
    expect(t.storage.get('token')).toBe('tk')
    await expect(t.app.chatSession.ensureChatLogin()).resolves.toBe(false)
    expect(t.chat.callsOf('login')).toEqual([])

    t.storage.set('token', 'tk-new')
    t.http.reply('chat/userSig', sigReply())
    await expect(t.app.chatSession.ensureChatLogin()).resolves.toBe(true)
    expect(t.chat.callsOf('login')).toHaveLength(1)
  })
})

describe('updateChatProfile', () => {
  it('signs in first when a screen saves before any chat session is held (a reload on 我的)', async () => {
    const t = createTestApp({ store: { token: 'tk', data: { id: 7 } }, chatSignedIn: false })
    t.http.reply('chat/userSig', sigReply())
    await expect(
      t.app.chatSession.updateChatProfile({ nick: '南栀', avatar: 'https://a/x.jpg', level: 1 }),
    ).resolves.toBe(true)
    // `updateChatProfile` awaits the sign-in before it writes, so the order of the two calls is
    // part of the check.
    expect(t.chat.calls.map((c) => c.method)).toEqual(['login', 'updateMyProfile'])
  })

  // Only the exact texts 女 and 男 map to a gender; a missing sex falls through to unknown.
  it.each([
    ['女', 'Gender_Type_Female'],
    ['男', 'Gender_Type_Male'],
    [undefined, 'Gender_Type_Unknown'],
  ])('writes nick, avatar, level as role, the gender of sex %j (%s) and allow-any', async (sex, gender) => {
    const t = createTestApp()
    await expect(
      t.app.chatSession.updateChatProfile({ nick: '南栀', avatar: 'https://a/x.jpg', level: 2, sex }),
    ).resolves.toBe(true)
    expect(t.chat.callsOf('updateMyProfile')).toEqual([
      [
        {
          nick: '南栀',
          avatar: 'https://a/x.jpg',
          gender,
          role: 2,
          allowType: 'AllowType_Type_AllowAny',
        },
      ],
    ])
    // A failing write is caught and logged inside `updateChatProfile`, so the caller gets false
    // and not a rejection.
    t.chat.script('updateMyProfile', { fail: 500 })
    await expect(t.app.chatSession.updateChatProfile({ nick: '', avatar: '', level: 0 })).resolves.toBe(false)
  })
})

describe('kicked out', () => {
  const signedIn = { token: 'tk', client: 4, data: { id: 7 }, vip: 1 }

  it('signs out of the service, then of chat, then tells the member and relaunches the gate', async () => {
    const t = createTestApp({ store: signedIn })
    t.app.chatSession.subscribeKickedOut()
    // The second call does nothing: a second handler would sign out and open the dialog twice for
    // one kick.
    t.app.chatSession.subscribeKickedOut()
    expect(t.chat.listeners('kickedOut')).toBe(1)
    t.http.reply('account/logout', { code: 1 })
    t.chat.emit('kickedOut', { data: { type: 'multipleAccount' } })
    await flush()
    // Token, member data and vip are gone before the dialog is answered; only `client` outlives
    // the sign-out.
    expect(t.storage.dump()).toEqual({ client: 4 })
    expect(t.chat.callsOf('logout')).toHaveLength(1)
    expect(t.ui.openDialog()).toMatchObject({
      title: '提示',
      content: '账号异地登录',
      showCancel: false,
      confirmText: '知道了',
    })
    await t.ui.openDialog().answer(true)
    expect(t.nav.last()).toEqual({ op: 'relaunch', url: '/pages/login/login' })
  })

  it('takes a withdrawn signature after this device signed out as nothing more to do', async () => {
    // Without a stored token the handler drops a `userSigExpired` event before any request or
    // dialog. Other kick types are handled whether or not a token is there.
    const t = createTestApp({ store: { client: 4 } })
    t.app.chatSession.subscribeKickedOut()
    t.chat.emit('kickedOut', { data: { type: 'userSigExpired' } })
    await flush()
    expect(t.http.requests).toEqual([])
    expect(t.ui.dialogs).toEqual([])
    // still signed in here: the session was ended elsewhere (a reset), which the member is told about
    const other = createTestApp({ store: signedIn })
    other.app.chatSession.subscribeKickedOut()
    other.http.reply('account/logout', { code: 1 })
    other.chat.emit('kickedOut', { data: { type: 'userSigExpired' } })
    await flush()
    expect(other.ui.openDialog()).toMatchObject({ content: '账号异地登录' })
  })

  // A rejection that is a text is toasted as it stands, as 退出登录失败 shows; anything else becomes
  // 请求失败.
  it.each([
    ['the service is unreachable', (t: ReturnType<typeof createTestApp>) => t.http.fail('account/logout'), '请求失败'],
    [
      'the sign-out is refused',
      (t: ReturnType<typeof createTestApp>) => t.http.reply('account/logout', {}, 500),
      '退出登录失败',
    ],
  ])('when %s, stays put and signed in to chat', async (_case, script, toast) => {
    const t = createTestApp({ store: signedIn })
    script(t)
    // Can be awaited directly, because the failure path returns right after the toast and opens no
    // dialog. That return also comes before the chat sign-out, so the service and chat sessions
    // both stay.
    await t.app.chatSession.onKickedOut()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.chat.callsOf('logout')).toEqual([])
    expect(t.ui.dialogs).toEqual([])
    expect(t.storage.get('token')).toBe('tk')
    expect(t.nav.calls).toEqual([])
  })

  it('stays on the page, already signed out, when the dialog closes without its button', async () => {
    const t = createTestApp({ store: signedIn })
    t.http.reply('account/logout', { code: 1 })
    // Not awaited yet: the promise stays open until the dialog is answered, so awaiting it here
    // would hang the test.
    const done = t.app.chatSession.onKickedOut()
    await flush()
    await t.ui.openDialog().answer(false)
    await done
    expect(t.nav.calls).toEqual([])
    expect(t.storage.dump()).toEqual({ client: 4 })
  })
})

describe('screen subscriptions', () => {
  it('hold one handler per event and drop them all together', () => {
    const t = createTestApp()
    const subs = createChatSubscriptions(t.app.chat)
    subs.on('onMessageReceived', () => {})
    // Registering the event again takes the previous handler off before adding this one, so the
    // listener count stays at 1.
    subs.on('onMessageReceived', () => {})
    subs.on('sdkStateReady', () => {})
    expect(t.chat.listeners('onMessageReceived')).toBe(1)
    subs.clear()
    expect(t.chat.listeners('onMessageReceived') + t.chat.listeners('sdkStateReady')).toBe(0)
  })
})

it('opening a chat names the bare peer ID in globalData and pushes the chat route', () => {
  const t = createTestApp()
  openChat(t.app, { id: 12, nickname: '南栀向暖', avatar: '/a.jpg' })
  expect(t.app.globalData).toEqual({ conversationID: '12', nickName: '南栀向暖', avatar: '/a.jpg' })
  // Nickname and avatar are percent-encoded, so the slash of /a.jpg becomes %2F. A peer without
  // them gets a route with the `id` alone.
  expect(t.nav.last()).toEqual({
    op: 'push',
    url: '/pages/twoLevel/chat/chat?id=12&nick=%E5%8D%97%E6%A0%80%E5%90%91%E6%9A%96&avatar=%2Fa.jpg',
  })
})

it('holds no signing key anywhere: the settings name none', () => {
  const t = createTestApp()
  // The list is exact, so a key added to the chat settings fails here until it is named; sorting
  // makes declaration order irrelevant.
  expect(Object.keys(t.app.settings.chat).sort()).toEqual(['faceBaseURL', 'sdkAppId', 'url'])
  expect(Object.keys(t.app.settings.wechat)).not.toContain('appSecret')
})
