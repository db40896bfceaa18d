/*
 * Drives the chat thread in real browsers: the send button, the picture viewer, the voice recorder
 * and the openers offered on an empty thread. For the first two tests `pair` signs two members in
 * and puts each on the chat with the other, so that one side acts and the other side shows what
 * arrived. Picture and clip counts are taken before acting and compared as differences, because
 * the thread may already hold messages. The steps of a test build on each other, for instance the
 * pinch starts from the scale the second double tap leaves behind.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test'
import sharp from 'sharp'
import { baseURL, expect, seedSignIn, test, topRoute } from './fixtures'

/**
 * Serves both as the hash to open and as the `data-route` value expected on the top route, so the
 * two must stay the same string.
 */
const CHAT = '/pages/twoLevel/chat/chat'

// Screenshots of the thread land here when SHOTS is set (looked at, not compared).
const SHOTS = process.env.CHAT_SHOTS
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const thread = (page: Page) => topRoute(page).locator('.chat-thread')
/**
 * The nickname is encoded because a character such as `&` or `#` in it would otherwise cut the
 * link short.
 */
const chatWith = (peer: Record<string, any>) => `#${CHAT}?id=${peer.id}&nick=${encodeURIComponent(peer.nickname)}`

/** Two members signed in, each on the chat with the other (opened by its link, as after a reload). */
async function pair(browser: Browser, mobileA: string, mobileB: string) {
  // Each member gets a context of their own: storage is shared within a context, so a second
  // sign-in there would replace the first.
  const contexts: BrowserContext[] = [await browser.newContext(), await browser.newContext()]
  const [pageA, pageB] = await Promise.all(contexts.map((c) => c.newPage()))
  const a = await seedSignIn(pageA, baseURL(), mobileA)
  const b = await seedSignIn(pageB, baseURL(), mobileB)
  // Both sign-ins have to be finished by now, since each link is built from the other member's id
  // and nickname.
  await pageA.goto(baseURL() + chatWith(b))
  await pageB.goto(baseURL() + chatWith(a))
  for (const page of [pageA, pageB]) await expect(topRoute(page)).toHaveAttribute('data-route', CHAT)
  return { pageA, pageB, a, b, close: () => Promise.all(contexts.map((c) => c.close())) }
}

/**
 * Draws a 900 by 600 picture in memory and sends it through the album button. The rings alternate
 * by index: radii 260, 140 and 20 take `background`, while 200 and 80 are white, so two calls with
 * different colours give two different files.
 */
