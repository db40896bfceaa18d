/*
 * Pins what the entry gate does each time it is shown, and which invitation codes it keeps. The
 * time is fixed at `NOW` and handed to the screen, so a session's age is exactly `NOW` minus its
 * `lastLoginTime`. Depending on the store, the gate relaunches the index page, pushes the phone
 * sign-in or stays where it is.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/testApp'
import { SESSION_PASS_MS } from '../../core/session'
import { heldInvitation } from '../../core/invitation'
import { clearSession } from '../../core/sessionStore'
import { createLoginScreen } from './login'

const NOW = Date.UTC(2025, 5, 15, 8, 0, 0)
const DAY = 24 * 3600 * 1000

function gate(store: Record<string, unknown>) {
  const t = createTestApp({ store })
  const vm = createLoginScreen(t.app, {}, () => NOW)
  return { t, vm }
}

describe('entry gate', () => {
  it('lets a session last seen 29 days ago straight through and counts the 30 days afresh', () => {
    const { t, vm } = gate({ token: 'tok', lastLoginTime: NOW - 29 * DAY })
    vm.onShow()
    expect(t.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/index/index' }])
    expect(t.storage.get('lastLoginTime')).toBe(NOW)
  })

  it('opens phone sign-in on top after 31 days, again on every return, and leaves the store as it was', () => {
    const { t, vm } = gate({ token: 'tok', lastLoginTime: NOW - 31 * DAY })
    vm.onShow()
    expect(t.nav.calls).toEqual([{ op: 'push', url: '/pages/login-phone/login-phone' }])
    // Going back stands for the member closing the sign-in page; the next `onShow` must push
    // again. The old `lastLoginTime` has to survive this, because refreshing it would let the
    // expired session pass on the next show.
    t.nav.nav.back()
    vm.onShow()
    expect(t.nav.calls.filter((c) => c.op === 'push')).toHaveLength(2)
    expect(t.storage.get('lastLoginTime')).toBe(NOW - 31 * DAY)
  })

  // The limit is inclusive: an age equal to `SESSION_PASS_MS` still passes, and one millisecond
  // more counts as expired.
  it.each([
    ['exactly 30 days', SESSION_PASS_MS, 'relaunch'],
    ['30 days and 1 ms', SESSION_PASS_MS + 1, 'push'],
  ])('at %s the gate does a %s', (_name, age, op) => {
    const { t, vm } = gate({ token: 'tok', lastLoginTime: NOW - age })
    vm.onShow()
    expect(t.nav.last()?.op).toBe(op)
  })

  // A session needs both the token and its time; with either missing the gate doesn't navigate by
  // itself.
  it.each([
    ['a token without lastLoginTime', { token: 'tok' }],
    ['lastLoginTime without a token', { lastLoginTime: NOW }],
    ['an empty store (client only)', { client: 4 }],
  ])('stays with %s and offers phone sign-in', async (_name, store) => {
    const { t, vm } = gate(store)
    vm.onShow()
    expect(t.nav.calls).toEqual([])
    expect(vm.data.isH5).toBe(0)
    await vm.goPhone()
    expect(t.nav.last()).toEqual({ op: 'push', url: '/pages/login-phone/login-phone' })
  })
})

describe('an invitation the app was opened with', () => {
  it.each([
    ['MVXH03', 'MVXH03'],
    ['MV XH', ''],
    ['<script>', ''],
    [undefined, ''],
  ])('the gate keeps the code %j as %j, through a sign-out', (code, kept) => {
    const t = createTestApp()
    createLoginScreen(t.app, code === undefined ? {} : { invite_code: code }).onLoad()
    // Signing out before reading proves that the code isn't cleared along with the session.
    clearSession(t.app.store)
    expect(heldInvitation(t.app.store)).toBe(kept)
  })
})
