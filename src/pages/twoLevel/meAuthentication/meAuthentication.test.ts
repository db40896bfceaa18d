/*
 * Tests the verification overview from both sides: how a reply turns into the four state labels,
 * and where a tap leads depending on the identity state. The screen loads in `onShow` without
 * being awaited, so tests that need the reply flush first.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/testApp'
import { flush } from '../../../platform/testing/recordingUi'
import { createMeAuthenticationScreen, ITEMS, stateOf } from './meAuthentication'

const item = (title: string) => ITEMS.find((i) => i.title === title)!

describe('verification overview', () => {
  it('leads every item to the real-name form until the identity is known to be verified', () => {
    const t = createTestApp({ store: { data: { id: 5 } } })
    const vm = createMeAuthenticationScreen(t.app)
    // `onShow` has not run, so the identity state is still empty, which counts as not verified.
    vm.tap(item('房产'))
    expect(vm.data.showRealName).toBe(true)
    expect(t.nav.calls).toEqual([])
  })

  it('opens the certifications once verified, and refuses a second identity check', async () => {
    const t = createTestApp({ store: { data: { id: 5 } } })
    t.http.reply('index/getInfo', { code: 1, data: { house: 0, car: 1, idcard: 1, education: 0 } })
    const vm = createMeAuthenticationScreen(t.app, { userId: '5' })
    vm.onShow()
    await flush()
    expect(t.http.requests[0].query).toEqual({ user_id: '5' })
    expect(vm.data).toMatchObject({ is_house: '去认证', is_car: '已认证', idcard: '已认证', is_education: '去认证' })
    vm.tap(item('学历'))
    // The identity item has no page, so this second tap only raises the toast and the education
    // page stays on top of the stack.
    vm.tap(item('身份'))
    expect(t.nav.stack.at(-1)).toBe('/pages/threeLevel/education/education')
    expect(t.ui.lastToast()).toBe('已认证，不可修改')
  })

  it('shows a refusal and keeps the states', async () => {
    const t = createTestApp({ store: { data: { id: 5 } } })
    t.http.reply('index/getInfo', { code: 0, msg: '用户不存在' })
    const vm = createMeAuthenticationScreen(t.app)
    vm.onShow()
    await flush()
    expect(t.ui.lastToast()).toBe('用户不存在')
    expect(vm.data.idcard).toBe('')
  })

  // The first row shows that a set flag wins over a pending review; the last two show that a null
  // and an absent review read the same.
  it.each([
    [1, { status: 0 }, '已认证'],
    [0, { status: 0 }, '审核中'],
    [0, { status: 2, reason: '照片不清晰' }, '未通过'],
    [0, null, '去认证'],
    [0, undefined, '去认证'],
  ])('shows flag %i with a review of %j as %s', (flag, review, state) => {
    expect(stateOf(flag, review)).toBe(state)
  })
})
