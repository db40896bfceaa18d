import type { BrowserContext, Page } from '@playwright/test'
import {
  baseURL,
  expect,
  openSignedIn,
  putOnTopCard,
  signedInMember as member,
  test,
  topRoute,
  type CardMember as Member,
} from './fixtures'

const CHAT = '/pages/twoLevel/chat/chat'
const SHOTS = process.env.E2E_SHOTS

/** Whatever an earlier journey left between the two: neither likes the other. */
async function unlike(page: Page, from: Member, to: Member): Promise<void> {
  await page.request.post(baseURL() + 'api/community/follow', {
    headers: { token: from.token },
    data: { follow_id: to.id, status: 0 },
  })
}

async function likeFromCard(context: BrowserContext, mobile: string, peer: Member): Promise<Page> {
  await putOnTopCard(context, peer)
  const page = await context.newPage()
  await page.setViewportSize({ width: 375, height: 812 })
  await openSignedIn(page, mobile)
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
  const liked = page.waitForResponse('**/api/community/follow')
  await topRoute(page).locator('.swipe-btn--like').click()
  await liked
  return page
}

test('a like answered by a like shows 配对成功 on both sides, and 去聊天 and the 配对 row open the chat', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  // one side asks for less motion: the sheet comes without its animation
  const contextA = await browser.newContext({ reducedMotion: 'reduce' })
  const contextB = await browser.newContext()
  try {
    const probe = await contextA.newPage()
    const a = await member(probe, '13800000003')
    const b = await member(probe, '13800000002')
    await unlike(probe, a, b)
    await unlike(probe, b, a)
    await probe.close()

    // the first like is no match yet
    const pageB = await likeFromCard(contextB, '13800000002', a)
    const sheet = (page: Page) => page.getByRole('dialog', { name: '配对成功' })
    await expect(sheet(pageB)).toHaveCount(0)

    // the second like is: its member sees the moment at once, focus on 去聊天
    const pageA = await likeFromCard(contextA, '13800000003', b)
    await expect(sheet(pageA)).toBeVisible()
    await expect(sheet(pageA).getByRole('img', { name: `${b.nickname}的头像` })).toBeVisible()
    await expect(sheet(pageA).getByRole('button', { name: '去聊天' })).toBeFocused()
    expect(await sheet(pageA).evaluate((el) => getComputedStyle(el).animationName)).toBe('none')
    if (SHOTS) await pageA.screenshot({ path: `${SHOTS}/match-sheet.png` })
    // closing it leaves the member where they were
    await pageA.keyboard.press('Escape')
    await expect(sheet(pageA)).toHaveCount(0)
    await expect(topRoute(pageA)).toHaveAttribute('data-route', '/pages/index/index')

    // the first liker sees it when the app comes back to the front, and 去聊天 opens the chat
    await pageB.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect(sheet(pageB)).toBeVisible()
    await sheet(pageB).getByRole('button', { name: '去聊天' }).click()
    await expect(topRoute(pageB)).toHaveAttribute('data-route', CHAT)
    await expect(topRoute(pageB).locator('.chat-title__name')).toHaveText(a.nickname)
    // shown once: a reload does not bring it back
    await pageB.reload()
    await expect(topRoute(pageB)).toHaveAttribute('data-route', CHAT)
    await pageB.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await pageB.waitForLoadState('networkidle')
    await expect(sheet(pageB)).toHaveCount(0)

    // the pair in the 配对 row of 消息
    await pageA.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click()
    const row = topRoute(pageA).getByRole('region', { name: '配对' })
    await expect(row.getByRole('button', { name: `和${b.nickname}聊天` })).toBeVisible()
    if (SHOTS) await pageA.screenshot({ path: `${SHOTS}/match-row.png` })
    await row.getByRole('button', { name: `和${b.nickname}聊天` }).click()
    await expect(topRoute(pageA)).toHaveAttribute('data-route', CHAT)
    await expect(topRoute(pageA).locator('.chat-title__name')).toHaveText(b.nickname)
  } finally {
    await contextA.close()
    await contextB.close()
  }
})
