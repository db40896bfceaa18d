import { chinaDate } from '../../common/calendar'
import { baseURL, expect, storeKey, storeValue, test, topRoute } from './fixtures'

test('a member without a membership whose stored counter was reset still meets the limit on the 101st decision', async ({
  page,
}) => {
  const login = await page.request.post(baseURL() + 'api/account/login', {
    data: { mobile: '13800000005', password: 'morvane123', client: 4 },
  })
  const user = (await login.json()).data
  const feed = await page.request.post(baseURL() + 'api/index/visitorIndex', {
    data: { type: 0, page_no: 1, page_size: 10 },
    headers: { token: user.token },
  })
  const targets: number[] = (await feed.json()).data.lists.map((r: { id: number }) => r.id)
  // The day's 100 decisions, made straight against the service: likes, as a withdrawn like counts as none.
  for (let i = 0; i < 100; i++) {
    const res = await page.request.post(baseURL() + 'api/community/follow', {
      data: { follow_id: targets[i % targets.length], status: 1 },
      headers: { token: user.token },
    })
    expect((await res.json()).code).toBe(1)
  }

  await page.addInitScript(
    ([u, keys, today]) => {
      if (sessionStorage.getItem('e2e-seeded')) return
      sessionStorage.setItem('e2e-seeded', '1')
      localStorage.setItem('morvane.platform.privacyConsent', '1')
      const put = (k: string, v: unknown) => localStorage.setItem(keys + k, JSON.stringify(v))
      put('client', 4)
      put('vip', 0)
      put('token', u.token)
      put('lastLoginTime', Date.now())
      put('data', u)
      // The counter reset by hand, for today, so the screen's own reset does not run either.
      put('swipeCount', 0)
      put('lastDate', today)
      put('lastDates', today)
    },
    // the day the counters run on: the China date
    [user, storeKey(''), chinaDate()] as const,
  )
  await page.goto(baseURL() + '#/pages/index/index')
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
  await expect(page.locator('.swipe-card[data-top="1"]')).toBeVisible()
  expect(await storeValue(page, 'swipeCount')).toBe(0)

  await page.getByRole('button', { name: /^喜欢 / }).click()
  await expect(page.getByText('VIP/SVIP用户可以无限划卡')).toBeVisible()
  expect(await storeValue(page, 'swipeCount')).toBe(100)
  await page.getByRole('button', { name: '稍后再说' }).click()
  await expect(page.getByText('VIP/SVIP用户可以无限划卡')).toBeHidden()

  // The next one is refused on the device, before anything is sent.
  const sent: string[] = []
  page.on('request', (r) => r.url().includes('community/follow') && sent.push(r.url()))
  await page.getByRole('button', { name: /^喜欢 / }).click()
  await expect(page.getByText('VIP/SVIP用户可以无限划卡')).toBeVisible()
  expect(sent).toEqual([])
})
