/*
 * Signs the same member in from two separate browser contexts and checks that the first is told
 * and sent back to the entry gate while the second stays signed in. The first page must have
 * finished its chat sign-in before the second begins, or there would be no session to end.
 */
import { expect, openSignedIn, test, topRoute } from './fixtures'

test('a second sign-in elsewhere ends the first: "账号异地登录", then the entry gate', async ({ browser }) => {
  // Each context has its own storage, so the two pages act as two devices.
  const first = await browser.newContext()
  const second = await browser.newContext()
  try {
    const a = await first.newPage()
    // The home screen signs in to chat on load; the service's answer carries the member's profile.
    const signedInToChat = a
      .waitForEvent('websocket')
      .then((ws) => ws.waitForEvent('framereceived', (f) => /"kind":"result".*"userID":"\d+"/.test(String(f.payload))))
    await openSignedIn(a, '13800000003')
    await expect(topRoute(a)).toHaveAttribute('data-route', '/pages/index/index')
    await signedInToChat

    const b = await second.newPage()
    await openSignedIn(b, '13800000003')
    await expect(topRoute(b)).toHaveAttribute('data-route', '/pages/index/index')

    await expect(a.getByText('账号异地登录')).toBeVisible({ timeout: 15_000 })
    await a.getByRole('button', { name: '知道了' }).click()
    await expect(topRoute(a)).toHaveAttribute('data-route', '/pages/login/login')
    // Signing out this way clears every stored key but the client type.
    expect(await a.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('morvane.store:')))).toEqual([
      'morvane.store:client',
    ])
    await expect(topRoute(b)).toHaveAttribute('data-route', '/pages/index/index')
    await expect(b.getByText('账号异地登录')).toHaveCount(0)
  } finally {
    await first.close()
    await second.close()
  }
})
