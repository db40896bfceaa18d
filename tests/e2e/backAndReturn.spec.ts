/*
 * Plays journeys in a real browser where the phone's back, driven by page.goBack, has to undo the
 * innermost thing first: a wizard step, a preview, a sheet or a popup, and only then the page. Two
 * further journeys check that a feed returns to the same post and that a daily greeting limit
 * lifts at midnight in China. Each test signs in with a numbered test account through the fixtures
 * and works on the locator from topRoute. Locators are resolved anew at each use, so one taken
 * before a navigation can still be used after coming back.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { baseURL, expect, openSignedIn, seedSignIn, storeKey, test, topRoute } from './fixtures'

// Screenshots of the screens these journeys pass land here when SHOTS is set (looked at, not compared).
const SHOTS = process.env.BACK_SHOTS
/**
 * Does nothing without a folder, so the calls can stay in ordinary runs.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Reads the attribute once without retrying, so call it after a waiting expectation has shown that
 * the screen has settled.
 */
const route = (page: Page) => topRoute(page).getAttribute('data-route')
const picture = (background: string) =>
  sharp({ create: { width: 480, height: 640, channels: 3, background } })
    .jpeg()
    .toBuffer()

test('the phone back on the wizard goes a step back with the answers kept, and from the first step leaves the app', async ({
  page,
}) => {
  await openSignedIn(page, '13800000004', '#/pages/setInfo/setInfo')
  const wizard = topRoute(page)
  await expect(wizard).toHaveAttribute('data-route', '/pages/setInfo/setInfo')
  await shot(page, 'wizard-0-nothing-chosen')
  await wizard.getByRole('radio', { name: '我是女生' }).click()
  // Names match by substring unless exact is set.
  await wizard.getByRole('button', { name: '下一项', exact: true }).click()
  await wizard.getByPlaceholder('请输入昵称').fill('南栀')
  await wizard.getByRole('button', { name: '下一项', exact: true }).click()
  await expect(wizard.getByRole('heading', { name: '你的出生日期是？' })).toBeVisible()

  await page.goBack()
  // Two steps forward were taken, so this first back lands on the nickname step and the next one
  // on the first step.
  await expect(wizard.getByPlaceholder('请输入昵称')).toHaveValue('南栀')
  await page.goBack()
  await expect(wizard.getByRole('radio', { name: '我是女生' })).toHaveAttribute('aria-checked', 'true')
  expect(await route(page)).toBe('/pages/setInfo/setInfo')
  // from the first step the app is left: never the home feed with half a profile
  const seen: string[] = []
  // Listening starts before the last back, so even a brief pass through the home feed is recorded.
  // Frames inside the page are ignored.
  page.on('framenavigated', (f) => f === page.mainFrame() && seen.push(f.url()))
  await page.goBack()
  await expect.poll(() => page.url()).not.toContain('/pages/setInfo/setInfo')
  // The current address is added to the recorded ones, so the final place is checked as well.
  expect(seen.concat(page.url()).some((u) => u.includes('/pages/index/index'))).toBe(false)
})

test('the phone back closes the album preview and then its sheet, keeping uploads not yet saved', async ({ page }) => {
  await openSignedIn(page, '13800000001', '#/pages/me/me')
  await topRoute(page).getByRole('button', { name: '基本资料' }).click()
  const editor = topRoute(page)
  await expect(editor).toHaveAttribute('data-route', '/pages/twoLevel/basicInformation/basicInformation2')
  const photos = editor.locator('.editor__photo')
  // count does not wait, so the first photo must be visible before the photos are counted.
  await expect(photos.first()).toBeVisible()
  const before = await photos.count()
  // The wait is started before the click and awaited after it; otherwise a chooser that opens
  // during the click could be missed.
  const chooser = page.waitForEvent('filechooser')
  await editor.locator('.editor__upload').click()
  await (await chooser).setFiles({ name: 'new.jpg', mimeType: 'image/jpeg', buffer: await picture('#a0c8f0') })
  await expect(photos).toHaveCount(before + 1)

  await photos.first().focus()
  await page.keyboard.press('Enter')
  const actions = page.getByRole('dialog', { name: '图片操作' })
  await actions.getByRole('button', { name: '查看' }).click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await shot(page, 'album-preview')

  // The preview lies over the sheet, so leaving takes three backs: preview, sheet, then the editor
  // page.
  await page.goBack()
  await expect(preview).toBeHidden()
  await expect(actions).toBeVisible()
  expect(await route(page)).toBe('/pages/twoLevel/basicInformation/basicInformation2')
  await page.goBack()
  await expect(actions).toBeHidden()
  // The new photo was never saved, so it exists only in the editor's state, which closing the
  // layers must not reset.
  await expect(photos).toHaveCount(before + 1)
  expect(await route(page)).toBe('/pages/twoLevel/basicInformation/basicInformation2')
  await page.goBack()
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/me/me')
})

