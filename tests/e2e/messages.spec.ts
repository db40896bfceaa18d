/*
 * Runs two journeys through the message list, each with a browser page as the receiver and a chat
 * client inside the Node process as the sender. The page is signed in and on the list before the
 * sender starts, so the message has to arrive live. chatAs yields both the client and the sender's
 * id, and that id forms the selector of the conversation row. Each test logs the sender out in a
 * finally block, so this happens after a failed expectation too.
 */
import type { Page } from '@playwright/test'
import WS from 'ws'
import type { ChatClient } from '../../src/platform/chat/types'
import { createWsChatClient } from '../../src/platform/chat/wsChatClient'
import { baseURL, expect, openSignedIn, test, topRoute } from './fixtures'

/** The sender's side: the app's own chat client, run in Node and signed in with a user signature. */
async function chatAs(page: Page, mobile: string): Promise<{ id: string; client: ChatClient }> {
  const login = await (
    await page.request.post(baseURL() + 'api/account/login', { data: { mobile, password: 'morvane123', client: 4 } })
  ).json()
  const settings = await (await page.request.get(baseURL() + 'settings.json')).json()
  // The id serves as the chat userID and as the tail of the row selector, both strings, so it is
  // converted once here.
  const id = String(login.data.id)
  // Replacing only the leading "http" covers both schemes: http becomes ws and https becomes wss.
  // Paths are appended without a separator, so the base URL has to end in a slash.
  const client = createWsChatClient({
    url: baseURL().replace(/^http/, 'ws') + 'chat',
    sdkAppId: Number(settings.chat.sdkAppId),
    uploadURL: baseURL() + 'api/',
    WebSocket: WS as unknown as typeof WebSocket,
  })
  // the member's own signature, as the app gets it: from the service, behind the member's token
  const sig = await (
    await page.request.get(baseURL() + 'api/chat/userSig', { headers: { token: login.data.token } })
  ).json()
  // Waiting for the login here lets callers send as soon as chatAs resolves.
  await client.login({ userID: id, userSig: sig.data.userSig })
  return { id, client }
}

/** A finger held on the row, as a phone reports it. */
async function longPress(page: Page, selector: string): Promise<void> {
  // boundingBox gives null for a row that is not visible, and nothing here scrolls, so the row
  // must already be on screen.
  const box = (await page.locator(selector).boundingBox())!
  const point = { x: box.x + box.width * 0.6, y: box.y + box.height / 2 }
  // Touch events are sent through a CDP session, which Playwright offers in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The finger stays down for a second between start and end; without the pause the pair would
  // read as a tap.
  await page.waitForTimeout(1000)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a message arrives live with an unread badge that clears on opening; pin, unpin label, delete', async ({
  page,
}) => {
  // the shell signs in to chat; the message centre never does by itself
  const viewer = await openSignedIn(page, '13800000003')
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click()
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/message/message')
  await expect(page.getByRole('button', { name: /喜欢我/ })).toBeVisible()

  const sender = await chatAs(page, '13800000002')
  try {
    // The timestamp makes the text unique, so a message left by an earlier run cannot satisfy the
    // check.
    const text = '周末一起去看展吗 ' + Date.now()
    await sender.client.sendMessage(
      sender.client.createTextMessage({ to: String(viewer.id), conversationType: 'C2C', payload: { text } }),
    )

    const row = `.msg__row[data-conversation="C2C${sender.id}"]`
    await expect(page.locator(row)).toContainText(text)
    await expect(page.locator(row)).toContainText('南栀向暖')
    // An exact 1 requires that the viewer had nothing unread from this sender beforehand.
    await expect(page.locator(`${row} .msg__unread`)).toHaveText('1')

    await page.locator(`${row} .msg__main`).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/twoLevel/chat/chat')
    await page.goBack()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/message/message')
    await expect(page.locator(`${row} .msg__unread`)).toHaveText('')

    await longPress(page, row)
    const menu = page.getByRole('menu')
    await expect(menu.getByRole('menuitem')).toHaveText(['标为已读', '置顶聊天', '删除该聊天'])
    await menu.getByRole('menuitem', { name: '置顶聊天' }).click()
    await expect(menu).toHaveCount(0)
    await expect(page.locator(row)).toHaveClass(/is-pinned/)
    // the shade goes 250 ms after the menu; a tap until then opens nothing
    await expect(page.locator('[data-test=menu-shade]')).toHaveCount(0)

    await longPress(page, row)
    // The locator is resolved again at each use, so the same constant finds the reopened menu, now
    // with the unpin label.
    await expect(menu.getByRole('menuitem')).toHaveText(['标为已读', '取消置顶', '删除该聊天'])
    await menu.getByRole('menuitem', { name: '删除该聊天' }).click()
    await expect(page.locator(row)).toHaveCount(0)

    // a deleted conversation stays deleted on the next show of the tab
    const tabs = page.getByRole('navigation', { name: '主导航' })
    await tabs.getByRole('button', { name: '我的' }).click()
    await tabs.getByRole('button', { name: '消息' }).click()
    await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/message/message')
    // Waits for rows or the empty text first; otherwise the zero count below could pass on a list
    // that has not rendered yet.
    await expect(page.locator('.msg__empty p, .msg__row').first()).toBeVisible()
    await expect(page.locator(row)).toHaveCount(0)
  } finally {
    await sender.client.logout()
  }
})

test('a start or a reload on 消息 connects chat by itself: the list shows and live messages arrive', async ({
  page,
}) => {
  const viewer = await openSignedIn(page, '13800000004', '#/pages/message/message')
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/message/message')
  await page.reload()
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/message/message')
  await expect(page.locator('.msg__empty p, .msg__row').first()).toBeVisible()
  await expect(page.getByText('聊天服务未连接')).toHaveCount(0)

  const sender = await chatAs(page, '13800000005')
  try {
    const text = '刚刷新也能收到 ' + Date.now()
    await sender.client.sendMessage(
      sender.client.createTextMessage({ to: String(viewer.id), conversationType: 'C2C', payload: { text } }),
    )
    await expect(page.locator(`.msg__row[data-conversation="C2C${sender.id}"]`)).toContainText(text)
    // Repeated after the delivery, so a connection notice that appears late is caught as well.
    await expect(page.getByText('聊天服务未连接')).toHaveCount(0)
  } finally {
    await sender.client.logout()
  }
})
