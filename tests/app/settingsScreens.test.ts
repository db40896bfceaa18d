/*
 * Runs the settings, feedback and about screens without a browser, on a test app whose HTTP
 * replies, clock, storage, chat and navigation the tests can set or read. A case puts the reply
 * for an endpoint in place, calls the screen's method, then checks the toast, the requests and
 * what stayed in the form or in storage. The settings cases share one helper that starts the load
 * without waiting for it, so cases that edit the form flush first.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../src/testing/testApp'
import { flush } from '../../src/platform/testing/recordingUi'
import { createFeedbackScreen } from '../../src/pages/twoLevel/feedback/feedback'
import { createAboutMeScreen } from '../../src/pages/threeLevel/aboutMe/aboutMe'
import { createSetUpScreen } from '../../src/pages/twoLevel/setUp/setUp'

/**
 * Builds a signed-in app with the settings page above the me page. Loading is still under way on
 * return.
 */
function settings() {
  const t = createTestApp({
    store: { client: 4, token: 't', data: { id: 9, token: 't' } },
    stack: ['/pages/me/me', '/pages/twoLevel/setUp/setUp'],
  })
  t.http.reply('user/infoSingle', { code: 1, data: { mobile: '13800000001' } })
  const vm = createSetUpScreen(t.app)
  vm.onLoad()
  return { t, vm }
}

describe('change of mobile number', () => {
  it('sends the code to the new number, then counts down from 59 and sends nothing more meanwhile', async () => {
    const { t, vm } = settings()
    await flush()
    // Ten digits, one short of a mobile number, so the form refuses it.
    vm.number.new_mobile = '1390000000'
    await vm.getCode()
    expect(t.ui.lastToast()).toBe('新手机号格式不正确')
    vm.number.new_mobile = '13900000000'
    t.http.reply('sms/send', { code: 1, msg: '发送成功' })
    await vm.getCode()
    expect(t.http.requests.at(-1)!.body).toEqual({ mobile: '13900000000', key: 'change_mobile' })
    // The idle value is 60, so 59 means that the countdown has begun.
    expect(vm.number.send).toBe(59)
    await vm.getCode()
    // The count covers the whole test: neither the short number nor the second tap during the
    // countdown reached the service.
    expect(t.http.requests.filter((r) => r.url.endsWith('sms/send'))).toHaveLength(1)
    // After 59 seconds the field is back at its idle 60 rather than resting at 0.
    t.clock.advance(59_000)
    expect(vm.number.send).toBe(60)
  })

  it('stops the countdown at the reply to a change, a refusal too, so a new code can be asked for', async () => {
    const { t, vm } = settings()
    await flush()
    vm.number.new_mobile = '13900000000'
    t.http.reply('sms/send', { code: 1, msg: '发送成功' })
    await vm.getCode()
    expect(vm.number.send).toBe(59)
    // Only three seconds have passed, so the 60 checked after the refusal comes from the reply and
    // not from the countdown running out.
    t.clock.advance(3000)
    vm.number.code = '000000'
    t.http.reply('user/changeMobile', { code: 0, msg: '验证码错误' })
    await vm.changeMobile()
    expect(vm.number.send).toBe(60)
    // A timer still running would have moved the value in these five seconds.
    t.clock.advance(5000)
    expect(vm.number.send).toBe(60)
    // the service's own interval still answers an early resend
    t.http.reply('sms/send', { code: 0, msg: '验证码发送过于频繁，请稍后再试' })
    await vm.getCode()
    // A refused send shows the service's message and starts no countdown.
    expect([t.ui.lastToast(), vm.number.send]).toEqual(['验证码发送过于频繁，请稍后再试', 60])
  })

  it('keeps the dialog and what was typed when the change fails, and closes it once it is made', async () => {
    const { t, vm } = settings()
    await flush()
    vm.data.isPopupVisible = true
    Object.assign(vm.number, { code: '123456', new_mobile: '1390000000' })
    await vm.changeMobile()
    expect(t.ui.lastToast()).toBe('新手机号格式不正确')
    vm.number.new_mobile = '13900000000'
    t.http.reply('user/changeMobile', { code: 0, msg: '该手机号已被其他账号使用' })
    await vm.changeMobile()
    expect(t.ui.lastToast()).toBe('该手机号已被其他账号使用')
    expect(vm.data.isPopupVisible).toBe(true)
    expect(vm.number).toMatchObject({ code: '123456', new_mobile: '13900000000' })
    // A failed request carries no message from the service, so the screen shows its own text,
    // unlike the refusal above.
    t.http.fail('user/changeMobile')
    await vm.changeMobile()
    expect(t.ui.lastToast()).toBe('更改手机号失败，请重试')

    t.http.reply('user/changeMobile', { code: 1, msg: '手机号更改成功' })
    await vm.changeMobile()
    expect(vm.data.isPopupVisible).toBe(false)
    // The displayed number takes the new value without another load, and both inputs are emptied.
    expect(vm.number).toMatchObject({ form: { mobile: '13900000000' }, code: '', new_mobile: '' })
  })
})

