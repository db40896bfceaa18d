/*
 * Takes members through consent, password sign-in, registration, password reset, the remembered
 * session and the agreement pages, using the screens and reading the stored session back with
 * `storeValue`. The stored token marks a finished sign-in: it stays null while a consent or WeChat
 * prompt is open and after a registration. `passwordSignIn` covers the common path from the gate
 * and returns straight after the last tap, so its callers must wait for what follows, either home
 * or the binding prompt.
 */
import { baseURL, expect, openConsented, openFresh, storeValue, test, topRoute } from './fixtures'
import type { Page } from '@playwright/test'

const top = (page: Page) => topRoute(page)

/**
 * The page must be on the entry gate. The agreement box is ticked here, so the consent dialog does
 * not come between the tap and the result.
 */
async function passwordSignIn(page: Page, mobile: string, password = 'morvane123') {
  await page.getByRole('button', { name: '手机号/密码登陆' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')
  await top(page).getByPlaceholder('请输入手机号').fill(mobile)
  await top(page).getByPlaceholder('请输入密码').fill(password)
  await top(page)
    .getByRole('checkbox', { name: /已阅读并同意/ })
    .check()
  // Names match as substrings by default; `exact` limits this to the button called 登录 and nothing
  // longer.
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
}

test.describe('sign-in', () => {
  test('first start: privacy prompt, consent tick, password sign-in lands on home with the session stored', async ({
    page,
  }) => {
    await page.goto(baseURL())
    // Both agreement links open the service's web pages, whose type names the agreement.
    const popup = page.waitForEvent('popup')
    await page.getByRole('link', { name: '《隐私政策》' }).click()
    // The popup event can arrive before the new window has left its blank page, so the address is
    // polled until it matches instead of being read once.
    await expect
      .poll(async () => (await popup).url())
      .toMatch(/\/mobile\/bundle\/pages\/server_explan\/server_explan\?type=1$/)
    await (await popup).close()
    await page.getByRole('button', { name: '同意并接受' }).click()

    await page.getByRole('button', { name: '手机号/密码登陆' }).click()
    // A locator and not a fixed element: it is resolved at each use and still serves after the
    // consent dialog has come and gone.
    const screen = top(page)
    await expect(screen).toHaveAttribute('data-route', '/pages/login-phone/login-phone')
    await screen.getByPlaceholder('请输入手机号').fill('13800000001')
    await screen.getByPlaceholder('请输入密码').fill('morvane123')
    await screen.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('需要您阅读并同意我们的协议')).toBeVisible()
    // The tap without a tick must stop at the dialog, before any session is stored.
    expect(await storeValue(page, 'token')).toBeNull()
    await page.getByRole('button', { name: '同意', exact: true }).click()
    // Agreeing in the dialog ticks the box but does not submit the form, so 登录 has to be pressed a
    // second time.
    await expect(screen.getByRole('checkbox', { name: /已阅读并同意/ })).toBeChecked()
    await screen.getByRole('button', { name: '登录', exact: true }).click()

    await expect(top(page)).toHaveAttribute('data-route', '/pages/index/index')
    // Holds only while this member has not bought a plan. The wallet tests buy one for the same
    // number, so they must run after this.
    expect(await storeValue(page, 'vip')).toBe(0)
    // Only a minimum length of 20 characters is required; the token's content is not fixed.
    expect(await storeValue(page, 'token')).toMatch(/.{20,}/)
    const last = await storeValue(page, 'lastLoginTime')
    expect(typeof last).toBe('number')
    // The type is checked first because the cast does nothing at run time. The absolute difference
    // allows for a clock slightly ahead as well as behind: a sign-in 2 seconds ago gives 2,000,
    // well under 60,000.
    expect(Math.abs(Date.now() - (last as number))).toBeLessThan(60_000)
    expect(await storeValue(page, 'data')).toMatchObject({ auth_id: expect.any(Number), sex: '男', level: 0 })
  })

  test('a member without WeChat binding cancels the prompt and lands on the wizard', async ({ page }) => {
    await openConsented(page)
    await passwordSignIn(page, '13800000004')
    await expect(page.getByText('是否绑定微信')).toBeVisible()
    await expect(page.getByText('为了更好的体验，需要绑定微信账号')).toBeVisible()
    // The password has been accepted by now, yet nothing is stored until the binding prompt is
    // answered. Cancelling it completes the sign-in.
    expect(await storeValue(page, 'token')).toBeNull()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/setInfo/setInfo')
    expect(await storeValue(page, 'token')).toMatch(/.{20,}/)
    expect(await storeValue(page, 'data')).toMatchObject({ auth_id: 0, sex: '', site: '' })
  })

  test('registers a new number with an SMS code, resets its password and signs in with the new one', async ({
    page,
  }) => {
    const mobile = '1390000' + String(Date.now()).slice(-4)
    await openConsented(page)
    await page.getByRole('button', { name: '手机号/密码登陆' }).click()
    await top(page).getByRole('button', { name: '注册账号' }).click()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/login-signUp/login-signUps')
    const signUp = top(page)
    await signUp.getByPlaceholder('请输入手机号').fill(mobile)
    await signUp.getByRole('button', { name: '获取验证码' }).click()
    // The button counts down after sending. Accepting 50 to 59, as in 57秒后再次发送, leaves about ten
    // seconds for a slow run while still showing that the countdown has just begun.
    await expect(signUp.getByRole('button', { name: /^5\d秒后再次发送$/ })).toBeDisabled()
    await signUp.getByPlaceholder('请输入验证码').fill('123456')
    await signUp.getByPlaceholder('6-20位数字+字母或符号组合').first().fill('first-pass1')
    // The repeated password differs on purpose; the form must refuse it and stay open for
    // correction.
    await signUp.getByPlaceholder('6-20位数字+字母或符号组合').last().fill('first-pass2')
    await signUp.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('两次输入的密码不一致')).toBeVisible()
    // Taps closer than 300 ms apart are one burst; a member correcting the field takes longer.
    await page.waitForTimeout(350)
    await signUp.getByPlaceholder('6-20位数字+字母或符号组合').last().fill('first-pass1')
    await signUp.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('注册成功')).toBeVisible()
    // Registering does not sign the member in: it leads back to phone sign-in, with no token
    // stored.
    await expect(top(page)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')
    expect(await storeValue(page, 'token')).toBeNull()

    // Typed before 忘记密码 is tapped because the reset form takes the number over, as checked below.
    await top(page).getByPlaceholder('请输入手机号').fill(mobile)
    await top(page).getByRole('button', { name: '忘记密码' }).click()
    // Reset and registration share this route. In the reset form the repeat field has its own
    // placeholder, so the password placeholder matches one field and needs no `first()`.
    await expect(top(page)).toHaveAttribute('data-route', '/pages/login-signUp/login-signUps')
    const reset = top(page)
    await expect(reset.getByPlaceholder('请输入手机号')).toHaveValue(mobile)
    await reset.getByPlaceholder('请输入验证码').fill('123456')
    await reset.getByPlaceholder('6-20位数字+字母或符号组合').fill('second-pass2')
    await reset.getByPlaceholder('请再次输入密码').fill('second-pass2')
    await reset.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('修改成功')).toBeVisible()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')

    const signIn = top(page)
    await signIn.getByPlaceholder('请输入手机号').fill(mobile)
    // The old password is tried first to show that the reset replaced it and did not merely add a
    // second valid one.
    await signIn.getByPlaceholder('请输入密码').fill('first-pass1')
    await signIn.getByRole('checkbox', { name: /已阅读并同意/ }).check()
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('手机号或密码错误')).toBeVisible()
    await expect(signIn.getByPlaceholder('请输入密码')).toHaveValue('first-pass1')
    await signIn.getByPlaceholder('请输入密码').fill('second-pass2')
    // The 300 ms burst rule applies here too: without the pause, this tap could be taken as part
    // of the refused one before it.
    await page.waitForTimeout(350)
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    // A fresh account has no WeChat binding: the prompt comes first.
    await expect(page.getByText('是否绑定微信')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/setInfo/setInfo')
    expect(await storeValue(page, 'data')).toMatchObject({ mobile })
  })

  test('a remembered session passes the gate straight to home; an old one opens phone sign-in', async ({ page }) => {
    await openConsented(page)
    await passwordSignIn(page, '13800000001')
    await expect(top(page)).toHaveAttribute('data-route', '/pages/index/index')
    // Changing only the hash does not load a new document, so the app would keep running with its
    // state. The reload makes it start again and read the stored session.
    await page.goto(baseURL() + '#/pages/login/login')
    await page.reload()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/index/index')

    // The function runs in the page, so the key and the day length are written out instead of
    // taken from the test. A number turned into text is also its JSON form, which is how the store
    // keeps values.
    await page.evaluate(() => localStorage.setItem('morvane.store:lastLoginTime', String(Date.now() - 31 * 86400000)))
    await page.goto(baseURL() + '#/pages/login/login')
    await page.reload()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')
  })

  test('the agreement pages show the service agreement under the system title', async ({ page }) => {
    await openFresh(page)
    await page.getByRole('button', { name: '手机号/密码登陆' }).click()
    await top(page)
      .getByRole('checkbox', { name: /已阅读并同意/ })
      .check()
    await top(page).getByRole('button', { name: '《隐私协议》' }).click()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/PrivacyPolicy/PrivacyPolicy')
    // `exact` keeps this to the page title, as the agreement text has a heading of its own that
    // also contains 隐私.
    await expect(top(page).getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible()
    await expect(top(page).locator('.mv-agreement__body h1')).toContainText('隐私')
    // The agreement arrives as markup, so its rendered body is searched for script elements and
    // onclick attributes; neither may be there.
    await expect(top(page).locator('.mv-agreement__body script, .mv-agreement__body [onclick]')).toHaveCount(0)
    await page.goBack()
    await expect(top(page)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')
    // The tick survives the visit, so going back returns to the sign-in page with its state kept.
    await expect(top(page).getByRole('checkbox', { name: /已阅读并同意/ })).toBeChecked()
  })
})
