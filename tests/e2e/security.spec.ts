/*
 * Drives the app in a browser, and the service over HTTP and a WebSocket, to check what a visitor
 * or member can obtain and what survives hiding, reloading and going back. Browser steps go
 * through the shared fixtures and are judged by the data-route of the top page, while page.request
 * and `chatLogin` ask the service directly, so its own refusals are tested and not just the app's
 * screens. `background` plays the hide and return of a phone app. Session state lives in local
 * storage, which some tests read or rewrite between page loads.
 */
import type { Page } from '@playwright/test'
import WS from 'ws'
import { createUserSigner } from '../../server/chat/userSig'
import { baseURL, expect, openConsented, openSignedIn, signInWithPassword, storeKey, test, topRoute } from './fixtures'

/**
 * In milliseconds. The stale-session test uses 31 * DAY = 2,678,400,000 ms, one day past the
 * 30-day rule.
 */
const DAY = 86400_000

/** Sends the app to the background and back, as a phone does when the member reads an SMS. */
async function background(page: Page): Promise<void> {
  // The wait has to be set up before the page is hidden: waitForRequest sees only requests made
  // after it is called, and hiding is what sends the report.
  const report = page.waitForRequest((r) => r.url().endsWith('/api/user/onLine') && r.method() === 'POST')
  const set = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // An own property on document shadows the browser's built-in visibilityState. It must be
      // configurable, because the second call defines it again and would otherwise throw. The
      // event is dispatched by hand since overriding the value fires nothing.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  await set('hidden')
  // Waiting for the answer keeps the page hidden until the service has handled the offline report,
  // so the return to visible cannot overtake it. A failed request gives a null response, and the
  // status check then fails on undefined.
  const response = await (await report).response()
  expect(response?.status()).toBe(200)
  await set('visible')
}

/** Tries to sign in to chat with `userSig` as member `userID`; resolves with the answer's kind and code. */
async function chatLogin(userID: string, userSig: string): Promise<{ kind: unknown; code?: unknown }> {
  const ws = new WS(baseURL().replace(/^http/, 'ws') + 'chat')
  await new Promise((r) => ws.once('open', r))
  const answer = await new Promise<Record<string, unknown>>((resolve) => {
    // The listener is in place before the login is sent, so a quick reply is not lost. The first
    // message received is taken as the answer, whatever its kind.
    ws.once('message', (d) => resolve(JSON.parse(String(d))))
    ws.send(JSON.stringify({ kind: 'login', id: 1, userID, userSig }))
  })
  ws.close()
  // `code` is undefined when the answer carries none, which is why its type is optional.
  return { kind: answer.kind, code: answer.code }
}

test.describe('a visitor without an account', () => {
  test('finds no signing key or app secret and gets no signature for anyone', async ({ page }) => {
    const served: string[] = []
    // Attached before the app is opened so that its first scripts are included. A body that can no
    // longer be read counts as empty text instead of failing the test from inside a listener. The
    // pattern takes both app.js and app.js?v=1.
    page.on('response', async (res) => {
      if (/\.(js|json)(\?|$)/.test(res.url())) served.push(await res.text().catch(() => ''))
    })
    await openConsented(page)
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login/login')
    // page.request works outside the page, so the listener above does not record this answer. The
    // two property checks cover it instead, and they also fail if the chat or wechat section
    // itself is absent.
    const settings = await (await page.request.get(baseURL() + 'settings.json')).json()
    expect(settings.chat).not.toHaveProperty('secretKey')
    expect(settings.wechat).not.toHaveProperty('appSecret')
    // nothing the app loaded carries a key of the kind the service holds (64 or 32 hex digits)
    for (const text of served) expect(text).not.toMatch(/"[0-9a-f]{64}"|"[0-9a-f]{32}"/)

    // Two cases must be refused alike: no token at all, and a token the service never issued. The
    // cast gives both header shapes one type.
    for (const headers of [{}, { token: 'guessed-token' }] as Record<string, string>[]) {
      // The refusal is read from the code in the JSON body, not from the HTTP status.
      expect(await (await page.request.get(baseURL() + 'api/chat/userSig', { headers })).json()).toMatchObject({
        code: -1,
      })
    }
    // a signature of our own making, under a guessed key, signs in as nobody
    const forged = createUserSigner({ sdkAppId: settings.chat.sdkAppId, secretKey: 'f'.repeat(64) }).sign('1')
    // The signature comes from the same signing function and the app id in the served settings, so
    // the key is what sets it apart from one the service would make.
    expect(await chatLogin('1', forged)).toMatchObject({ kind: 'error', code: 4011 })
  })

  test("a member's signature names that member only, and ends with the sign-out", async ({ page }) => {
    const me = await openSignedIn(page, '13800000002')
    const { data } = await (
      await page.request.get(baseURL() + 'api/chat/userSig', { headers: { token: me.token } })
    ).json()
    // The member id is compared as text, the form in which the chat login takes a userID.
    expect(data.userID).toBe(String(me.id))
    // The member's own signature is presented under another id. This relies on the signed-in
    // member not being number 1.
    expect(await chatLogin('1', data.userSig)).toMatchObject({ kind: 'error' })
    // Logout takes the token as a Bearer header, whereas the signature request above takes it in a
    // `token` header. The signature string is the same before and after, so the last check shows
    // that ending the session is enough to have it refused.
    await page.request.get(baseURL() + 'api/account/logout', { headers: { authorization: `Bearer ${me.token}` } })
    expect(await chatLogin(String(me.id), data.userSig)).toMatchObject({ kind: 'error', code: 4011 })
  })
})

