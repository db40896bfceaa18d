/*
 * Tests signing in through the WeChat official account, from the authorisation page to the
 * member's session token. The decide helper submits the user's choice, the redirect brings back
 * the state and, if allowed, a code, and account/oalogin exchanges that code for the bound member.
 * A fresh server with web sign-in switched on is started before each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openidFor } from '../../server/accounts/wechat.js'
import { addMember, injectAs, testServer } from './helpers.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await testServer({ wechatWebSignIn: true })
})
afterEach(() => app.close())

const BACK = 'http://localhost:80/#/pages/login-wx/login-wx'

/**
 * Fields are spread last, so a caller can override the app id, address or state as well as add the
 * decision and user.
 */
function decide(fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/connect/oauth2/stand-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:80' },
    payload: new URLSearchParams({
      appid: app.config.wechat.oaAppId,
      redirect_uri: BACK,
      state: 's1',
      ...fields,
    }).toString(),
  })
}

describe('sign-in through the official account', () => {
  // Each row spoils one parameter and leaves the other valid, so the two checks are proved
  // separately.
  it.each([
    ['another app id', { appid: 'wx0', redirect_uri: BACK }],
    ['an address outside the service', { redirect_uri: 'https://evil.example/#/x' }],
  ])('the authorisation refuses %s', async (_, q) => {
    const res = await app.inject({
      method: 'GET',
      url: '/connect/oauth2/authorize',
      headers: { host: 'localhost:80' },
      query: { appid: app.config.wechat.oaAppId, response_type: 'code', state: 's1', ...q },
    })
    expect(res.statusCode).toBe(400)
  })

  it('returns a single-use code with the state; the code signs in the member bound to that WeChat user', async () => {
    // The member is bound under an openid derived with appId, while the authorisation uses
    // oaAppId; sign-in must still lead to the same member.
    const m = addMember(app, { wechat_openid: openidFor(app.config.wechat.appSecret, app.config.wechat.appId, 'u1') })
    const refused = await decide({ decision: 'deny', user: 'u1' })
    // A refusal returns the state without a code. The query goes before the hash, and port 80
    // disappears because it is the default for http.
    expect(refused.headers.location).toBe('http://localhost/?state=s1#/pages/login-wx/login-wx')

    const allowed = await decide({ decision: 'allow', user: 'u1' })
    const back = new URL(String(allowed.headers.location))
    expect(back.searchParams.get('state')).toBe('s1')
    const code = back.searchParams.get('code')!
    const signIn = () => injectAs(app, null).post('account/oalogin', { code })
    const first = (await signIn()).json()
    expect(first).toMatchObject({ code: 1, data: [{ id: m.id, complete: 1 }] })
    expect(typeof first.data[0].token).toBe('string')
    // The first exchange used the code up, so the identical request now fails.
    expect((await signIn()).json()).toMatchObject({ code: 0, msg: '授权码无效，请重新授权' })

    // The authorisation issues a code for an unbound user too; it is the exchange that refuses,
    // and it directs the user to sign in by phone first.
    const stranger = new URL(String((await decide({ decision: 'allow', user: 'nobody' })).headers.location))
    const res = await injectAs(app, null).post('account/oalogin', { code: stranger.searchParams.get('code') })
    expect(res.json()).toMatchObject({ code: 0, msg: '该微信尚未绑定账号，请使用手机号登录后绑定微信' })
  })
})
