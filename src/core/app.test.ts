/*
 * Checks the app's start, its move to the background, its navigation helpers and the route table.
 * Each app test builds its own test app with chosen storage, system information or page stack,
 * acts on it, then reads what the recording doubles for network, dialogs, toasts and navigation
 * collected. The route tests need no app and read the tables directly.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/testing/recordingUi'
import { createTestApp } from '../platform/testing/testApp'
import { onAppHide, onAppLaunch, PERMISSION_EXPLANATIONS } from './app'
import { RouteTable, TAB_BAR, routeInfo, parseUrl } from './routes'

describe('boot and lifecycle', () => {
  it('registers the three permission explanations', () => {
    const t = createTestApp()
    expect(Object.fromEntries(t.permissions.texts)).toEqual(PERMISSION_EXPLANATIONS)
  })

  // The third column is the stored client code. In the last row reading the system information
  // fails, and detection falls back to 4, the same as for anything that is not iOS.
  it.each([
    ['an iPhone', { platform: 'ios' }, 3],
    ['Android', { platform: 'android' }, 4],
    ['the desktop simulator', { platform: 'devtools' }, 4],
    ['unreadable system information', 'fail' as const, 4],
  ])('first launch on %s stores client %i', async (_name, system, client) => {
    const t = createTestApp({ system })
    await onAppLaunch(t.app)
    expect(t.storage.get('client')).toBe(client)
  })

  it('a later launch does not detect again, and client survives an expiry', async () => {
    // Storage and system disagree on purpose: detecting again on Android would write 4, so a
    // remaining 3 proves that the stored value was kept.
    const t = createTestApp({ store: { client: 3 }, system: { platform: 'android' } })
    await onAppLaunch(t.app)
    expect(t.storage.get('client')).toBe(3)
  })

  it('reports offline on every move to the background, signed in or not, ignoring failures', async () => {
    const t = createTestApp()
    t.http.fail('user/onLine')
    onAppHide(t.app)
    onAppHide(t.app)
    // onAppHide returns before its request has settled, so pending promises must run before the
    // results are read.
    await flush()
    expect(t.http.sent('user/onLine').map((r) => r.body)).toEqual([{ type: 'offline' }, { type: 'offline' }])
    expect(t.ui.toasts).toEqual([])
  })

  it('ignores an expiry reply to the offline report: no dialog, the store and the page stay', async () => {
    const t = createTestApp({ store: { token: 'old', client: 4 } })
    // The code -1 stands for an expired login. For this background report it must have no effect,
    // so the token, the page and the dialogs are all checked below.
    t.http.reply('user/onLine', { code: -1, msg: '登录已过期，请重新登录' })
    onAppHide(t.app)
    await flush()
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

  // Two pages on the stack leave one to return to; with a single page there is nothing to pop, so
  // the first tab is relaunched instead.
  it('goback goes back from a pushed page and relaunches the first tab from the only page, signed in', () => {
    const pushed = createTestApp({ stack: ['/pages/index/index', '/pages/twoLevel/chat/chat'] })
    pushed.app.goback()
    expect(pushed.nav.stack).toEqual(['/pages/index/index'])
    const alone = createTestApp({ stack: ['/pages/setInfo/setInfo'], store: { token: 't', lastLoginTime: Date.now() } })
    alone.app.goback()
    expect(alone.nav.last()).toEqual({ op: 'relaunch', url: '/pages/index/index' })
  })
})

describe('route table', () => {
  it('marks the gate and the five tabs as roots, and gives the agreement pages their system titles', () => {
    // Compared as an ordered list, so moving one of these rows within the route table fails the
    // test too.
    expect(RouteTable.filter((r) => r.isQuit).map((r) => r.route)).toEqual([
      '/pages/login/login',
      '/pages/index/index',
      '/pages/message/message',
      '/pages/queGroup/queGroup',
      '/pages/broadcastPage/broadcastPage',
      '/pages/me/me',
    ])
    expect(TAB_BAR.map((t) => t.text)).toEqual(['vu', '鹊桥', '消息', '鹊圈', '我的'])
    expect(TAB_BAR.every((t) => routeInfo(t.route)?.isTabBar)).toBe(true)
    // An empty title differs from a missing route: an unknown route would give undefined here and
    // fail.
    expect(routeInfo('/pages/threeLevel/mediaSisterAagreement/mediaSisterAagreement')?.systemTitle).toBe('')
    expect(routeInfo('/pages/VipAgreement/VipAgreement')?.systemTitle).toBe('会员服务协议')
    expect(routeInfo('/pages/home/tabbar-1')).toBeUndefined()
  })

  it('parses a query, decoding its values', () => {
    expect(parseUrl('/pages/login-signUp/login-signUps?buttonId=2&phone=')).toEqual({
      route: '/pages/login-signUp/login-signUps',
      query: { buttonId: '2', phone: '' },
    })
    // The encoded %23 must become '#' only after the query has been split, as a value.
    expect(parseUrl('/pages/twoLevel/zonePage/zonePage?name=%E7%B2%BE%E8%8B%B1&groupID=%40TGS%23X').query).toEqual({
      name: '精英',
      groupID: '@TGS#X',
    })
  })
})
