/*
 * Drives the phone sign-in screen through its view model and checks the recorded toasts, requests,
 * navigation and storage. Each test builds its own app, so no state passes between tests. A reply
 * or failure is scripted before the handler that needs it runs; the sign-in handler returns
 * nothing to await, so tests flush pending promises before asserting on its results. Countdown and
 * tap spacing are reached by advancing the test clock, not by waiting. A sign-in that succeeds
 * either stores the session at once or holds the record in the screen until the WeChat binding
 * prompt is answered.
 */
import { describe, expect, it } from 'vitest'
import { signedInUser } from '../../testing/factories'
import { flush } from '../../platform/testing/recordingUi'
import { createTestApp, TEST_SETTINGS } from '../../testing/testApp'
import { createLoginPhoneScreen } from './login-phone'

const user = signedInUser

/**
 * The stored client 3 differs from the screen's initial 4, so a request body carrying 3 proves the
 * value came from the store.
 */
function screen(store: Record<string, unknown> = { client: 3 }) {
  const t = createTestApp({ store, stack: ['/pages/login/login', '/pages/login-phone/login-phone'] })
  const vm = createLoginPhoneScreen(t.app, {})
  // Loading copies the client type into the screen's data, where both sign-in requests read it.
  vm.onLoad()
  return { t, vm }
}

/** Fills the password form, ticks consent and taps "登录" once. */
async function signIn(s: ReturnType<typeof screen>, reply: unknown, mobile = '13800000001', password = 'morvane123') {
  s.vm.data.form.mobile = mobile
  s.vm.data.form.password = password
  // Without the tick, the tap would open the consent dialog and send no request.
  s.vm.data.radioValue = true
  s.t.http.reply('account/login', reply)
  s.vm.login()
  // The tap starts the request without returning its promise; flushing lets the reply reach the
  // outcome handling first.
  await flush()
}

describe('phone sign-in: code request', () => {
  // The first two numbers have the full eleven digits, so they are refused for how they begin; the
  // third is one digit short.
  it.each(['16612345678', '12912345678', '1391234567', ''])(
    'refuses %j with 手机号错误 and sends nothing',
    async (m) => {
      const { t, vm } = screen()
      vm.data.form.mobile = m
      await vm.getCode()
      expect(t.ui.toasts).toEqual(['手机号错误'])
      expect(t.http.requests).toHaveLength(0)
    },
  )

  // The control shows 60 when idle and 59 as soon as a request succeeds. After 58 seconds it reads
  // 1 and still blocks; one second later it is back at 60 and a second request goes out.
  it('sends the LOGIN purpose and blocks a second request for 59 seconds', async () => {
    const { t, vm } = screen()
    vm.data.form.mobile = '13912345678'
    t.http.reply('sms/send', { code: 1, msg: '验证码已发送' })
    await vm.getCode()
    expect(t.http.sent('sms/send')[0].body).toEqual({ mobile: '13912345678', key: TEST_SETTINGS.SMSType.LOGIN })
    expect(vm.data.send).toBe(59)
    await vm.getCode()
    t.clock.advance(58_000)
    expect(vm.data.send).toBe(1)
    await vm.getCode()
    expect(t.http.sent('sms/send')).toHaveLength(1)
    t.clock.advance(1000)
    expect(vm.data.send).toBe(60)
    t.http.reply('sms/send', { code: 1, msg: '' })
    await vm.getCode()
    expect(t.http.sent('sms/send')).toHaveLength(2)
    // The service's success message is not toasted; the running countdown is the feedback.
    expect(t.ui.toasts).toEqual([])
  })

  it('a double tap before the reply sends one request', async () => {
    const { t, vm } = screen()
    vm.data.form.mobile = '13912345678'
    t.http.reply('sms/send', { code: 1, msg: '' })
    // Both calls start before a reply exists, so the block has to hold from the first call and
    // cannot wait for the service's answer.
    await Promise.all([vm.getCode(), vm.getCode()])
    expect(t.http.sent('sms/send')).toHaveLength(1)
  })

  // Each row scripts its reply through a function because the app it acts on is created inside the
  // test. A refusal shows the service's own text, while a lost reply shows a fixed one.
  it.each([
    [
      'a refusal',
      (t: ReturnType<typeof createTestApp>) => t.http.reply('sms/send', { code: 0, msg: '发送过于频繁，请42秒后再试' }),
      '发送过于频繁，请42秒后再试',
    ],
    ['no reply', (t: ReturnType<typeof createTestApp>) => t.http.fail('sms/send'), '发送失败，请重试'],
  ])('on %s toasts and keeps the control idle', async (_name, script, toast) => {
    const { t, vm } = screen()
    vm.data.form.mobile = '13912345678'
    script(t)
    await vm.getCode()
    expect(t.ui.toasts).toEqual([toast])
    // Back at the idle value, so the member can ask again without sitting out a countdown for a
    // code that was not sent.
    expect(vm.data.send).toBe(60)
  })

  it('leaves no timer running once the screen unloads', async () => {
    const { t, vm } = screen()
    vm.data.form.mobile = '13912345678'
    t.http.reply('sms/send', { code: 1, msg: '' })
    await vm.getCode()
    // The successful request has left a countdown running; unloading must stop it, or it would go
    // on changing the data of a closed screen.
    vm.onUnload()
    expect(t.clock.pending()).toBe(0)
  })
})