test('back from a profile finds the community feed where it was left, with every page it had loaded', async ({
  page,
}) => {
  await openSignedIn(page, '13800000001', '#/pages/queGroup/queGroup')
  const feed = topRoute(page)
  const posts = feed.locator('.post')
  await expect(posts.first()).toBeVisible()
  const body = feed.locator('.mv-page__body')
  // scroll on until four pages are in
  await expect
    .poll(async () => {
      // One jump to the end is not enough, as more posts arrive later; each poll scrolls again
      // until the last index is at least 79.
      await body.evaluate((el) => el.scrollBy(0, el.scrollHeight))
      return Number(await posts.last().getAttribute('data-index'))
    })
    .toBeGreaterThanOrEqual(79)
  // The post is found by its index, not by its position among the elements present, so the same
  // locator works after the return.
  const target = feed.locator('.post[data-index="77"]')
  // in the middle, clear of the tab bars, so the tap needs no scroll of its own
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  // Lets the scrolling come to rest before the position is measured.
  await page.waitForTimeout(300)
  const at = (await target.boundingBox())!.y
  // The name is kept as well as the position, so a different post at index 77 would be noticed.
  const name = (await target.locator('.post__name').textContent())!
  await target.locator('.post__author').click()
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/meDetail/meDetail')
  await page.goBack()
  await expect(feed).toHaveAttribute('data-route', '/pages/queGroup/queGroup')
  await expect(feed.locator('.post[data-index="77"]')).toBeInViewport()
  await expect(feed.locator('.post[data-index="77"] .post__name')).toHaveText(name)
  // Up to 40 pixels of drift in either direction is accepted.
  expect(Math.abs((await feed.locator('.post[data-index="77"]').boundingBox())!.y - at)).toBeLessThan(40)
  await shot(page, 'feed-place-kept')
})

test('an upgrade prompt opened from the zone popup is on top of it, takes focus and answers its buttons', async ({
  page,
}) => {
  await openSignedIn(page, '13800000002', '#/pages/queGroup/queGroup')
  await topRoute(page).getByRole('tab', { name: '专区' }).click()
  await page.getByRole('button', { name: /^有车专区/ }).click()
  await expect(topRoute(page).getByRole('heading', { name: '有车专区' })).toBeVisible()
  await topRoute(page).getByRole('button', { name: '更多专区' }).click()
  const list = page.getByRole('dialog', { name: '专区列表' })
  await list.getByRole('button', { name: /^精英/ }).click()
  const prompt = page.getByRole('dialog', { name: '您需要成为SVIP才能访问此专区' })
  await expect(prompt).toBeVisible()
  // Focus may move a moment after the prompt appears, hence the poll. An element also contains
  // itself, so focus on the dialog itself counts.
  await expect.poll(() => prompt.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await shot(page, 'zone-prompt-over-popup')
  // a real tap: nothing of the popup lies over the prompt's buttons
  await prompt.getByRole('button', { name: '稍后再说' }).click({ timeout: 3000 })
  await expect(prompt).toBeHidden()
  // Dismissing the prompt closes that layer alone; the back that follows then takes the list and
  // leaves the zone open.
  await expect(list).toBeVisible()
  await page.goBack()
  await expect(list).toBeHidden()
  await expect(topRoute(page).getByRole('heading', { name: '有车专区' })).toBeVisible()
})

test('a greeting blocked at the day limit opens again after midnight in China, with the tab left open', async ({
  page,
}) => {
  const now = Date.now()
  // 23:58 in China on the day after today, so the session's own clock stays near the service's
  const chinaMidnight = Math.ceil((now + 8 * 3600_000) / 86_400_000) * 86_400_000 - 8 * 3600_000
  // For example, at 10:00 UTC on the 1st it is 18:00 in China. The next midnight there is 16:00
  // UTC on the 1st, and a day later less two minutes is 15:58 UTC on the 2nd, or 23:58 in China.
  const evening = chinaMidnight + 86_400_000 - 2 * 60_000
  // Installed before the first page load, so the app's scripts start on the shifted time.
  await page.clock.install({ time: evening })
  await seedSignIn(page, baseURL(), '13800000001')
  // Adding eight hours makes the UTC text show the date in China, the 2nd in the example above.
  const day = new Date(evening + 8 * 3600_000).toISOString().slice(0, 10)
  await page.addInitScript(
    ([k1, k2, k3, d]) => {
      // An init script runs again on every load. The session flag limits the seeding to the first,
      // so a later load cannot put the count back to 20.
      if (sessionStorage.getItem('e2e-quota')) return
      sessionStorage.setItem('e2e-quota', '1')
      localStorage.setItem(k1, '20')
      // The date is stored as JSON, with its quotes, while the count is a bare number in text.
      localStorage.setItem(k2, JSON.stringify(d))
      localStorage.setItem(k3, '[]')
    },
    [storeKey('userChats'), storeKey('lastDate'), storeKey('chatIDs'), day] as const,
  )
  await page.goto(baseURL() + '#/pages/queGroup/queGroup')
  const feed = topRoute(page)
  // Takes the first post that has a greeting button, as a post without one cannot be used here.
  const other = feed.locator('.post', { has: page.locator('.post__hi') }).first()
  await other.locator('.post__hi').click()
  await expect(page.getByRole('dialog', { name: '非VIP/SVIP用户聊天次数已达上限' })).toBeVisible()
  await page.getByRole('button', { name: '稍后再说' }).click()

  // This is three minutes, from 23:58 to 00:01. Nothing reloads, so the running page must notice
  // the new day itself.
  await page.clock.fastForward('03:00')
  await other.locator('.post__hi').click()
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/chat/chat')
  const stored = await page.evaluate((k) => localStorage.getItem(k), storeKey('userChats'))
  // The count starts again with this greeting: 1, not 21.
  expect(stored).toBe('1')
})
