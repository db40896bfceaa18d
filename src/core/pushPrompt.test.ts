/*
 * These tests drive the push prompt through a whole test app with scripted notifications, HTTP
 * replies and toasts. An event passed to after() may open the app's own sheet; accept() or
 * decline() closes it and marks the device as asked. The prompts counter shows whether the browser
 * itself was asked, which must not happen before accept() or enable(). Replies are queued before
 * the call that uses them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/testApp'

const KEY = 'BP' + 'A'.repeat(85)

describe('asking to be told while the app is closed', () => {
  // Each row after the first breaks one condition of after(): starts below 2, the asked mark, or a
  // permission other than 'default'.
  it.each([
    ['a later start, never asked', { starts: 2 }, false, true],
    ['the first start', { starts: 1 }, false, false],
    ['asked before on this device', { starts: 3 }, true, false],
    ['permission already refused', { starts: 3, permission: 'denied' as const }, false, false],
    ['not offered by the browser', { starts: 3, permission: 'unsupported' as const }, false, false],
  ])('%s', (_what, notifications, asked, opens) => {
    const t = createTestApp({ notifications })
    if (asked) t.notifications.markAsked()
    t.app.pushPrompt.after('message')
    expect(t.app.pushPrompt.state.open).toBe(opens)
    expect(t.notifications.prompts).toBe(0)
  })

  it('"开启" asks the browser, then hands the subscription to the service', async () => {
    const t = createTestApp()
    t.app.pushPrompt.after('match')
    t.http.reply('push/key', { code: 1, data: { publicKey: KEY } }).reply('push/subscribe', { code: 1, data: null })
    await t.app.pushPrompt.accept()
    expect(t.notifications.prompts).toBe(1)
    expect(t.http.sent('push/subscribe')[0].body).toMatchObject({
      endpoint: expect.stringMatching(/^https:/),
      keys: expect.any(Object),
    })
    expect(t.ui.toasts).toEqual(['已开启消息通知'])
    // accept() set the asked mark, so this later event returns early.
    t.app.pushPrompt.after('message')
    expect(t.app.pushPrompt.state.open).toBe(false)
  })

  it('a refusal by the browser or the service says so, and "暂不开启" never asks again', async () => {
    const t = createTestApp()
    t.notifications.answer = 'denied'
    // No push/subscribe reply is queued because a denied permission yields no subscription, and
    // enable() stops before registering one.
    t.http.reply('push/key', { code: 1, data: { publicKey: KEY } })
    await t.app.pushPrompt.accept()
    expect(t.ui.toasts).toEqual(['未获得通知权限，可在系统设置中开启'])
    expect(t.http.sent('push/subscribe')).toHaveLength(0)

    const u = createTestApp()
    u.app.pushPrompt.after('message')
    u.app.pushPrompt.decline()
    u.app.pushPrompt.after('message')
    expect(u.app.pushPrompt.state.open).toBe(false)
    expect(u.notifications.prompts).toBe(0)
  })

  it('signing out ends this device’s subscription at the service before the session goes', async () => {
    const t = createTestApp({ store: { token: 'tok' } })
    t.http.reply('push/key', { code: 1, data: { publicKey: KEY } }).reply('push/subscribe', { code: 1, data: null })
    await t.app.pushPrompt.enable()
    t.http.reply('push/unsubscribe', { code: 1, data: null }).reply('account/logout', { code: 1, msg: '退出成功' })
    await t.app.logout()
    // Queries are cut off so that paths compare alone; slice(-2) skips the two requests enable()
    // made earlier.
    const urls = t.http.requests.map((r) => r.url.split('?')[0])
    expect(urls.slice(-2)).toEqual([
      expect.stringMatching(/push\/unsubscribe$/),
      expect.stringMatching(/account\/logout$/),
    ])
    expect(await t.notifications.current()).toBeNull()
  })
})