describe('phone sign-in: password mode', () => {
  // Consent is unticked here, so a closed dialog proves that the number and password are checked
  // first. The password "12345" is one character short of the minimum of six.
  it.each([
    ['16612345678', 'morvane123', '手机号格式不正确'],
    ['12912345678', 'morvane123', '手机号格式不正确'],
    ['1391234567', 'morvane123', '手机号格式不正确'],
    ['13912345678', '', '密码长度至少6位'],
    ['13912345678', '12345', '密码长度至少6位'],
  ])('%s / %j: %s before consent, nothing sent', async (mobile, password, toast) => {
    const { t, vm } = screen()
    vm.data.form.mobile = mobile
    vm.data.form.password = password
    vm.login()
    await flush()
    expect(t.ui.toasts).toEqual([toast])
    expect(vm.data.showModal).toBe(false)
    expect(t.http.requests).toHaveLength(0)
  })

  // Agreeing ticks the box and closes the dialog but does not resume the sign-in, so the member
  // has to tap again. The six-character password sits exactly on the accepted minimum.
  it('asks for consent first; after 同意 the next tap signs in with mobile, password and client', async () => {
    const { t, vm } = screen()
    vm.data.form.mobile = '19912345678'
    vm.data.form.password = '123456'
    vm.login()
    await flush()
    expect(vm.data.showModal).toBe(true)
    expect(t.http.requests).toHaveLength(0)
    vm.consentAgree()
    expect(vm.data).toMatchObject({ showModal: false, radioValue: true })
    expect(t.http.requests).toHaveLength(0)
    // The first tap opened the debounce window even though it sent nothing; a second tap inside
    // 300 ms would be dropped.
    t.clock.advance(300)
    t.http.reply('account/login', { code: 0, msg: '手机号或密码错误' })
    vm.login()
    await flush()
    expect(t.http.sent('account/login')[0]).toMatchObject({
      method: 'POST',
      body: { mobile: '19912345678', password: '123456', client: 3 },
    })
    expect(t.ui.toasts).toEqual(['手机号或密码错误'])
    expect(vm.data.form).toEqual({ mobile: '19912345678', password: '123456' })
  })

  it('不同意 closes the dialog and leaves the box unticked', () => {
    const { vm } = screen()
    vm.data.showModal = true
    vm.consentRefuse()
    expect(vm.data).toMatchObject({ showModal: false, radioValue: false })
  })

  // The first tap of a burst acts at once and every later one restarts the quiet period. Taps at
  // 0, 100, 200 and 300 ms therefore send one request; a window fixed at the first tap would have
  // let the fourth through. The tap at 700 ms comes 400 ms after the last and sends the second.
  it('a burst of taps sends one sign-in; taps 300 ms apart each send one', async () => {
    const { t, vm } = screen()
    vm.data.form.mobile = '13912345678'
    vm.data.form.password = 'secret1'
    vm.data.radioValue = true
    for (let i = 0; i < 4; i++) {
      vm.login()
      t.clock.advance(100)
    }
    t.clock.advance(300)
    vm.login()
    await flush()
    expect(t.http.sent('account/login')).toHaveLength(2)
  })

  // A failed request is caught and logged before any outcome handling, so neither a toast nor a
  // stored value may appear.
  it('no reply leaves the screen as it was, with nothing shown', async () => {
    const s = screen()
    s.t.http.fail('account/login')
    s.vm.data.form.mobile = '13912345678'
    s.vm.data.form.password = 'secret1'
    s.vm.data.radioValue = true
    s.vm.login()
    await flush()
    expect(s.t.ui.toasts).toEqual([])
    expect(s.t.nav.calls).toEqual([])
    expect(s.t.storage.dump()).toEqual({ client: 3 })
  })
})

