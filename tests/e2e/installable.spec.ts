import type { BrowserContext, Page } from '@playwright/test'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { PushPayload } from '../../common/push'
import { buildServer } from '../../server/app.js'
import { browserKeys, decryptPush, startPushStandIn } from '../push/standIn'
import { CHAT, openChat, sendText, type Member } from './chatService'
import { baseURL, expect, seedSignIn, test, topRoute } from './fixtures'

const MESSAGES = '/pages/message/message'

/**
 * Signs in from Node, so no page storage is touched. The record supplies the id and nickname the
 * tests look for and the token that api sends.
 */
async function member(base: string, mobile: string): Promise<Member> {
  const res = await fetch(base + 'api/account/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'morvane123', client: 4 }),
  })
  return ((await res.json()) as { data: Member }).data
}

/**
 * Returns the service's answer without judging it; a caller that depends on success compares code
 * with 1 itself.
 */
async function api(base: string, token: string, path: string, body: unknown) {
  const res = await fetch(base + 'api/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string }
}

/** Waits for the worker to control the page: the first load installs it, a reload puts the page under it. */
async function underWorker(page: Page): Promise<void> {
  // A ready registration has an active worker, but a page loaded before that can still be
  // uncontrolled, hence the separate controller check. Mapping to undefined keeps the registration
  // object from being serialised back to Node.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload()
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

/** The China time of a moment, "HH:MM". */
const chinaClock = (at: number) => new Date(at + 8 * 3600_000).toISOString().slice(11, 16)

test('the app reloaded with the network cut shows the last conversation list, a thread and the offline bar', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const base = baseURL()
  const peer = await member(base, '13800000002')
  const context = await browser.newContext()
  try {
    const page = await openChat(context, base, '13800000001', peer)
    await sendText(page, '今晚一起吃饭吗')
    await expect(page.locator('.msg--own').last()).toContainText('今晚一起吃饭吗')
    // The worker must control the page before the network is cut, or nothing could answer the
    // offline reload.
    await underWorker(page)
    // a start on the home screen (which signs in to chat), then the message list
    await page.goto('about:blank')
    // Coming from about:blank makes this a full start; from the open app, a change of hash alone
    // would not load the document again.
    await page.goto(`${base}#/pages/index/index`)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /消息/ }).click()
    const row = page.locator(`.msg__row[data-conversation="C2C${peer.id}"]`)
    // Waiting for the text while still online makes sure the list has been loaded before the
    // connection goes.
    await expect(row).toContainText('今晚一起吃饭吗')

    await context.setOffline(true)
    await page.reload()
    await expect(page.getByText('网络不可用')).toBeVisible()
    await expect(row).toContainText(peer.nickname)
    await expect(row).toContainText('今晚一起吃饭吗')
    await page.screenshot({ path: 'test-results/offline-list.png' })
    await row.locator('.msg__main').click()
    await expect(topRoute(page)).toHaveAttribute('data-route', CHAT)
    await expect(page.locator('.msg--own', { hasText: '今晚一起吃饭吗' }).last()).toBeVisible()

    // No reload follows, so the running page has to notice the connection and take the bar away
    // itself.
    await context.setOffline(false)
    await expect(page.getByText('网络不可用')).toBeHidden()
  } finally {
    await context.close()
  }
})

