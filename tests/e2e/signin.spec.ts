import { baseURL, expect, openConsented, openFresh, storeValue, test, topRoute } from './fixtures'
import type { Page } from '@playwright/test'

async function tickConsent(page: Page) {
  await page.getByRole('checkbox', { name: /已阅读并同意/ }).click()
}

async function passwordSignIn(page: Page, mobile: string, password = 'morvane123') {
  await page.getByRole('button', { name: '手机号/密码登陆' }).click()
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByPlaceholder('请输入密码').fill(password)
  await tickConsent(page)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

test.describe('sign-in', () => {
  test('first start: privacy prompt, consent tick, password sign-in lands on home with the session stored', async ({
    page,
  }) => {
    await openFresh(page)
    await page.getByRole('button', { name: '手机号/密码登陆' }).click()
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    await page.getByPlaceholder('请输入密码').fill('morvane123')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('需要您阅读并同意我们的协议')).toBeVisible()
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
    expect(await storeValue(page, 'vip')).toBe(0)
    expect(await storeValue(page, 'token')).toMatch(/.{20,}/)
    expect(typeof (await storeValue(page, 'lastLoginTime'))).toBe('number')
    expect(await storeValue(page, 'data')).toMatchObject({ auth_id: expect.any(Number), sex: expect.any(String) })
  })

  test('a member without WeChat binding cancels the prompt and lands on the wizard', async ({ page }) => {
    await openConsented(page)
    await passwordSignIn(page, '13800000004')
    await expect(page.getByText('是否绑定微信')).toBeVisible()
    expect(await storeValue(page, 'token')).toBeNull()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/setInfo/setInfo')
    expect(await storeValue(page, 'token')).toMatch(/.{20,}/)
  })

  test('registers a new number with an SMS code, resets its password and signs in with the new one', async ({
    page,
  }) => {
    const mobile = '139' + String(Date.now()).slice(-8)
    await openConsented(page)
    await page.getByRole('button', { name: '手机号/密码登陆' }).click()
    await page.getByText('注册账号').click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login-signUp/login-signUps')
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByText('获取验证码').click()
    await expect(page.getByText(/秒后再次发送/)).toBeVisible()
    await page.getByPlaceholder('请输入验证码').fill('123456')
    await page.getByPlaceholder('6-20位数字+字母或符号组合').first().fill('first-pass1')
    await page.getByPlaceholder('6-20位数字+字母或符号组合').last().fill('first-pass1')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('注册成功')).toBeVisible()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')

    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByText('忘记密码').click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login-signUp/login-signUps')
    await expect(page.getByPlaceholder('请输入手机号').last()).toHaveValue(mobile)
    await page.getByPlaceholder('请输入验证码').last().fill('123456')
    await page.getByPlaceholder('6-20位数字+字母或符号组合').last().fill('second-pass2')
    await page.getByPlaceholder('请再次输入密码').fill('second-pass2')
    await page.getByRole('button', { name: '登录', exact: true }).last().click()
    await expect(page.getByText('修改成功')).toBeVisible()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')

    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByPlaceholder('请输入密码').fill('second-pass2')
    await tickConsent(page)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // A fresh account has no WeChat binding: the prompt comes first.
    await expect(page.getByText('是否绑定微信')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/setInfo/setInfo')
  })

  test('a remembered session passes the gate straight to home', async ({ page }) => {
    await openConsented(page)
    await passwordSignIn(page, '13800000002')
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
    await page.goto(baseURL())
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
  })
})
