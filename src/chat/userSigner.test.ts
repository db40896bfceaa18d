/*
 * Checks the signature request through `chatLogin`, so the request, the tests on its reply and the
 * handling of a refusal are covered together. A usable reply goes on to the chat client's login;
 * an unusable or missing one makes `sign` reject, which `chatLogin` turns into false and a log
 * line.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/testApp'

describe('chat sign-in with the signature the service issues', () => {
  it('asks the service with the member token and signs in with what it answers', async () => {
    const t = createTestApp({ store: { data: { id: 7 }, token: 'tok-7' } })
    t.http.reply('chat/userSig', { code: 1, msg: '', data: { userID: '7', userSig: 'sig-for-7' } })
    await expect(t.app.chatSession.chatLogin()).resolves.toBe(true)
    expect(t.http.requests[0]).toMatchObject({
      url: 'https://api.test/api/chat/userSig',
      method: 'GET',
      headers: { token: 'tok-7' },
    })
    expect(t.chat.callsOf('login')).toEqual([[{ userID: '7', userSig: 'sig-for-7' }]])
    expect(JSON.stringify(t.logs)).not.toContain('sig-for-7')
  })

  // Each row breaks one condition of the signer: the code is not 1, the signature is for '8' while
  // '7' was asked for, or `userSig` is absent. None may reach the chat client.
  it.each([
    ['an expired session', { code: -1, msg: '登录已过期，请重新登录' }],
    ['a signature for another member', { code: 1, msg: '', data: { userID: '8', userSig: 'sig-for-8' } }],
    ['a reply without a signature', { code: 1, msg: '', data: {} }],
  ])('does not sign in on %s, and only logs it', async (_n, reply) => {
    const t = createTestApp({ store: { data: { id: 7 }, token: 'tok-7' } })
    t.http.reply('chat/userSig', reply)
    await expect(t.app.chatSession.chatLogin()).resolves.toBe(false)
    expect(t.chat.callsOf('login')).toEqual([])
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.dialogs ?? []).toEqual([])
    expect(t.logs.some((l) => l.label === '登录失败:')).toBe(true)
  })

  it('fails quietly without a reply', async () => {
    const t = createTestApp({ store: { data: { id: 7 }, token: 'tok-7' } })
    t.http.fail('chat/userSig')
    await expect(t.app.chatSession.chatLogin()).resolves.toBe(false)
    expect(t.chat.callsOf('login')).toEqual([])
  })
})
