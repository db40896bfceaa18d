/*
 * Exercises the WeChat sign-in screen against a fake browser page whose address, kept state and
 * visits are local variables. `screen` builds the app, creates the screen and runs `onLoad` before
 * it returns, so a case can check redirects and requests at once. The cases follow the round trip:
 * sign-in closed, leaving for the authorisation, coming back refused or with a wrong state, and
 * coming back with a code that is exchanged for a session.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/testing/recordingUi'
import { createTestApp, TEST_SETTINGS } from '../../testing/testApp'
import { createLoginWxScreen, queryField, WX_CLOSED, type WebPage } from './login-wx'

const WECHAT = 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50'

/**
 * The defaults describe a browser that may sign in, so a case overrides only what it is about.
 * `pending` is the state kept from an earlier departure; null means this browser never left for
 * WeChat.
 */
function screen(
  href: string,
  { ua = WECHAT, pending = null as string | null, oaAppId = TEST_SETTINGS.wechat.oaAppId, webSignIn = true } = {},
) {
  const t = createTestApp({ settings: { wechat: { ...TEST_SETTINGS.wechat, oaAppId, webSignIn } } })
  let stored = pending
  const visits: string[] = []
  let address = href
  const page: WebPage = {
    userAgent: ua,
    href: () => address,
    addressOf: (route) => 'https://m.test/app/#' + route,
    dropQuery: () => void (address = address.replace(/\?[^#]*/, '')),
    go: (url) => void visits.push(url),
    pending: { get: () => stored, set: (s) => void (stored = s), clear: () => void (stored = null) },
    newState: () => 'r4nd0m',
  }
  const s = createLoginWxScreen(t.app, {}, page)
  s.onLoad()
  return { t, s, visits, stored: () => stored, address: () => address }
}

const PAGE = 'https://m.test/app/#/pages/login-wx/login-wx'

describe('WeChat web sign-in', () => {
  // The first two rows pin the order inside `queryField`: a bare plus becomes a blank before
  // decoding, so "%2B" still comes out as a plus. Decoding first would turn both into blanks.
  it.each([
    ['code=ab%2Bc', 'ab+c'],
    ['code=a+b', 'a b'],
    ['x=1&code=z9#frag', 'z9'],
    ['code=', ''],
  ])('reads %s as %j', (query, code) => expect(queryField(`https://m.test/?${query}`, 'code')).toBe(code))

  it.each([
    ['outside WeChat’s browser', { ua: 'Mozilla/5.0 Chrome/130' }, WX_CLOSED.outside],
    ['with the web sign-in switched off', { webSignIn: false }, WX_CLOSED.off],
    ['with no official account set up', { oaAppId: '' }, WX_CLOSED.off],
  ])('%s neither redirects nor sends, says why and offers the phone sign-in', async (_n, opts, message) => {
    const { t, s, visits } = screen(PAGE, opts)
    expect(visits).toEqual([])
    expect(t.http.requests).toEqual([])
    expect(s.data).toMatchObject({ closed: true, message })
    s.usePhone()
    await flush()
    expect(t.nav.last()).toEqual({ op: 'redirect', url: '/pages/login-phone/login-phone' })
  })

  it('sends the browser once to the authorisation with a random state it keeps, to return to this screen', () => {
    // pushed from the gate, whose address the browser still shows
    const { visits, stored } = screen('https://m.test/app/#/pages/login/login')
    expect(visits).toHaveLength(1)
    const url = new URL(visits[0])
    expect(url.pathname).toBe('/connect/oauth2/authorize')
    // `searchParams` decodes the values, so `redirect_uri` is compared in its plain form, with its
    // "#" route intact.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      appid: 'wx0000000000000002',
      redirect_uri: PAGE,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'r4nd0m',
      connect_redirect: '1',
    })
    expect(url.hash).toBe('#wechat_redirect')
    expect(stored()).toBe('r4nd0m')
  })

  // The last row's state equals what `newState` would return, yet it fails because nothing was
  // kept: only the pending value counts. The kept state is cleared in these outcomes too, so it
  // can't serve a second return.
  it.each([
    ['a refusal (state, no code)', 'https://m.test/app/?state=r4nd0m', 'r4nd0m', '您已取消微信授权'],
    ['a forged state', 'https://m.test/app/?code=c1&state=forged', 'r4nd0m', '授权已失效，请重新授权'],
    ['a code this browser never asked for', 'https://m.test/app/?code=c1&state=r4nd0m', null, '授权已失效，请重新授权'],
  ])('%s: no request and no second redirect', (_, href, pending, message) => {
    const { t, s, visits, stored } = screen(href, { pending })
    expect(visits).toEqual([])
    expect(t.http.requests).toEqual([])
    expect(s.data.message).toBe(message)
    expect(stored()).toBeNull()
  })

  it.each([
    [0, '/pages/setInfo/setInfo'],
    [1, '/pages/index/index'],
  ])('a returned code with its state signs in; complete %i opens %s', async (complete, route) => {
    const t0 = screen('https://m.test/app/?code=ab%2Bc&state=r4nd0m', { pending: 'r4nd0m' })
    expect(t0.t.http.requests).toHaveLength(1)
    expect(t0.t.http.requests[0].body).toEqual({ code: 'ab+c' })
    // The reply is still held back here, which shows that the used code leaves the address before
    // the exchange finishes.
    expect(t0.address()).toBe('https://m.test/app/')
    t0.t.http.release({ code: 1, data: [{ id: 7, token: 'tk', level: 1, complete }] })
    await flush()
    expect(t0.t.storage.get('token')).toBe('tk')
    expect(t0.t.storage.get('vip')).toBe(1)
    expect(t0.t.nav.last()).toEqual({ op: 'relaunch', url: route })
  })
})
