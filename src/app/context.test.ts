/*
 * Exercises the app context from launch to background: client detection, the offline report,
 * navigation, completing a core context, and the chat session's link to the top page. The tests
 * build an app with `createTestApp`, seed its store or canned replies, call a lifecycle function,
 * then read what the recording doubles for HTTP, UI, navigation and chat have noted.
 */
import { describe, expect, it } from 'vitest'
import { PERMISSION_EXPLANATIONS } from '../core/app'
import { flush } from '../platform/testing/recordingUi'
import { createTestApp } from '../testing/testApp'
import { completeAppContext, onAppHide, onAppLaunch, onTopPage, type Platform } from './context'
import { createCoreContext } from './core'

describe('boot and lifecycle', () => {
  it('registers the three permission explanations', () => {
    const t = createTestApp()
    expect(Object.fromEntries(t.permissions.texts)).toEqual(PERMISSION_EXPLANATIONS)
  })

  it.each([
    ['an iPhone', { platform: 'ios' }, 3],
    ['Android', { platform: 'android' }, 4],
    ['the desktop simulator', { platform: 'devtools' }, 4],
    ['unreadable system information', 'fail' as const, 4],
  ])('first launch on %s stores client %i', async (_name, system, client) => {
    // The store starts without a `client`, which is what makes `onAppLaunch` detect one; iOS gives
    // 3, and the other cases, a failed reading included, give 4.
    const t = createTestApp({ system })
    await onAppLaunch(t.app)
    expect(t.storage.get('client')).toBe(client)
  })

  it('a later launch does not detect again, and client survives an expiry', async () => {
    // The stored 3 disagrees with the Android system on purpose: a second detection would
    // overwrite it with 4.
    const t = createTestApp({ store: { client: 3 }, system: { platform: 'android' } })
    await onAppLaunch(t.app)
    expect(t.storage.get('client')).toBe(3)
  })

  it('reports offline on every move to the background, signed in or not, ignoring failures', async () => {
    const t = createTestApp()
    t.http.fail('user/onLine')
    onAppHide(t.app)
    onAppHide(t.app)
    // `onAppHide` returns nothing to await, so the rejected requests must be flushed before a
    // stray toast could show.
    await flush()
    expect(t.http.sent('user/onLine').map((r) => r.body)).toEqual([{ type: 'offline' }, { type: 'offline' }])
    expect(t.ui.toasts).toEqual([])
  })

  it('ignores an expiry reply to the offline report: no dialog, the store and the page stay', async () => {
    const t = createTestApp({ store: { token: 'old', client: 4 } })
    t.http.reply('user/onLine', { code: -1, msg: '登录已过期，请重新登录' })
    onAppHide(t.app)
    await flush()
    // The old token is still sent, and the -1 reply changes nothing because the report goes
    // straight through `app.http` instead of `serviceRequest`.
    expect(t.http.sent('user/onLine')[0].headers).toMatchObject({ token: 'old' })
    expect(t.ui.dialogs).toEqual([])
    expect(t.storage.get('token')).toBe('old')
    expect(t.nav.calls).toEqual([])
  })
})

describe('navigation operations', () => {
  it('gopage pushes and gohome switches tab under /pages/', async () => {
    const t = createTestApp()
    await t.app.gopage('twoLevel/vip/vip?tab=1')
    await t.app.gohome('me/me')
    expect(t.nav.calls).toEqual([
      { op: 'push', url: '/pages/twoLevel/vip/vip?tab=1' },
      { op: 'switchTab', url: '/pages/me/me' },
    ])
  })

  // With two pages on the stack a back pops one; with a single page there is nothing to pop, so it
  // relaunches.
  it('goback goes back from a pushed page and relaunches the first tab from the only page, signed in', () => {
    const pushed = createTestApp({ stack: ['/pages/index/index', '/pages/twoLevel/chat/chat'] })
    pushed.app.goback()
    expect(pushed.nav.stack).toEqual(['/pages/index/index'])
    const alone = createTestApp({ stack: ['/pages/setInfo/setInfo'], store: { token: 't', lastLoginTime: Date.now() } })
    alone.app.goback()
    expect(alone.nav.last()).toEqual({ op: 'relaunch', url: '/pages/index/index' })
  })
})

describe('completing the core context', () => {
  it('the core the shell holds becomes the whole context, over the same session store', async () => {
    const t = createTestApp()
    const { settings, nav, http, logger } = t.app
    const core = createCoreContext({ storage: t.storage, settings, nav, http, logger })
    // signed in while only the entry's code was there
    core.store.set('token', 'early')
    // The parts a completion has to supply itself are taken out. `store` matters most: left in, it
    // would be assigned over `core.store`, and the test would no longer show that the core's own
    // store is kept.
    const { $api: _api, store: _store, serviceRequest: _sr, logout: _lo, TIM: _tim, chatSession: _cs, ...rest } = t.app
    const app = completeAppContext(core, { ...rest, storage: t.storage } as Platform)
    // Identity, not equality: the shell keeps its reference to the core, so completion must fill
    // in that same object.
    expect(app).toBe(core)
    t.http.reply('index/visitorUserInfo', { code: 1, msg: '', data: { id: 2 } })
    await app.$api.communityUser({ user_id: 2 })
    expect(t.http.sent('index/visitorUserInfo')[0].headers).toMatchObject({ token: 'early' })
    await app.gopage('twoLevel/vip/vip')
    expect(t.nav.last()).toEqual({ op: 'push', url: '/pages/twoLevel/vip/vip' })
  })
})

describe('the chat session follows the top page', () => {
  // `onTopPage` counts a member as signed in when both `token` and `data` are stored, so the
  // fixture carries the two.
  const member = { token: 'tk', client: 4, data: { id: 7 } }
  const sig = { code: 1, msg: '', data: { userID: '7', userSig: 'sig-7' } }

  it('any signed-in page signs in once, however many ask at the same moment', async () => {
    const t = createTestApp({ store: member, chatSignedIn: false })
    t.http.reply('chat/userSig', sig)
    // The three calls start before any login has finished, so they must share one; the later
    // fourth call finds the session in place and adds none.
    await Promise.all(
      ['/pages/message/message', '/pages/me/me', '/pages/twoLevel/chat/chat'].map((r) => onTopPage(t.app, r)),
    )
    await onTopPage(t.app, '/pages/queGroup/queGroup')
    expect(t.chat.callsOf('login')).toEqual([[{ userID: '7', userSig: 'sig-7' }]])
  })

  // After the name come the store, the route, whether the chat client starts signed in, and the
  // logouts expected. Just the first row logs out: it joins a signed-out page, no stored session
  // and a live chat login. The second has a session stored, and the third is not on a signed-out
  // page.
  it.each([
    ['the entry gate, signed out (an expiry confirmed)', {}, '/pages/login/login', true, 1],
    ['an agreement read while signed in', member, '/pages/PrivacyPolicy/PrivacyPolicy', true, 0],
    ['a signed-in page without a session stored', { client: 4 }, '/pages/me/me', false, 0],
  ])('%s: signs nothing in', async (_name, store, route, signedIn, logouts) => {
    const t = createTestApp({ store, chatSignedIn: signedIn })
    await onTopPage(t.app, route)
    expect(t.chat.callsOf('login')).toEqual([])
    expect(t.chat.callsOf('logout')).toHaveLength(logouts)
  })
})