test('WeChat binding sends the code to the service, which exchanges it; "data" stays the sign-in record', async ({
  page,
}) => {
  // The last four digits of the clock complete an 11-digit number: at 1700000012345 the result is
  // 13900002345. Registration needs a number without an account, so a fixed one would not do.
  const mobile = '1390000' + String(Date.now()).slice(-4)
  // The code is requested before the registration that presents it. Both calls go straight to the
  // service, as only the binding is tested through the screens.
  await page.request.post(baseURL() + 'api/sms/send', { data: { mobile, key: 'register' } })
  const registered = await page.request.post(baseURL() + 'api/account/register', {
    data: { mobile, code: '123456', password: 'bind-pass1', client: 4 },
  })
  expect((await registered.json()).code).toBe(1)
  const sent: { url: string; body: string | null }[] = []
  // Records the page's own requests, from before the app loads. The setup calls above went through
  // page.request and would not appear here in any case.
  page.on('request', (r) => sent.push({ url: r.url(), body: r.postData() }))
  await openConsented(page)
  await signInWithPassword(page, mobile, 'bind-pass1')
  await page.getByRole('button', { name: '绑定微信' }).click()
  // Deriving the WeChat account from the mobile number gives each new member a different account
  // to bind.
  await page.getByLabel('微信账号').fill('e2e-' + mobile)
  await page.getByRole('button', { name: '允许' }).click()
  // Reaching this route means the binding step is over, so its request is already in `sent` when
  // the list is searched below.
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/setInfo/setInfo')
  const bind = sent.find((r) => r.url.endsWith('/api/account/uinAppBing'))
  expect(JSON.parse(bind!.body!)).toMatchObject({ code: expect.any(String), client: expect.any(Number) })
  // The exchange of the code for an access token must not appear among the browser's requests; the
  // browser hands over the code and nothing more.
  expect(sent.some((r) => r.url.includes('/sns/oauth2/access_token'))).toBe(false)
  // The function runs inside the page and cannot see the test's variables, so the storage key is
  // passed in as an argument.
  const data = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), storeKey('data'))
  // The stored record still says 0 after binding, because it is kept as it was at sign-in. Code
  // that needs the new binding cannot rely on this record; a new login, checked next, returns a
  // positive auth_id.
  expect(data.auth_id).toBe(0)
  // the service holds the binding: the next sign-in carries it
  const again = await page.request.post(baseURL() + 'api/account/login', {
    data: { mobile, password: 'bind-pass1', client: 4 },
  })
  expect((await again.json()).data.auth_id).toBeGreaterThan(0)
})