test('a new build is offered with "发现新版本" and takes over when accepted', async ({ browser }) => {
  test.setTimeout(90_000)
  // a build of the test's own, which it changes under the running app
  const dist = mkdtempSync(join(tmpdir(), 'morvane-dist-'))
  // The test works on a copy because it deletes and rewrites files, which in the common build
  // would reach the other journeys too.
  cpSync(resolve(process.env.MORVANE_DIST ?? 'dist'), dist, { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-update-'))
  const app = await buildServer({ config: { dataDir, seedMembers: 10 }, distDir: dist })
  // Port 0 lets the system pick a free port, so this service can run beside the shared one.
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/'
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    // The sign-in goes to this service's own base, as its fresh data directory holds separate
    // accounts and sessions.
    await seedSignIn(page, base, '13800000001')
    await page.goto(base + '#/pages/index/index')
    await underWorker(page)
    const first = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)

    // the next build: another worker (its compressed copies go, so the new text is what is served)
    for (const f of readdirSync(dist)) if (/^sw\.js\.(br|gz)$/.test(f)) rmSync(join(dist, f))
    // Browsers compare a worker script byte for byte, so an added comment line is enough to count
    // as a new build while the behaviour stays the same.
    writeFileSync(join(dist, 'sw.js'), readFileSync(join(dist, 'sw.js'), 'utf8') + '\n// next build\n')
    // Navigating within the worker's scope makes the browser check the script again. The new
    // worker installs in the background, which is why the dialog gets up to 20 seconds.
    await page.reload()
    const dialog = page.getByRole('dialog').filter({ hasText: '发现新版本' })
    await expect(dialog).toBeVisible({ timeout: 20_000 })
    await page.screenshot({ path: 'test-results/update-prompt.png' })
    // The wait is set up before the click and awaited after it, so a quick reload cannot slip past
    // unseen.
    const reloaded = page.waitForEvent('load')
    await dialog.getByRole('button', { name: '立即更新' }).click()
    await reloaded
    // An empty waiting slot shows that the new worker has moved on from waiting; the address
    // comparison below then confirms that it is still registered under the same script URL.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting))
      .toBe(false)
    const now = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)
    expect(now).toBe(first)
    await expect(page.getByText('发现新版本')).toBeHidden()
  } finally {
    await context.close()
    // The service closes before its directories are removed, since it works from both of them
    // while running.
    await app.close()
    rmSync(dist, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
})

/** Hands a push to the page's worker as the push service would, and taps the notification it shows. */
async function deliverAndTap(context: BrowserContext, page: Page, payload: PushPayload): Promise<void> {
  // Delivering a push by hand needs the DevTools protocol, which ties this helper to Chromium.
  const cdp = await context.newCDPSession(page)
  // The listener goes on before ServiceWorker.enable, because enabling is what triggers the report
  // of existing registrations. The promise keeps the first report and ignores later ones.
  const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => resolve(e.registrations)),
  )
  await cdp.send('ServiceWorker.enable')
  const [registration] = await registrations
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: registration.registrationId,
    data: JSON.stringify(payload),
  })
  const [worker] = context.serviceWorkers()
  // The worker shows the notification asynchronously, so its titles are polled. Exactly one entry
  // must appear, which also means that no older notification may be left over.
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const scope = globalThis as unknown as { registration: ServiceWorkerRegistration }
        return (await scope.registration.getNotifications()).map((n) => n.title)
      }),
    )
    .toEqual([payload.title])
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration
      dispatchEvent(e: Event): boolean
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
    }
    const [notification] = await scope.registration.getNotifications()
    // A system notification is outside the page and cannot be clicked from here, so the worker
    // receives a click event carrying the real notification.
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
  })
}

