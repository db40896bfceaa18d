/*
 * Checks the member's own page against canned replies: what a refresh writes to the screen and the
 * store, how verification steers the buttons, and how the tool pager and the notice behave.
 * `screen` prepares the three replies a refresh asks for but doesn't call `onShow`, so cases can
 * look at the state before any reply. Replies are awaited with `flush`, while the notice runs on
 * the test app's own clock.
 */
import { describe, expect, it } from 'vitest'
import { signedInUser } from '../../testing/factories'
import { createTestApp } from '../../testing/testApp'
import { createMeScreen, POPUP_MS } from './me'

const user = signedInUser({ id: 7, level: 0, token: 't' })
/**
 * A real zero-length timer fires after the queued promise callbacks, so the refresh chains have
 * settled when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Null makes the member-centre request fail; an object becomes the data of a successful reply. The
 * other two requests succeed either way, with 64 and 3.
 */
function screen(center: object | null, store: Record<string, unknown> = {}) {
  const t = createTestApp({ store: { data: user, vip: 0, ...store } })
  if (center === null) t.http.fail('user/center', 'network')
  else t.http.reply('user/center', { code: 1, msg: '', data: center })
  t.http.reply('user_sincerity/getInfo', { code: 1, data: { degree2: 64 } })
  t.http.reply('community/worksLists', { code: 1, data: { count: 3 } })
  const vm = createMeScreen(t.app)
  return { t, vm }
}

describe('My page refresh', () => {
  it('writes the fresh level into "vip" and the stored member, with the expiry and the real name', async () => {
    const { t, vm } = screen({
      level: 2,
      // 2026-05-31 16:00 UTC is already the first of June in China, wherever the phone is
      level_time: Date.UTC(2026, 4, 31, 16) / 1000,
      level_name: 'SVIP',
      real_name: '陈星河',
    })
    vm.onShow()
    await flush()
    expect(vm.data).toMatchObject({ level_name: 'SVIP', real_name: '陈星河', degree2: 64, count: 3 })
    expect(vm.data.level_time).toBe('2026-06-01')
    expect(t.storage.get('vip')).toBe(2)
    // The id and token come from the member stored beforehand, so the new level is merged in
    // rather than replacing the record.
    expect(t.storage.get('data')).toMatchObject({ id: 7, level: 2, token: 't' })
  })

  it('counts the identity as not verified until its reply is in, and keeps everything on a failed reply', async () => {
    const { t, vm } = screen(null, { vip: 1 })
    expect(vm.verified.value).toBe(false)
    vm.onShow()
    await flush()
    vm.onButtonClick()
    expect(vm.data.showModals).toBe(true)
    // The level stored before the failed request is still 1: a failure must not downgrade the
    // member to 0.
    expect(t.storage.get('vip')).toBe(1)
    expect(t.logs).toContainEqual({ level: 'warn', label: 'vipLevel', value: '请求失败' })
  })

  it('opens the matchmaker centre for a verified member and the real-name form otherwise', async () => {
    const verified = screen({ level: 0, level_time: 0, level_name: '', real_name: '张三' })
    verified.vm.onShow()
    await flush()
    verified.vm.onButtonClick()
    verified.vm.openRealName()
    expect(verified.t.nav.stack).toContain('/pages/twoLevel/matchmakerCore/matchmakerCore')
    expect(verified.t.ui.toasts).toContain('已认证，不可重复认证')

    const open = screen({ level: 0, level_time: 0, level_name: '', real_name: null })
    open.vm.onShow()
    await flush()
    open.vm.openRealName()
    expect(open.vm.data.showRealName).toBe(true)
    open.vm.onButtonClick()
    open.vm.confirmMeiSao()
    // The prompt stays for the member's return.
    expect(open.vm.data.showModals).toBe(true)
    expect(open.t.nav.stack).toContain('/pages/twoLevel/meAuthentication/meAuthentication')
  })
})

describe('tool pager and notice', () => {
  // Eight slots make two pages, so the second `goToNext` stays on index 1. The taps come at 0 and
  // 1000 ms; at 1999 ms the notice is still up, and at 2000 ms the first tap's timer hides it,
  // without waiting for the second one at 3000 ms.
  it('pages within bounds and hides the notice after 2000 ms of the first tap', () => {
    const { t, vm } = screen({})
    vm.goToPrevious()
    expect(vm.data.currentPage).toBe(0)
    vm.goToNext()
    vm.goToNext()
    expect(vm.data.currentPage).toBe(1)
    vm.showPopup()
    t.clock.advance(1000)
    vm.showPopup()
    t.clock.advance(POPUP_MS - 1001)
    expect(vm.data.isPopupVisible).toBe(true)
    t.clock.advance(1)
    expect(vm.data.isPopupVisible).toBe(false)
  })
})
