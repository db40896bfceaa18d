/*
 * Checks the frame around the screens: the entry through the privacy prompt, refusal, reload,
 * browser back and the report sent on hiding. Fixtures bring the page to a fresh, consented or
 * signed-in state, and the tests then compare the top page's data-route with the address, because
 * the route lives in the URL hash and the two must agree.
 */
import { expect, openConsented, openFresh, openSignedIn, test, topRoute } from './fixtures'

test.describe('app shell', () => {
  test('boots through the privacy prompt to the entry gate', async ({ page }) => {
    await openFresh(page)
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login/login')
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  })

  test('refusing twice closes the app; no screen of it opens', async ({ page }) => {
    // Opened without a fixture because the privacy prompt must still be waiting for an answer.
    // E2E_BASE_URL has to be set; the `!` only silences the type checker.
    await page.goto(process.env.E2E_BASE_URL!)
    // The first refusal only brings up a confirmation; the app closes on the second, given by
    // 退出应用.
    await page.getByRole('button', { name: '暂不同意' }).click()
    await expect(page.getByText('确认提示')).toBeVisible()
    await page.getByRole('button', { name: '退出应用' }).click()
    await expect(page.getByText('应用已退出')).toBeVisible()
    // No page element may exist at all, not even a hidden one behind the closing notice.
    await expect(page.locator('.mv-page')).toHaveCount(0)
  })

  test('a reload of a signed-in member keeps the top page with its query', async ({ page }) => {
    await openSignedIn(page, '13800000001', '#/pages/twoLevel/club/club?from=test')
    await page.reload()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/club/club')
    // The pattern is anchored at the end, so losing ?from=test or gaining another parameter would
    // fail.
    await expect(page).toHaveURL(/#\/pages\/twoLevel\/club\/club\?from=test$/)
    // every route of the page table has its screen now: the reload shows the real one
    await expect(topRoute(page).getByRole('heading', { name: 'Morvane加盟店' })).toBeVisible()
  })

  test('the browser back button goes back', async ({ page }) => {
    await openConsented(page)
    await page.getByRole('button', { name: '手机号/密码登陆' }).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login-phone/login-phone')
    // This works only if moving between app pages adds browser history entries; otherwise going
    // back would leave the app instead of showing the gate.
    await page.goBack()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login/login')
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  })

  test('sends the offline report when the page is hidden', async ({ page }) => {
    await openConsented(page)
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/login/login')
    // Registered before the page is hidden, or the report could be sent unseen. The page stays
    // hidden afterwards, since only the request's body matters here.
    const report = page.waitForRequest((r) => r.url().endsWith('/api/user/onLine') && r.method() === 'POST')
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    const req = await report
    // toEqual also rejects additional fields, so the report must carry the type and nothing else.
    expect(req.postDataJSON()).toEqual({ type: 'offline' })
  })
})
