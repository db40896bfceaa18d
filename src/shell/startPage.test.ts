/*
 * Checks which page a start, a reload or a back action on a lone page leads to, given the stored
 * session. The decisions are first called directly with in-memory stores and a fixed time, so
 * session age does not depend on the real clock. The back cases then run the same decision through
 * a PageStack, and the last one through the test app's goback.
 */
import { describe, expect, it } from 'vitest'
import { HOME_PAGE, RouteTable } from '../core/routes'
import { createSessionStore } from '../core/sessionStore'
import { SESSION_PASS_MS } from '../core/session'
import { createMemoryStorage } from '../platform/testing/memoryStorage'
import { createTestApp } from '../testing/testApp'
import { PageStack } from '../platform/navigation/pageStack'
import { loneBackTarget, startUrl } from './startPage'

/**
 * Date.UTC counts months from zero, so this is 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1)
const DAY = 86400_000
const store = (fields: Record<string, unknown>) => createSessionStore(createMemoryStorage(fields))
const fresh = { token: 't', lastLoginTime: NOW - DAY }
/**
 * The token is still present, so only the age, one day past the limit, can turn this session down.
 */
const old = { token: 't', lastLoginTime: NOW - SESSION_PASS_MS - DAY }

describe('a start or a reload', () => {
  it.each([
    ['no page in the address', null, fresh, '/pages/login/login'],
    ['the message centre, a fresh session', '/pages/message/message', fresh, '/pages/message/message'],
    ['the message centre, a 31-day-old session', '/pages/message/message', old, '/pages/login/login'],
    ['the message centre, signed out', '/pages/message/message', {}, '/pages/login/login'],
    ['a deep page with its query, signed out', '/pages/twoLevel/chat/chat?id=3', {}, '/pages/login/login'],
    ['the registration form, signed out', '/pages/login-signUp/login-signUps', {}, '/pages/login-signUp/login-signUps'],
    ['an agreement, signed out', '/pages/PrivacyPolicy/PrivacyPolicy', {}, '/pages/PrivacyPolicy/PrivacyPolicy'],
  ])('%s opens %s', (_n, url, fields, expected) => {
    expect(startUrl(url, store(fields), NOW)).toBe(expected)
  })

  it('keeping a deep page counts as passing the gate: the 30 days start again', () => {
    const s = store(fresh)
    startUrl('/pages/message/message', s, NOW)
    expect(s.get('lastLoginTime')).toBe(NOW)
    // With an expired session startUrl returns the gate before its write, so the old time must
    // survive; renewing it would revive a session the gate refuses.
    const out = store(old)
    startUrl('/pages/message/message', out, NOW)
    expect(out.get('lastLoginTime')).toBe(old.lastLoginTime)
  })
})

describe('a back action on a page alone', () => {
  it.each([
    ['signed in', fresh, '/pages/index/index'],
    ['signed out', {}, '/pages/login/login'],
    ['with a session older than 30 days', old, '/pages/login/login'],
  ])('%s goes to %s, from the back button and from the system back', async (_n, fields, target) => {
    expect(loneBackTarget(store(fields), NOW)).toBe(target)
    const s = store(fields)
    const stack = new PageStack({
      routes: RouteTable,
      home: HOME_PAGE,
      load: async () => ({}),
      loneBack: () => loneBackTarget(s, NOW),
    })
    // Relaunch leaves this page alone on the stack, so the system back has to ask loneBack for a
    // target.
    await stack.relaunch('/pages/login-phone/login-phone')
    stack.systemBack()
    // The target opens asynchronously, so the route is read only after the stack settles.
    await stack.settled()
    expect(stack.current()).toBe(target)
  })

  it('uses the given target in the back button of a lone page', () => {
    const t = createTestApp({ stack: ['/pages/login-signUp/login-signUps'] })
    t.app.goback()
    expect(t.nav.last()).toEqual({ op: 'relaunch', url: '/pages/login/login' })
  })
})