test.describe('pushes', () => {
  let standIn: Awaited<ReturnType<typeof startPushStandIn>>
  test.beforeAll(async () => {
    standIn = await startPushStandIn()
  })
  test.afterAll(async () => standIn.close())

  test('a message to a member away from the app is pushed with the sender, and the tap opens the conversation', async ({
    browser,
  }) => {
    test.setTimeout(90_000)
    const base = baseURL()
    const sender = await member(base, '13800000003')
    const recipient = await member(base, '13800000002')
    // The test keeps the whole key set and plays the browser's part: the service gets p256dh and
    // auth to encrypt with, and decryptPush later opens the result.
    const keys = browserKeys()
    await api(base, recipient.token, 'push/settings', { quiet: false, messages: true })
    const sub = await api(base, recipient.token, 'push/subscribe', {
      endpoint: standIn.endpoint('recipient'),
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    })
    expect(sub.code).toBe(1)

    const senderContext = await browser.newContext()
    // Counted before the message is sent, so an earlier push is not mistaken for this one and a
    // fast one is not missed.
    const taken = standIn.received.length
    const chat = await openChat(senderContext, base, '13800000003', recipient)
    await sendText(chat, '周末有空吗')
    const push = await standIn.next(taken)
    expect(push.path).toBe('/push/recipient')
    const payload = JSON.parse(decryptPush(push.body, keys)) as PushPayload
    expect(payload).toMatchObject({ kind: 'message', title: '新消息' })
    expect(payload.body).toContain(sender.nickname)
    // The settings above do not ask for message content, so the push may name the sender but must
    // not carry the text.
    expect(payload.body).not.toContain('周末有空吗')
    await senderContext.close()

    const context = await browser.newContext()
    try {
      // This test opens the recipient's page only now, after the push has been taken, so the
      // member was away when the message came.
      const page = await context.newPage()
      await seedSignIn(page, base, '13800000002')
      await page.goto(`${base}#${MESSAGES}`)
      await underWorker(page)
      // Without this permission the worker's attempt to show a notification would be rejected.
      await context.grantPermissions(['notifications'], { origin: new URL(base).origin })
      await deliverAndTap(context, page, payload)
      await expect(topRoute(page)).toHaveAttribute('data-route', CHAT)
      await expect(page.locator('.chat-title__name')).toHaveText(sender.nickname)
    } finally {
      await context.close()
      // The shared service outlives this test, so the subscription is withdrawn even after a
      // failure; later messages would otherwise still be pushed to it.
      await api(base, recipient.token, 'push/unsubscribe', { endpoint: standIn.endpoint('recipient') })
    }
  })

  test('a message in quiet hours is held until they end', async ({ browser }) => {
    // The quiet period alone lasts up to two minutes from here, so the limit has to exceed that.
    test.setTimeout(150_000)
    const base = baseURL()
    const recipient = await member(base, '13800000005')
    const keys = browserKeys()
    // quiet from a minute ago to the next whole minute but one (at least a minute away)
    const now = Date.now()
    // Settings hold whole minutes, so the end is rounded up: at 12:00:20 one minute more is
    // 12:01:20, which becomes 12:02:00, 100 seconds away.
    const end = Math.ceil((now + 60_000) / 60_000) * 60_000
    // In that example, taken as UTC, the China clock gives 19:59 for the start and 20:02 for the
    // end.
    await api(base, recipient.token, 'push/settings', {
      quiet: true,
      quietStart: chinaClock(now - 60_000),
      quietEnd: chinaClock(end),
    })
    await api(base, recipient.token, 'push/subscribe', {
      endpoint: standIn.endpoint('quiet'),
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    })
    const taken = standIn.received.length
    const context = await browser.newContext()
    try {
      const chat = await openChat(context, base, '13800000003', recipient)
      await sendText(chat, '晚安')
      // Nothing signals that a push was held back, so the test allows three seconds for a wrongly
      // sent one to arrive.
      await chat.waitForTimeout(3000)
      expect(standIn.received.length).toBe(taken)
      const push = await standIn.next(taken)
      expect(Date.now()).toBeGreaterThanOrEqual(end)
      expect(JSON.parse(decryptPush(push.body, keys))).toMatchObject({ kind: 'message', title: '新消息' })
    } finally {
      await context.close()
      await api(base, recipient.token, 'push/unsubscribe', { endpoint: standIn.endpoint('quiet') })
    }
  })
})

test('after a message on a later start the app asks once with its own sheet; the settings page keeps the choices', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const base = baseURL()
  const peer = await member(base, '13800000005')
  const context = await browser.newContext()
  try {
    // Runs before the app's own scripts on each load in this context, so the app finds a start
    // count of 3 already stored.
    await context.addInitScript(() => localStorage.setItem('morvane.device:starts', '3'))
    const page = await openChat(context, base, '13800000001', peer)
    await sendText(page, '你好呀')
    const sheet = page.getByRole('dialog', { name: '开启消息通知' })
    await expect(sheet).toBeVisible()
    // The exact match matters, as 开启 is also part of the refusing button's name, 暂不开启.
    await expect(sheet.getByRole('button', { name: '开启', exact: true })).toBeVisible()
    await page.screenshot({ path: 'test-results/push-sheet.png', animations: 'disabled' })
    await sheet.getByRole('button', { name: '暂不开启' }).click()
    await expect(sheet).toBeHidden()
    await sendText(page, '在吗')
    await expect(page.locator('.msg--own').last()).toContainText('在吗')
    // Checked after the second message is on screen; asked straight after sending, this would pass
    // before the sheet had a chance to return.
    await expect(sheet).toBeHidden()

    await page.goto('about:blank')
    await page.goto(`${base}#/pages/threeLevel/notifications/notifications`)
    const previews = page.getByRole('switch', { name: /显示消息内容/ })
    await expect(previews).toHaveAttribute('aria-checked', 'false')
    // These are the values before any choice is made; the range runs over midnight, from 22:00 to
    // 08:00 the next day.
    await expect(page.getByLabel('开始', { exact: true })).toHaveValue('22:00')
    await expect(page.getByLabel('结束', { exact: true })).toHaveValue('08:00')
    await page.screenshot({ path: 'test-results/notification-settings.png' })
    await previews.click()
    await expect(previews).toHaveAttribute('aria-checked', 'true')
    // The reload drops the page's own state, so the switch can be on afterwards only if the choice
    // was stored.
    await page.reload()
    await expect(page.getByRole('switch', { name: /显示消息内容/ })).toHaveAttribute('aria-checked', 'true')
  } finally {
    await context.close()
  }
})
