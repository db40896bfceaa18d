/*
 * Checks the screen that serves both registration and password reset, with the route's buttonId
 * choosing between them. The two share the form, the code request and a submit that ignores rapid
 * repeats, but differ in what they check on the device, which endpoint they call and how they
 * return to sign-in. Tests fill the form, script a reply, submit, flush, and then read the
 * recorded toasts, requests and navigation.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/testing/recordingUi'
import { createTestApp, TEST_SETTINGS } from '../../testing/testApp'
import { createLoginSignUpsScreen } from './login-signUps'

/**
 * Query values are strings, as they arrive from a route, so the purpose is tested as '1' and not
 * as a number.
 */
function screen(query: Record<string, string>) {
  const t = createTestApp({ store: { client: 4 } })
  const vm = createLoginSignUpsScreen(t.app, query)
  vm.onLoad()
  return { t, vm }
}

/**
 * Overrides are spread last, so an explicit empty string replaces the default and can stand for a
 * blank field. The mobile number is overwritten too, including one prefilled from the query.
 */
const fill = (
  vm: ReturnType<typeof screen>['vm'],
  fields: Partial<Record<'mobile' | 'code' | 'password' | 'repassword', string>>,
) => {
  const all = { mobile: '13900001234', code: '123456', password: 'abc123', repassword: 'abc123', ...fields }
  vm.data.form.mobile = all.mobile
  vm.data.code = all.code
  vm.data.form.password = all.password
  vm.data.form.repassword = all.repassword
}

describe('registration and reset: purpose', () => {
  // Registration needs exactly '1'; an unknown or absent buttonId behaves as a reset. A missing
  // phone gives an empty field, not undefined.
  it.each([
    [{ buttonId: '1' }, true, ''],
    [{ buttonId: '2', phone: '' }, false, ''],
    [{ buttonId: '2', phone: '13912345678' }, false, '13912345678'],
    [{ buttonId: '3' }, false, ''],
    [{}, false, ''],
  ])('%j: registration %s, mobile %j', (query, registering, mobile) => {
    const { vm } = screen(query)
    expect(vm.isRegister).toBe(registering)
    expect(vm.data.form.mobile).toBe(mobile)
  })

  it.each([
    ['1', TEST_SETTINGS.SMSType.REGISTER],
    ['2', TEST_SETTINGS.SMSType.FINDPWD],
  ])('buttonId %s requests codes with key %s and counts down 59 seconds', async (buttonId, key) => {
    const { t, vm } = screen({ buttonId })
    vm.data.form.mobile = '13912345678'
    t.http.reply('sms/send', { code: 1, msg: '' })
    await vm.getCode()
    expect(t.http.last().body).toEqual({ mobile: '13912345678', key })
    expect(vm.data.send).toBe(59)
    // From 59, 58 seconds bring the control to 1 and the 59th returns it to the idle 60.
    t.clock.advance(59_000)
    expect(vm.data.send).toBe(60)
  })

  it('refuses a malformed number for the code request', async () => {
    const { t, vm } = screen({ buttonId: '1' })
    vm.data.form.mobile = '16612345678'
    await vm.getCode()
    expect(t.ui.toasts).toEqual(['手机号错误'])
    expect(t.http.requests).toHaveLength(0)
  })
})