describe('phone sign-in: outcome', () => {
  // An auth_id above 0 skips the binding prompt. Sex and city are left empty to show that this
  // path goes home without looking at the profile.
  it('a bound member is stored (vip, token, lastLoginTime, data, in that order) and relaunched home', async () => {
    const s = screen()
    const record = user({ auth_id: 3, sex: '', site: '' })
    await signIn(s, { code: 1, msg: '登录成功', data: record })
    // Object.keys follows insertion order, so this comparison pins the order of the writes after
    // the seeded client.
    expect(Object.keys(s.t.storage.dump())).toEqual(['client', 'vip', 'token', 'lastLoginTime', 'data'])
    expect(s.t.storage.dump()).toMatchObject({
      vip: 1,
      token: record.token,
      lastLoginTime: s.t.clock.now(),
      data: record,
    })
    expect(s.t.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/index/index' }])
  })

  // Code 1 is not enough: the record must also carry a non-empty token, otherwise nothing is
  // stored and a fixed message is shown.
  it('a code 1 reply without a usable record is not a sign-in', async () => {
    const s = screen()
    await signIn(s, { code: 1, msg: '', data: null })
    expect(s.t.ui.toasts).toEqual(['登录失败，请重试'])
    expect(s.t.storage.dump()).toEqual({ client: 3 })
  })

  // With auth_id 0 the record stays in the screen's data until the prompt is answered. Cancelling
  // then stores it and picks the route: either a sex or a city is enough for home, and the wizard
  // opens when both are empty.
  it.each([
    ['sex 女 and no city', { sex: '女', site: '' }, '/pages/index/index'],
    ['a city and no sex', { sex: '', site: '北京市 北京市 朝阳区' }, '/pages/index/index'],
    ['neither', { sex: '', site: '' }, '/pages/setInfo/setInfo'],
  ])('auth_id 0: the binding prompt, nothing stored; 取消 with %s relaunches %s', async (_n, profile, route) => {
    const s = screen()
    const record = user({ auth_id: 0, ...profile })
    await signIn(s, { code: 1, msg: '', data: record })
    expect(s.vm.data.isPopupVisible).toBe(true)
    expect(s.t.storage.dump()).toEqual({ client: 3 })
    expect(s.t.nav.calls).toEqual([])
    s.vm.cancelBind()
    expect(s.vm.data.isPopupVisible).toBe(false)
    expect(s.t.storage.get('token')).toBe(record.token)
    expect(s.t.storage.get('data')).toEqual(record)
    expect(s.t.nav.calls).toEqual([{ op: 'relaunch', url: route }])
  })
})

describe('phone sign-in: code mode and links', () => {
  // Consent is the one check made on the device in this mode; the short number "166" reaches the
  // service, whose refusal is toasted.
  it('asks for consent, then sends mobile and code as typed, without checking them on the device', async () => {
    const { t, vm } = screen()
    vm.toCodeMode()
    vm.data.form.mobile = '166'
    vm.data.code = '12'
    vm.login()
    await flush()
    expect(vm.data.showModal).toBe(true)
    vm.consentAgree()
    t.clock.advance(300)
    t.http.reply('account/smsLogin', { code: 0, msg: '手机号格式不正确' })
    vm.login()
    await flush()
    expect(t.http.sent('account/smsLogin')[0].body).toEqual({ mobile: '166', code: '12', client: 3 })
    expect(t.ui.toasts).toEqual(['手机号格式不正确'])
  })

  // The two switches are not symmetric: entering code mode drops an earlier code, while returning
  // to password mode changes nothing but the mode.
  it('短信验证码登录 empties the code; 密码登录 keeps what was typed', () => {
    const { vm } = screen()
    vm.data.form = { mobile: '13912345678', password: 'abcdef' }
    vm.data.code = '999999'
    vm.toCodeMode()
    expect(vm.data).toMatchObject({ title: false, code: '' })
    vm.data.code = '123456'
    vm.toPasswordMode()
    expect(vm.data).toMatchObject({ title: true, code: '123456', form: { mobile: '13912345678', password: 'abcdef' } })
  })

  // An empty number still leaves "phone=" in the reset link. The const assertion keeps the handler
  // names literal, so they can index the view model.
  it.each([
    ['goRegister', '', '/pages/login-signUp/login-signUps?buttonId=1'],
    ['goForget', '', '/pages/login-signUp/login-signUps?buttonId=2&phone='],
    ['goForget', '13912345678', '/pages/login-signUp/login-signUps?buttonId=2&phone=13912345678'],
    ['goToServiceAgreement', '', '/pages/ServiceAgreement/ServiceAgreement'],
    ['goToPrivacyPolicy', '', '/pages/PrivacyPolicy/PrivacyPolicy'],
  ] as const)('%s with %j pushes %s', async (handler, mobile, url) => {
    const { t, vm } = screen()
    vm.data.form.mobile = mobile
    await vm[handler]()
    expect(t.nav.last()).toEqual({ op: 'push', url })
  })

  it('sends client 4 when the store holds none', async () => {
    const s = screen({})
    await signIn(s, { code: 0, msg: 'x' })
    expect(s.t.http.sent('account/login')[0].body).toMatchObject({ client: 4 })
  })
})

describe('phone sign-in: WeChat binding', () => {
  async function prompted() {
    const s = screen()
    await signIn(s, { code: 1, msg: '', data: user({ auth_id: 0, sex: '', site: '' }) })
    // Emptied so that later counts cover the binding requests and not the sign-in before them.
    s.t.http.requests.length = 0
    return s
  }
  // The token header comes from the held record, since nothing is in storage until the binding
  // succeeds. The reply's auth_id 15 is not merged: the stored record keeps its 0.
  it('sends the code to the service with the new session, keeps "data" as it came and opens the wizard', async () => {
    const s = await prompted()
    s.t.oauth.allow('auth-code-1')
    s.t.http.reply('account/uinAppBing', { code: 1, msg: '绑定成功', data: { auth_id: 15 } })
    await s.vm.bind()
    expect(s.t.http.requests).toHaveLength(1)
    expect(s.t.http.requests[0]).toMatchObject({
      url: 'https://api.test/api/account/uinAppBing',
      method: 'POST',
      timeout: 60000,
      headers: { token: 'session-token-42' },
      body: { code: 'auth-code-1', user_id: 42, client: 3 },
    })
    expect(s.t.ui.toasts).toEqual(['绑定成功'])
    expect(s.vm.data.isPopupVisible).toBe(false)
    expect(s.t.storage.get('token')).toBe('session-token-42')
    expect(s.t.storage.get('data')).toMatchObject({ id: 42, auth_id: 0 })
    expect(s.t.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/setInfo/setInfo' }])
  })

  it('without WeChat installed toasts 微信客户端未安装; a refusal shows nothing; the prompt stays', async () => {
    const s = await prompted()
    // Two results in a row: the first attempt toasts, the second is only logged. The second can
    // run because the binding flag is cleared however an attempt ends.
    s.t.oauth.notInstalled().refuse()
    await s.vm.bind()
    await s.vm.bind()
    expect(s.t.ui.toasts).toEqual(['微信客户端未安装'])
    expect(s.t.http.requests).toHaveLength(0)
    expect(s.vm.data.isPopupVisible).toBe(true)
    expect(s.t.storage.get('token')).toBe('')
  })

  it('a refused binding toasts the service msg and keeps the prompt; no reply is only logged', async () => {
    const s = await prompted()
    s.t.oauth.allow('auth-code-1')
    s.t.http.reply('uinAppBing', { code: 0, msg: '该微信已绑定其他账号' })
    await s.vm.bind()
    expect(s.t.ui.toasts).toEqual(['该微信已绑定其他账号'])
    // The authorisation code is good for one use, so a new attempt obtains another.
    s.t.oauth.allow('auth-code-2')
    s.t.http.fail('uinAppBing')
    await s.vm.bind()
    expect(s.t.ui.toasts).toHaveLength(1)
    expect(s.vm.data.isPopupVisible).toBe(true)
    expect(s.t.storage.get('token')).toBe('')
    // The one-time code must stay out of the logs, even when its request fails.
    expect(JSON.stringify(s.t.logs)).not.toContain('auth-code-2')
  })
})
