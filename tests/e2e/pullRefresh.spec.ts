/*
 * Drives pull-to-refresh with touch events on three screens and checks both what the member sees
 * and which requests go out. touchDrag makes the finger movement, pullDown wraps it with the
 * checks on the head text and the note, and asked watches for the matching request. A test creates
 * the asked promise before it pulls and awaits it afterwards, because a request sent before the
 * wait began would be missed. Two of the tests also make a drag that must not pull and expect the
 * head to stay empty.
 */
import type { Locator, Page, TestInfo } from '@playwright/test'
import { expect, openSignedIn, test, topRoute } from './fixtures'

interface Point {
  x: number
  y: number
}

/**
 * A finger put down at `from` and moved by (dx, dy) in small steps, as a phone reports it. `held` runs
 * while the finger is still down (a screenshot mid-pull), then it is lifted.
 */
async function touchDrag(page: Page, from: Point, dx: number, dy: number, held?: () => Promise<void>): Promise<void> {
  // Playwright's own touchscreen can only tap, so the drag goes through the DevTools protocol,
  // which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // Point i of twelve equal steps: with dy 160 each move adds about 13.3 px, and at(12) lands
  // exactly on the full distance.
  const at = (i: number) => [{ x: from.x + (dx * i) / 12, y: from.y + (dy * i) / 12 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) })
    await page.waitForTimeout(16)
  }
  await held?.()
  // The protocol wants an empty list of points here, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function middleOf(target: Locator): Promise<Point> {
  const box = (await target.boundingBox())!
  // The cap of 60 px keeps the start near the top of a tall target: one 400 px high is touched at
  // 60, not 200.
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 60) }
}

/** Pulls down from `target` with a screenshot mid-pull, and expects the light note after it. */
async function pullDown(page: Page, target: Locator, shot: string, info: TestInfo): Promise<void> {
  const head = topRoute(page).locator('.van-pull-refresh__head')
  await touchDrag(page, await middleOf(target), 0, 160, async () => {
    await expect(head).toHaveText('释放即可刷新...')
    await page.screenshot({ path: info.outputPath(`${shot}-pulling.png`) })
  })
  await expect(head).toHaveText('已刷新')
  await expect(topRoute(page).getByRole('status').filter({ hasText: '已刷新' })).toBeAttached()
  await page.screenshot({ path: info.outputPath(`${shot}-refreshed.png`) })
  // The head empties only when the refresh has closed, so the caller goes on with a screen at
  // rest.
  await expect(head).toHaveText('')
}

const asked = (page: Page, path: string, pageNo?: number) =>
  page.waitForRequest((req) => {
    if (!req.url().includes('/api/' + path)) return false
    if (pageNo === undefined) return true
    // The page number may travel in the query or in a JSON body. If it is in neither,
    // Number(undefined) is NaN, which equals no page.
    const sent = new URL(req.url()).searchParams.get('page_no') ?? req.postDataJSON()?.page_no
    return Number(sent) === pageNo
  })

test('消息 pulled down asks again for its counters, channels and conversations and says "已刷新"', async ({
  page,
}, info) => {
  await openSignedIn(page, '13800000003', '#/pages/message/message')
  await expect(page.getByRole('button', { name: /喜欢我/ })).toBeVisible()
  await expect(page.locator('.msg__notice').first()).toBeVisible()

  const counters = asked(page, 'user/msgCenter')
  const notices = asked(page, 'notice/index')
  await pullDown(page, page.locator('.msg__counters'), 'message', info)
  await Promise.all([counters, notices])
  await expect(page.locator('.msg__notice').first()).toBeVisible()

  // scrolled down, the same move scrolls the list back and pulls nothing
  const scroller = page.locator('.msg')
  await scroller.evaluate((el) => {
    // The padding makes sure there is something to scroll; in a short list scrollTop would be
    // clamped below 200.
    el.style.paddingBottom = '1200px'
    el.scrollTop = 200
  })
  await touchDrag(page, { x: 187, y: 300 }, 0, 120)
  await expect(topRoute(page).locator('.van-pull-refresh__head')).toHaveText('')
  expect(await scroller.evaluate((el) => el.scrollTop)).toBeLessThan(200)
})

test('鹊圈 pulled down asks its sub-tab for the first page again and keeps the tab', async ({ page }, info) => {
  await openSignedIn(page, '13800000002', '#/pages/queGroup/queGroup')
  const posts = topRoute(page).locator('.post')
  await expect(posts.first()).toBeVisible()
  await topRoute(page).getByRole('tab', { name: '喜相逢' }).click()
  await expect(topRoute(page).locator('.qg__counter')).toBeVisible()

  const first = asked(page, 'community/articleLists', 1)
  await pullDown(page, posts.first(), 'quegroup', info)
  expect(new URL((await first).url()).searchParams.get('cate_id')).toBe('2')
  await expect(topRoute(page).getByRole('tab', { name: '喜相逢' })).toHaveAttribute('aria-selected', 'true')
  await expect(posts.first()).toBeVisible()
})

test('the home stack: a sideways drag moves a card on and never pulls; a downward pull starts it again', async ({
  page,
}, info) => {
  await openSignedIn(page, '13800000001')
  const top = page.locator('.swipe-card[data-top="1"]')
  await expect(top).toHaveAttribute('data-index', '0')
  const head = topRoute(page).locator('.van-pull-refresh__head')

  // a drag that wanders down a little is still the card's
  const card = await middleOf(top)
  await touchDrag(page, { x: card.x, y: card.y + 100 }, -170, 40)
  await expect(top).toHaveAttribute('data-index', '1')
  await expect(head).toHaveText('')

  const first = asked(page, 'index/visitorIndex', 1)
  await pullDown(page, top, 'home', info)
  await first
  // The card was at index 1 after the sideways drag, so 0 shows that the stack began again.
  await expect(top).toHaveAttribute('data-index', '0')
  await expect(page.getByRole('button', { name: /^喜欢 / })).toBeInViewport()
})