describe('sign-out and closing', () => {
  it('signs out of the service and the chat, keeping only the client type', async () => {
    const { t, vm } = settings()
    t.http.reply('account/logout', { code: 1, msg: '' })
    await vm.accountLogout()
    expect(t.chat.calls.map((c) => c.method)).toContain('logout')
    expect(t.ui.lastToast()).toBe('退出登录成功')
    expect(t.nav.last()).toEqual({ op: 'relaunch', url: '/pages/login/login' })
    expect(t.storage.get('token')).toBe('')
    // The client type is still the 4 the store was seeded with.
    expect(t.storage.get('client')).toBe(4)
  })

  it('stays signed in when the sign-out fails', async () => {
    const { t, vm } = settings()
    t.http.fail('account/logout')
    await vm.accountLogout()
    expect(t.ui.lastToast()).toBe('请求失败')
    // The local session is cleared only after the service has answered, so a failed request leaves
    // the token in place.
    expect(t.storage.get('token')).toBe('t')
  })

  it('closes the own account without naming one, and signs out only on success', async () => {
    const { t, vm } = settings()
    // This only opens the dialog; the request goes out on confirm.
    vm.accountEntry('close')
    expect(vm.confirmModal.state).toMatchObject({ visible: true, title: '注销账号说明' })
    t.http.reply('Opinion/add', { code: 0, msg: '服务繁忙' })
    // Confirm is not awaited, so the flush lets the request and its reply finish.
    vm.confirmModal.confirm()
    await flush()
    expect(t.http.requests.at(-1)!.body).not.toHaveProperty('to_user_id')
    expect(t.ui.lastToast()).toBe('服务繁忙')
    expect(t.storage.get('token')).toBe('t')

    vm.accountEntry('close')
    t.http.reply('Opinion/add', { code: 1, msg: '账号已注销' })
    // The sign-out is answered with 401 once the account is closed, and the local session must be
    // cleared all the same.
    t.http.reply('account/logout', { code: -1, msg: '请重新登录' }, 401)
    vm.confirmModal.confirm()
    await flush()
    // Closing and signing out follow one another, so a second flush lets the later one finish.
    await flush()
    expect(t.storage.get('token')).toBe('')
    expect(t.nav.last()).toEqual({ op: 'relaunch', url: '/pages/login/login' })
  })
})

describe('feedback and about', () => {
  // Each row spoils one field of an otherwise complete form. The phone in the last row has eleven
  // digits, so a length check alone would let it through.
  it.each([
    [{ images: [] }, '您还没有填写完整'],
    [{ inputText: '   ' }, '您还没有填写完整'],
    [{ phone: '12800000000' }, '手机号码不正确'],
  ])('refuses %j with %s', async (fields, toast) => {
    const t = createTestApp()
    const vm = createFeedbackScreen(t.app)
    Object.assign(vm.data, { inputText: '闪退', real_name: '张三', phone: '13800000000' }, fields)
    // A row that sets images keeps its own empty list; the others get one picture, so that only
    // their own field is at fault.
    if (!('images' in fields)) vm.data.images.push('https://api.test/uploads/a.jpg')
    await vm.submit()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.http.requests).toHaveLength(0)
  })

  it('asks the version service before saying the version is the latest', async () => {
    const t = createTestApp()
    // Answers are taken from the front, one per check: the first call gets latest, the second
    // failed.
    const answers: ('latest' | 'failed')[] = ['latest', 'failed']
    Object.assign(t.app.upgrade, { checkNow: vi.fn(async () => answers.shift()!) })
    const vm = createAboutMeScreen(t.app)
    await vm.checkLatest()
    await vm.checkLatest()
    expect(t.ui.toasts).toEqual(['当前为最新版本', '检查更新失败，请稍后再试'])
  })
})