describe('registration', () => {
  // Blank fields are checked before the passwords are compared: a missing repetition also differs
  // from "abc123", yet it gets the incomplete-form message.
  it.each([
    ['only the mobile number', { code: '', password: '', repassword: '' }, '请填写完整信息'],
    ['no code', { code: '' }, '请填写完整信息'],
    ['no repeated password', { repassword: '' }, '请填写完整信息'],
    ['different passwords', { repassword: 'abc124' }, '两次输入的密码不一致'],
  ])('with %s: %s, nothing sent', async (_n, fields, toast) => {
    const { t, vm } = screen({ buttonId: '1' })
    fill(vm, fields)
    vm.submit()
    await flush()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.http.requests).toHaveLength(0)
  })

  // The short number and two-character password go through because the service judges them. The
  // second submit falls in the same burst and sends nothing. Registering does not sign the member
  // in, so the token stays empty.
  it('sends mobile, code, password and client without checking length or pattern, then opens a fresh sign-in', async () => {
    const { t, vm } = screen({ buttonId: '1' })
    fill(vm, { mobile: '166', password: '12', repassword: '12' })
    t.http.reply('account/register', { code: 1, msg: '注册成功' })
    vm.submit()
    vm.submit()
    await flush()
    expect(t.http.sent('account/register').map((r) => r.body)).toEqual([
      { mobile: '166', code: '123456', password: '12', client: 4 },
    ])
    expect(t.ui.toasts).toEqual(['注册成功'])
    expect(t.nav.last()).toEqual({ op: 'push', url: '/pages/login-phone/login-phone' })
    expect(t.storage.get('token')).toBe('')
  })

  it('a refusal toasts the msg and keeps every field', async () => {
    const { t, vm } = screen({ buttonId: '1' })
    fill(vm, {})
    t.http.reply('account/register', { code: 0, msg: '该手机号已注册' })
    vm.submit()
    await flush()
    expect(t.ui.toasts).toEqual(['该手机号已注册'])
    expect(t.nav.calls).toEqual([])
    expect({ ...vm.data.form, code: vm.data.code }).toEqual({
      mobile: '13900001234',
      password: 'abc123',
      repassword: 'abc123',
      code: '123456',
    })
  })
})

describe('password reset', () => {
  // Unlike registration, a reset does not compare the passwords itself, so the body carries both.
  it('sends different passwords for the service to compare; 修改成功 relaunches sign-in', async () => {
    const { t, vm } = screen({ buttonId: '2', phone: '13900001234' })
    fill(vm, { repassword: 'other1' })
    t.http.reply('login_password/forget', { code: 0, msg: '两次输入的密码不一致' })
    vm.submit()
    await flush()
    expect(t.http.last().body).toEqual({
      mobile: '13900001234',
      code: '123456',
      password: 'abc123',
      repassword: 'other1',
      client: 4,
    })
    expect(t.ui.toasts).toEqual(['两次输入的密码不一致'])
    // Leaves the first submit's burst; without the gap the corrected form would not be sent.
    t.clock.advance(300)
    vm.data.form.repassword = 'abc123'
    t.http.reply('login_password/forget', { code: 1, msg: '密码修改成功' })
    vm.submit()
    await flush()
    // Success shows the screen's own wording instead of the service's longer message, whereas a
    // refusal shows the service's text.
    expect(t.ui.toasts).toEqual(['两次输入的密码不一致', '修改成功'])
    expect(t.nav.last()).toEqual({ op: 'relaunch', url: '/pages/login-phone/login-phone' })
  })

  it('refuses empty fields; a request without reply shows nothing', async () => {
    const { t, vm } = screen({ buttonId: '2' })
    fill(vm, { mobile: '' })
    vm.submit()
    await flush()
    expect(t.ui.toasts).toEqual(['请填写完整信息'])
    t.clock.advance(300)
    fill(vm, {})
    t.http.fail('login_password/forget')
    vm.submit()
    await flush()
    // The list still holds just the toast from the blank form, so the lost reply added none.
    expect(t.ui.toasts).toEqual(['请填写完整信息'])
    expect(t.nav.calls).toEqual([])
  })
})

describe('registration from an invitation', () => {
  // Each purpose gets its own app with an invitation code already in the store, because the lookup
  // starts on load.
  it('names the inviter of the held code; a reset never asks', async () => {
    for (const [buttonId, asked] of [
      ['1', true],
      ['2', false],
    ] as const) {
      const t = createTestApp({ store: { client: 4, inviteCode: 'MVXH03' } })
      // Scripted for both purposes, so the empty inviter on a reset comes from not asking and not
      // from lacking an answer.
      t.http.reply('distribution/inviter', { code: 1, data: { nickname: '小鹿' } })
      const vm = createLoginSignUpsScreen(t.app, { buttonId })
      vm.onLoad()
      await flush()
      expect(t.http.sent('distribution/inviter').length > 0).toBe(asked)
      expect(vm.data.inviter).toBe(asked ? '小鹿' : '')
    }
  })
})