test.describe('the signed-out journey', () => {
  test('a member leaving the registration form to read the code comes back to it intact', async ({ page }) => {
    await openConsented(page)
    await page.getByRole('button', { name: '手机号/密码登陆' }).click()
    await topRoute(page).getByRole('button', { name: '注册账号' }).click()
    // `form` is a locator, looked up afresh at each use, so it means whichever page is on top at
    // that moment. That is why the route is checked again before the values are compared.
    const form = topRoute(page)
    await expect(form).toHaveAttribute('data-route', '/pages/login-signUp/login-signUps')
    await form.getByPlaceholder('请输入手机号').fill('13912345670')
    await form.getByPlaceholder('请输入验证码').fill('1234')
    // The password and its repetition share this placeholder, so `first()` picks the password
    // field; without it the locator would match two elements and fail.
    await form.getByPlaceholder('6-20位数字+字母或符号组合').first().fill('pass-word1')
    await background(page)
    // A count of zero passes at once, so this pause gives a dialog or a redirect caused by the
    // return time to show up.
    await page.waitForTimeout(300)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login-signUp/login-signUps')
    await expect(form.getByPlaceholder('请输入手机号')).toHaveValue('13912345670')
    await expect(form.getByPlaceholder('请输入验证码')).toHaveValue('1234')
    await expect(form.getByPlaceholder('6-20位数字+字母或符号组合').first()).toHaveValue('pass-word1')
  })

  test('a back action on a page alone goes to the gate signed out, and home signed in', async ({ page, context }) => {
    // Opening the address directly makes this the app's first page, with no earlier app page for
    // the back action to return to.
    await openConsented(page, '#/pages/login-phone/login-phone')
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')
    await page.goBack()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login/login')
    await topRoute(page).getByRole('button', { name: '手机号/密码登陆' }).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')

    // A new tab has a history of its own, so the club page is again the first entry, this time for
    // a signed-in member.
    const member = await context.newPage()
    await openSignedIn(member, '13800000001', '#/pages/twoLevel/club/club')
    await expect(topRoute(member)).toHaveAttribute('data-route', '/pages/twoLevel/club/club')
    await topRoute(member).getByRole('button', { name: '返回' }).click()
    await expect(topRoute(member)).toHaveAttribute('data-route', '/pages/index/index')
  })

  test('a reload of a deep page passes the entry gate and its 30-day rule', async ({ page, context }) => {
    // signed out: the gate, and no expiry dialog
    await openConsented(page, '#/pages/message/message')
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login/login')
    // The text must be absent, and an absence check passes immediately; the pause lets a late
    // message appear first.
    await page.waitForTimeout(500)
    await expect(page.getByText('登录已过期，请重新登录')).toHaveCount(0)

    // a session last passed 31 days ago: phone sign-in
    const stale = await context.newPage()
    await openSignedIn(stale, '13800000003', '#/pages/message/message')
    // Store values are held as JSON text, so the time is written in that form. `as const` keeps
    // the key and the time as a typed pair for the callback.
    await stale.evaluate(([k, t]) => localStorage.setItem(k, JSON.stringify(t)), [
      storeKey('lastLoginTime'),
      Date.now() - 31 * DAY,
    ] as const)
    // The changed time takes effect when the app starts again, which the reload brings about.
    await stale.reload()
    await expect(topRoute(stale)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')
    await expect(stale.getByText('登录已过期，请重新登录')).toHaveCount(0)

    // a fresh session keeps the page it reloaded
    const fresh = await context.newPage()
    await openSignedIn(fresh, '13800000003', '#/pages/message/message')
    await fresh.reload()
    await expect(topRoute(fresh)).toHaveAttribute('data-route', '/pages/message/message')
  })
})

test('the built app runs under its content security policy: entry, sign-in, home and chat', async ({ page }) => {
  const violations: string[] = []
  // Both listeners are attached before the first navigation, since a blocked script or style is
  // reported while the page loads. Uncaught page errors go into the same list, because a blocked
  // resource may show itself only through the failure it causes.
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) violations.push(msg.text())
  })
  page.on('pageerror', (err) => violations.push(String(err)))
  // goto returns the document's response, and the policy header is read from that. The privacy
  // prompt is therefore answered by hand below.
  const res = await page.goto(baseURL())
  expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
  await page.getByRole('button', { name: '同意并接受' }).click()
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login/login')
  await signInWithPassword(page, '13800000001')
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(page.locator('.swipe-btn--chat').first()).toBeVisible()
  await page.locator('.swipe-btn--chat').first().click()
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/chat/chat')
  await expect(topRoute(page).getByLabel('输入消息')).toBeVisible()
  // Checked last so that it covers every screen visited above; comparing with an empty array
  // prints the messages themselves on failure.
  expect(violations).toEqual([])
})
