/*
 * Browser journeys through the home screen: swiping and liking cards, opening a chat from a card,
 * the tab reserved for paying levels, and the once-a-day age notice. openHomeAs seeds a signed-in
 * session and loads the screen, after which the tests act on whichever card is on top. Results are
 * checked on screen, in the app's local store and, for likes, at the service itself.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { baseURL, expect, storeValue, test, topRoute } from './fixtures'

interface Session {
  token: string
  id: number
  level: number
  [field: string]: unknown
}

/** Signs in through the service and writes the session store as sign-in does, then opens the home screen. */
async function openHomeAs(page: Page, mobile: string): Promise<Session> {
  const res = await page.request.post(baseURL() + 'api/account/login', {
    data: { mobile, password: 'morvane123', client: 4 },
  })
  const user = (await res.json()).data as Session
  // The script runs on every load of the page. The sessionStorage flag limits seeding to the
  // first, so a reload does not overwrite what the app has stored since.
  await page.addInitScript((u) => {
    if (sessionStorage.getItem('mv-e2e-seeded')) return
    sessionStorage.setItem('mv-e2e-seeded', '1')
    localStorage.setItem('morvane.platform.privacyConsent', '1')
    const set = (k: string, v: unknown) => localStorage.setItem('morvane.store:' + k, JSON.stringify(v))
    set('client', 4)
    set('vip', u.level)
    set('token', u.token)
    set('lastLoginTime', Date.now())
    set('data', u)
  }, user)
  await page.goto(baseURL() + '#/pages/index/index')
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
  return user
}

/**
 * A locator is resolved at each use, so after a swipe it means the next card.
 */
const topCard = (page: Page) => page.locator('.swipe-card[data-top="1"]')

/** Drags the top card by dx with the mouse, in small moves like a finger. */
async function dragTop(page: Page, dx: number): Promise<void> {
  // boundingBox gives null for a card that is not visible, so one must be on top already.
  const box = (await topCard(page).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 200
  await page.mouse.move(x, y)
  await page.mouse.down()
  // With dx = -160 each of the 12 moves goes about 13.3 pixels left and 1 down, ending at the full
  // distance.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (dx * i) / 12, y + i)
  await page.mouse.up()
}

async function fansOf(request: APIRequestContext, token: string, id: string): Promise<number> {
  const res = await request.get(baseURL() + 'api/index/visitorUserInfo', {
    params: { user_id: id },
    headers: { token },
  })
  const body = await res.json()
  // A reply without data is thrown whole, so the failure shows what the service said.
  if (!body.data) throw new Error(JSON.stringify(body))
  return body.data.fans
}

test.describe('discovery', () => {
  test('a member drags cards on, likes one, is refused 精选 and opens a chat from a card', async ({ page }) => {
    const me = await openHomeAs(page, '13800000001')
    await expect(topCard(page)).toHaveAttribute('data-index', '0')
    for (let i = 0; i < 3; i++) {
      await dragTop(page, -160)
      await expect(topCard(page)).toHaveAttribute('data-index', String(i + 1))
    }
    // the details panel of the member now on top
    await expect(topCard(page).getByText('认证信息')).toBeVisible()
    expect(await page.locator('.swipe-card:not(.is-empty)').count()).toBeLessThanOrEqual(6)

    // Read before the like, because the top card is a different member afterwards.
    const liked = (await topCard(page).getAttribute('data-member'))!
    const before = await fansOf(page.request, me.token, liked)
    await page.getByRole('button', { name: /^喜欢 / }).click()
    await expect(page.locator('.effect')).toBeVisible()
    await expect(topCard(page)).toHaveAttribute('data-index', '4')
    await expect(page.locator('.effect')).toBeHidden()
    // Polled, since the like may reach the service after the card has moved on.
    await expect.poll(() => fansOf(page.request, me.token, liked)).toBe(before + 1)
    // Four cards are gone by now, yet the count is 1: the three dragged away to the left are not
    // in it.
    expect(await storeValue(page, 'swipeCount')).toBe(1)

    await page.getByRole('tab', { name: '精选' }).click()
    await expect(page.getByText('您需要成为VIP/SVIP才能使用该功能')).toBeVisible()
    await page.getByRole('button', { name: '稍后再说' }).click()
    await expect(page.getByText('您需要成为VIP/SVIP才能使用该功能')).toBeHidden()
    await expect(page.getByRole('tab', { name: '推荐' })).toHaveAttribute('aria-selected', 'true')

    // Taken before the click, as the chat screen then covers the cards.
    const peer = (await topCard(page).getAttribute('data-member'))!
    await page.getByRole('button', { name: /^聊天 / }).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/chat/chat')
    // The attribute is text while the store holds numbers, hence the conversion.
    expect(await storeValue(page, 'chatIDs')).toEqual([Number(peer)])
    expect(await storeValue(page, 'userChats')).toBe(1)
  })

  test('a VIP member opens 精选 and a passed tile goes away', async ({ page }) => {
    await openHomeAs(page, '13800000002')
    await page.getByRole('tab', { name: '精选' }).click()
    const tiles = page.locator('.tile')
    await expect(tiles.first()).toBeVisible()
    const count = await tiles.count()
    const id = (await tiles.first().getAttribute('data-id'))!
    await tiles.first().getByRole('button', { name: '不喜欢' }).click()
    await expect(page.locator(`.tile[data-id="${id}"]`)).toHaveCount(0)
    // One less than before also shows that no new tile filled the gap.
    await expect(tiles).toHaveCount(count - 1)
  })

  test('a member who may be a minor sees the notice once a day', async ({ page }) => {
    await openHomeAs(page, '13800000005')
    const notice = page.getByRole('dialog', { name: '禁止未成年人使用提醒' })
    await expect(notice).toBeVisible()
    await page.getByRole('button', { name: '我已年满18岁' }).click()
    await expect(notice).toBeHidden()
    await page.reload()
    // Waiting for a card first makes the next check meaningful; on a page still loading, the
    // notice would be absent anyway.
    await expect(topCard(page)).toBeVisible()
    await expect(notice).toBeHidden()
  })
})
