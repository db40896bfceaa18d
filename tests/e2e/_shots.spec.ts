/*
 * Walks signed-in members through the community screens in a browser and saves a numbered
 * screenshot at each stop. No picture is compared with another: a run fails only when a step does,
 * such as a control that never appears. Steps build on the page left by the previous one until
 * `go` starts the app again at a new address. Fixed pauses before the shots give content and
 * animations time to settle.
 */
import { openSignedIn, test, topRoute } from './fixtures'

/**
 * Both tests write to the same folder, so a name used twice would overwrite the earlier picture;
 * the first test uses 01 to 17, the second 20 to 25.
 */
const shot = (page: import('@playwright/test').Page, name: string) =>
  page.screenshot({ path: `/tmp/community-shots/${name}.png` })

/**
 * Changing only the part after '#' does not load the document again, so the reload is what makes
 * the app start afresh at the new route.
 */
async function go(page: import('@playwright/test').Page, hash: string) {
  await page.goto(page.url().split('#')[0] + '#' + hash)
  await page.reload()
}

test('screens', async ({ page }) => {
  // The fixed pauses alone take about 22 seconds (11.3 outside the loop, 9 × 1.2 inside), which
  // leaves too little of Playwright's default 30 for the real work.
  test.setTimeout(120_000)
  await openSignedIn(page, '13800000003', '#/pages/queGroup/queGroup')
  await page.waitForTimeout(1500)
  await shot(page, '01-feed')
  // Picks a post whose comment count starts with 1 to 9, so the sheet has entries to show; the
  // later comment shot takes the first post whatever its count.
  await page
    .getByRole('button', { name: /^评论，[1-9]/ })
    .first()
    .click()
  await page.waitForTimeout(1000)
  await shot(page, '03b-comments-full')
  await page.getByRole('button', { name: '关闭评论' }).click()
  await page.getByRole('tab', { name: '喜相逢' }).click()
  await page.waitForTimeout(1000)
  await shot(page, '02-stories')
  await page.getByRole('tab', { name: '推荐' }).click()
  await page.waitForTimeout(800)
  await page.getByRole('button', { name: /^评论/ }).first().click()
  await page.waitForTimeout(1000)
  await shot(page, '03-comments')
  await page.getByRole('button', { name: '关闭评论' }).click()
  await page.getByRole('tab', { name: '专区' }).click()
  await page.waitForTimeout(1000)
  await shot(page, '04-zones')
  await page.getByRole('tab', { name: '爱情指南' }).click()
  await page.waitForTimeout(1000)
  await shot(page, '05-guide')
  await page.locator('.guide__row').first().click()
  await page.waitForTimeout(1000)
  await shot(page, '06-guide-detail')
  // The group ID contains '#', written as %23 so that it stays part of the query value.
  await go(page, '/pages/twoLevel/zonePage/zonePage?name=%E7%B2%BE%E8%8B%B1&groupID=%40TGS%232ELITE0A1')
  await page.waitForTimeout(1500)
  await page.getByPlaceholder('聊聊今日话题吧~').fill('大家好呀')
  await page.getByRole('button', { name: '发送' }).click()
  await page.waitForTimeout(300)
  // `fill` replaces the field's text, so the pause lets the first message be sent before the
  // second is typed.
  await page.getByPlaceholder('聊聊今日话题吧~').fill('第二句')
  await page.getByRole('button', { name: '发送' }).click()
  await page.waitForTimeout(600)
  await shot(page, '07-zone')
  await page.getByRole('button', { name: '更多专区' }).click()
  await page.waitForTimeout(600)
  await shot(page, '08-zone-popup')
  for (const [name, hash] of [
    ['09-publication', '/pages/twoLevel/publication/publication'],
    ['10-publish', '/pages/threeLevel/publish/publish'],
    ['11-dynamic', '/pages/twoLevel/dynamic/dynamic'],
    ['12-broadcast', '/pages/broadcastPage/broadcastPage'],
    ['13-mebroadcast', '/pages/twoLevel/meBroadcast/meBroadcast'],
    ['14-help', '/pages/twoLevel/help/help'],
    ['15-helplist', '/pages/twoLevel/helpList/helpList?id=1&name=%E8%B4%A6%E5%8F%B7%E4%B8%8E%E7%99%BB%E5%BD%95'],
    ['16-helpdetail', '/pages/threeLevel/helpDetail/helpDetail?id=1'],
    ['17-dynamic-other', '/pages/twoLevel/dynamic/dynamic?id=5'],
  ]) {
    // Each entry is opened by address with a reload, so its place in the list does not depend on
    // the entry before it.
    await go(page, hash)
    await page.waitForTimeout(1200)
    await shot(page, name)
  }
  void topRoute
})

test('states', async ({ page }) => {
  test.setTimeout(120_000)
  // Uses a different account from the first test: here tapping the elite zone has to bring up a
  // prompt with a '稍后再说' button, or the click on that button times out.
  await openSignedIn(page, '13800000001', '#/pages/queGroup/queGroup')
  await page.getByRole('tab', { name: '专区' }).click()
  await page.getByRole('button', { name: /^精英/ }).click()
  await page.waitForTimeout(500)
  await shot(page, '20-zone-upgrade')
  await page.getByRole('button', { name: '稍后再说' }).click()
  // Opens the same zone by address, without the tile that raised the prompt, to capture what the
  // page itself shows this member.
  await go(page, '/pages/twoLevel/zonePage/zonePage?name=%E7%B2%BE%E8%8B%B1&groupID=%40TGS%232ELITE0A1')
  await page.waitForTimeout(1500)
  await shot(page, '21-zone-refused')
  await go(page, '/pages/twoLevel/publication/publication')
  await page.waitForTimeout(800)
  await page.getByRole('textbox').fill('字'.repeat(130))
  await page.waitForTimeout(300)
  await shot(page, '22-composer-limit')
  // Replaces the 130 characters from the step above, so this shot shows the link text alone.
  await page.getByRole('textbox').fill('看 https://x.cn')
  await page.waitForTimeout(300)
  await shot(page, '23-composer-link')
  await go(page, '/pages/twoLevel/dynamic/dynamic')
  await page.waitForTimeout(1200)
  await shot(page, '24-dynamic-empty-or-list')
  await go(page, '/pages/queGroup/queGroup')
  await page.waitForTimeout(1200)
  await page.getByRole('tab', { name: '喜欢的人' }).click()
  await page.waitForTimeout(1000)
  await shot(page, '25-following')
})