async function sendPicture(page: Page, background: string): Promise<void> {
  // rings, so a zoom shows
  const rings = [260, 200, 140, 80, 20].map(
    (r, i) => `<circle cx="450" cy="300" r="${r}" fill="${i % 2 ? '#fff' : background}"/>`,
  )
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><rect width="900" height="600" fill="#eef2f7"/>${rings.join('')}</svg>`
  const photo = await sharp(Buffer.from(svg)).png().toBuffer()
  await topRoute(page).getByRole('button', { name: '更多' }).click()
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await topRoute(page).getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo })
}

/**
 * Reads the horizontal scale from the computed transform matrix, 1 when unzoomed. During an
 * animation this is a value in between, which is why the callers poll it.
 */
const scaleOf = (page: Page) =>
  page
    .locator('.mv-viewer__picture[style*="scale"]')
    .evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a)

test('the send button, then pictures in a viewer that zooms, swipes and closes with the back action', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const { pageA, pageB, a, close } = await pair(browser, '13800000001', '13800000002')
  try {
    // the send button takes the place of 更多 while the box holds text, and sends
    const input = topRoute(pageA).getByLabel('输入消息')
    const send = topRoute(pageA).getByRole('button', { name: '发送' })
    await expect(send).toBeHidden()
    // The time in the text keeps it apart from earlier messages, so the last bubble on the peer's
    // side can only match once this one has arrived.
    const words = `看看我拍的 ${Date.now()}`
    await input.fill(words)
    await expect(send).toBeVisible()
    await expect(topRoute(pageA).getByRole('button', { name: '更多' })).toBeHidden()
    await shot(pageA, 'chat-send-button')
    await send.click()
    await expect(input).toHaveValue('')
    await expect(input).toBeFocused()
    await expect(send).toBeHidden()
    await expect(thread(pageB).locator('.msg--peer .bubble--text').last()).toHaveText(words)

    // two pictures; the peer opens the newer one
    const before = await thread(pageB).locator('.msg__image').count()
    // Each arrival is awaited before the next picture is sent, which makes the second one certain
    // to be the last in the thread.
    await sendPicture(pageA, '#8ec5ff')
    await expect(thread(pageB).locator('.msg__image')).toHaveCount(before + 1)
    await sendPicture(pageA, '#ffb38e')
    await expect(thread(pageB).locator('.msg__image')).toHaveCount(before + 2)
    // Pictures already in the thread count as well: with 3 before, the viewer must open at "5 /
    // 5".
    const total = before + 2
    const newest = thread(pageB).locator('.msg--peer .msg__image').last()
    await newest.click()
    const viewer = pageB.getByRole('dialog', { name: '图片查看器' })
    await expect(viewer).toBeVisible()
    await expect(viewer.locator('.mv-viewer__count')).toHaveText(`${total} / ${total}`)
    await expect(viewer.getByRole('button', { name: '关闭' })).toBeFocused()
    await shot(pageB, 'chat-viewer')
    // Tab stays inside
    for (let i = 0; i < 5; i++) await pageB.keyboard.press('Tab')
    expect(await viewer.evaluate((el) => el.contains(document.activeElement))).toBe(true)

    // a swipe to the right shows the picture before
    const stage = viewer.locator('.mv-viewer__stage')
    // Measured once and used again for the double taps and the pinch, so the stage must keep its
    // place while the viewer is open.
    const box = (await stage.boundingBox())!
    const y = box.y + box.height / 2
    await pageB.mouse.move(box.x + 60, y)
    await pageB.mouse.down()
    // Moves in steps of 30 px from 60 to 300, so the page sees a drag of 240 px grow instead of
    // one jump.
    for (let x = 60; x <= 300; x += 30) await pageB.mouse.move(box.x + x, y)
    await pageB.mouse.up()
    await expect(viewer.locator('.mv-viewer__count')).toHaveText(`${total - 1} / ${total}`)
    await pageB.keyboard.press('ArrowRight')
    await expect(viewer.locator('.mv-viewer__count')).toHaveText(`${total} / ${total}`)

    // a double tap zooms in, a second one back out
    await pageB.mouse.dblclick(box.x + box.width / 2, y)
    await expect.poll(() => scaleOf(pageB)).toBeCloseTo(2.5)
    await shot(pageB, 'chat-viewer-zoomed')
    await pageB.mouse.dblclick(box.x + box.width / 2, y)
    await expect.poll(() => scaleOf(pageB)).toBeCloseTo(1)

    // two fingers spread apart zoom in
    const cdp = await pageB.context().newCDPSession(pageB)
    // Goes through the DevTools protocol because Playwright's own touchscreen only taps. The
    // fingers lie `spread` px to either side of the centre, so they are twice that apart; the
    // protocol wants an empty list of points for `touchEnd`.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: box.x + box.width / 2 - spread, y, id: 1 },
                { x: box.x + box.width / 2 + spread, y, id: 2 },
              ],
      })
    await touch('touchStart', 30)
    for (const spread of [45, 60, 75, 90]) await touch('touchMove', spread)
    await touch('touchEnd', 0)
    // The fingers go from 60 px apart to 180, a factor of 3 on a starting scale of 1. With
    // precision 0 a result less than 0.5 away from 3 passes.
    await expect.poll(() => scaleOf(pageB)).toBeCloseTo(3, 0)
    await shot(pageB, 'chat-viewer-pinched')

    // the back action closes the viewer only; focus is back on the picture
    await pageB.goBack()
    await expect(viewer).toBeHidden()
    // The route is checked as well, since a back step that left the chat would hide the viewer
    // too.
    await expect(topRoute(pageB)).toHaveAttribute('data-route', CHAT)
    await expect(newest).toBeFocused()
    // and Escape does too
    await newest.click()
    await expect(viewer).toBeVisible()
    await pageB.keyboard.press('Escape')
    await expect(viewer).toBeHidden()
    await expect(topRoute(pageB)).toHaveAttribute('data-route', CHAT)

    // what came while the thread was open was read there: 消息 counts nothing unread for it
    await pageB.goto(baseURL() + '#/pages/message/message')
    // The hash change keeps the running page and its memory; after the reload the unread count has
    // to come from what was stored.
    await pageB.reload()
    // The conversation id is `C2C` followed by the other member's id, so member 12 is found under
    // `C2C12`.
    const row = pageB.locator(`.msg__row[data-conversation="C2C${a.id}"]`)
    await expect(row).toBeVisible()
    await expect(row.locator('.msg__unread')).toHaveText('')
  } finally {
    await close()
  }
})

test('the recorder shows its time and 上滑取消; letting go above the pad throws the clip away', async ({ browser }) => {
  test.setTimeout(60_000)
  const { pageA, pageB, close } = await pair(browser, '13800000001', '13800000002')
  try {
    const clips = thread(pageB).locator('.msg--peer .bubble--voice')
    const before = await clips.count()
    await topRoute(pageA).getByRole('button', { name: '切换到语音' }).click()
    const pad = topRoute(pageA).getByRole('button', { name: '按住说话' })
    const at = (await pad.boundingBox())!
    // Presses the middle of the pad and leaves the button down; the caller has to release it. The
    // position was measured once, so the pad must not move between the recordings.
    const hold = async () => {
      await pageA.mouse.move(at.x + at.width / 2, at.y + at.height / 2)
      await pageA.mouse.down()
    }
    const panel = topRoute(pageA).locator('.chat-rec')

    await hold()
    await expect(panel).toContainText('上滑取消')
    await expect(panel.locator('.chat-rec__time')).toHaveText('0:01', { timeout: 3000 })
    await shot(pageA, 'chat-recording')
    // Ends 120 px above the pad's upper edge. The changed prompt is awaited before the release, so
    // letting go happens when the page already treats the clip as cancelled.
    await pageA.mouse.move(at.x + at.width / 2, at.y - 120, { steps: 4 })
    await expect(panel).toContainText('松开手指，取消发送')
    await pageA.mouse.up()
    await expect(panel).toBeHidden()

    // a tap records until 发送 or 取消 (the way for a screen reader's double tap)
    await pad.tap()
    await expect(topRoute(pageA).getByRole('button', { name: '点击 发送' })).toBeVisible()
    await expect(panel.locator('.chat-rec__time')).toHaveText('0:01', { timeout: 3000 })
    await shot(pageA, 'chat-recording-tap')
    await panel.getByRole('button', { name: '取消' }).click()
    await expect(panel).toBeHidden()

    // The third recording is the only one released on the pad; the two before it were cancelled,
    // so the peer's count may grow by one, not three.
    await hold()
    await expect(panel.locator('.chat-rec__time')).toHaveText('0:02', { timeout: 4000 })
    await pageA.mouse.up()
    // only the clip let go on the pad arrives, with the same length mark on both sides
    await expect(clips).toHaveCount(before + 1)
    const own = await thread(pageA).locator('.msg--own .bubble--voice .voice-len').last().textContent()
    await expect(clips.last().locator('.voice-len')).toHaveText(own!)
    // The clock showed 0:02 at the release, so 2 is the least the mark can say; up to 4 leaves
    // room for a slow machine.
    expect(own).toMatch(/^[2-4]”$/)
  } finally {
    await close()
  }
})

test('an empty thread offers three openers from the profile; one fills the box and nothing is sent; the album opens in the viewer', async ({
  browser,
}) => {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    const me = await seedSignIn(page, baseURL(), '13800000003')
    // a member of the crowd, whom nobody has written to
    const res = await page.request.get(baseURL() + 'api/index/visitorUserInfo?user_id=' + (Number(me.id) + 200), {
      headers: { token: me.token },
    })
    // The id asked for is a sum made in its own brackets: for member 3 it is 203, whereas joining
    // the parts as text would give 3200.
    const peer = (await res.json()).data
    // The openers draw on the profile, so a peer without a hometown fails here instead of in the
    // wording check below.
    expect(peer.hometown).not.toBe('')

    await page.goto(baseURL() + chatWith(peer))
    const openers = topRoute(page).locator('.chat-ice__item')
    await expect(openers).toHaveCount(3)
    await expect(topRoute(page).getByRole('heading', { name: '打个招呼吧' })).toBeVisible()
    await expect(openers.first()).toContainText('人呀')
    await shot(page, 'chat-ice-breakers')
    const opener = (await openers.nth(1).textContent())!.trim()
    await openers.nth(1).click()
    const input = topRoute(page).getByLabel('输入消息')
    await expect(input).toHaveValue(opener)
    await expect(input).toBeFocused()
    await expect(topRoute(page).getByRole('button', { name: '发送' })).toBeVisible()
    // The opener's text now stands in the box, so an empty thread shows that choosing it did not
    // send it.
    await expect(thread(page).locator('.msg')).toHaveCount(0)

    // their album opens in the same viewer, which the back action closes alone
    await page.goto(baseURL() + `#/pages/twoLevel/meDetail/meDetail?userId=${peer.id}`)
    await page.reload()
    await topRoute(page).getByRole('button', { name: '查看第1张图片' }).click()
    const viewer = page.getByRole('dialog', { name: '图片查看器' })
    // The total must equal the number of pictures in the profile fetched above, and the first
    // thumbnail must open at position 1.
    await expect(viewer.locator('.mv-viewer__count')).toHaveText(`1 / ${peer.avatars.length}`)
    await page.goBack()
    await expect(viewer).toBeHidden()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/meDetail/meDetail')
  } finally {
    await context.close()
  }
})
