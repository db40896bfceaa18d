/*
 * Checks that a changed notification setting shows at once, is sent alone, and then follows the
 * service's answer or returns to its former value. It also covers the quiet hours check made
 * before any request, and the text for each permission state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/testApp'
import { createNotificationsScreen, deviceLine, SAVE_FAILED } from './notifications'

const PREFS = {
  messages: true,
  likes: true,
  matches: true,
  previews: false,
  quiet: true,
  quietStart: '22:00',
  quietEnd: '08:00',
}

async function opened() {
  const t = createTestApp({ store: { token: 'tok' } })
  t.http.reply('push/settings', { code: 1, data: PREFS })
  const screen = createNotificationsScreen(t.app)
  screen.onLoad()
  // onLoad returns nothing to await, so one timer turn lets the settings arrive before a test acts
  // on them.
  await new Promise((r) => setTimeout(r, 0))
  return { t, screen }
}

describe('消息通知', () => {
  it('saves a switch and keeps what the service answers', async () => {
    const { t, screen } = await opened()
    t.http.reply('push/settings', { code: 1, data: { ...PREFS, previews: true } })
    screen.toggle('previews')
    // Read before the reply is handled, so this sees the switch flipped in advance.
    expect(screen.data.prefs?.previews).toBe(true)
    await new Promise((r) => setTimeout(r, 0))
    // Only the changed key is sent, not the whole set of preferences.
    expect(t.http.last().body).toEqual({ previews: true })
    expect(screen.data.prefs?.previews).toBe(true)
  })

  it.each([
    [
      'a refusal',
      (t: ReturnType<typeof createTestApp>) => t.http.reply('push/settings', { code: 0, msg: '免打扰时间无效' }),
      '免打扰时间无效',
    ],
    ['a lost request', (t: ReturnType<typeof createTestApp>) => t.http.fail('push/settings'), SAVE_FAILED],
  ])('%s puts the page back and says so', async (_what, answer, toast) => {
    const { t, screen } = await opened()
    answer(t)
    // 23:00 is a valid time and differs from the 08:00 end, so the change passes the local checks
    // and reaches the service.
    screen.setQuiet('quietStart', '23:00')
    await new Promise((r) => setTimeout(r, 0))
    expect(screen.data.prefs?.quietStart).toBe('22:00')
    expect(t.ui.toasts).toEqual([toast])
  })

  it('refuses quiet hours that start when they end, without asking the service', async () => {
    const { t, screen } = await opened()
    // Counted after opening, so the load's own request does not blur the comparison.
    const before = t.http.requests.length
    screen.setQuiet('quietStart', '08:00')
    expect(t.ui.toasts).toEqual(['开始和结束时间不能相同'])
    expect(t.http.requests.length).toBe(before)
  })

  it.each([
    ['unsupported', false, '当前浏览器不支持消息通知'],
    ['denied', false, '通知已被浏览器阻止，请在系统设置中允许后再试'],
    ['granted', true, '本机已开启，应用关闭时也能收到通知'],
    ['default', false, '本机未开启，应用关闭时收不到通知'],
  ] as const)('the device line for %s', (permission, subscribed, line) => {
    expect(deviceLine(permission, subscribed)).toBe(line)
  })
})
