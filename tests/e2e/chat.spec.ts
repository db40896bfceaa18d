import type { BrowserContext, Page } from '@playwright/test'
import sharp from 'sharp'
import {
  expect,
  openSignedIn,
  putOnTopCard,
  signedInMember as member,
  test,
  topRoute,
  type CardMember as Member,
} from './fixtures'

const CHAT = '/pages/twoLevel/chat/chat'

/** Signs in, lands on the home screen (which signs in to chat) and opens the chat from the top card. */
async function openChatFromCard(context: BrowserContext, mobile: string, peer: Member): Promise<Page> {
  await putOnTopCard(context, peer)
  const page = await context.newPage()
  await openSignedIn(page, mobile)
  await expect(topRoute(page)).toHaveAttribute('data-route', '/pages/index/index')
  await page.locator('.swipe-btn--chat').click()
  await expect(topRoute(page)).toHaveAttribute('data-route', CHAT)
  // Confirms that the chat is with the intended peer, so a wrong top card fails here and not later
  // as a message that never arrives.
  await expect(topRoute(page).locator('.chat-title__name')).toHaveText(peer.nickname)
  return page
}

/**
 * Returns a locator, which is resolved again at each use, so it follows whichever page is on top
 * at that moment.
 */
const thread = (page: Page) => topRoute(page).locator('.chat-thread')

test('two members chat live: a text with an emoji code, a picture and a voice clip', async ({ browser }) => {
  test.setTimeout(90_000)
  const contextA = await browser.newContext()
  const contextB = await browser.newContext()
  try {
    const probe = await contextA.newPage()
    const a = await member(probe, '13800000001')
    const b = await member(probe, '13800000002')
    await probe.close()

    const pageB = await openChatFromCard(contextB, '13800000002', a)
    const pageA = await openChatFromCard(contextA, '13800000001', b)

    // text: typed with its code, shown as the character on both sides
    const input = topRoute(pageA).getByLabel('输入消息')
    await input.fill('周六见[微笑]')
    await input.press('Enter')
    await expect(input).toHaveValue('')
    await expect(thread(pageA).locator('.msg--own .bubble--text').last()).toHaveText('周六见😊')
    const received = thread(pageB).locator('.msg--peer .bubble--text').last()
    await expect(received).toHaveText('周六见😊')

    // picture: from the album, compressed on the way
    const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#8ec5ff' } })
      .png()
      .toBuffer()
    await topRoute(pageA).getByRole('button', { name: '更多' }).click()
    const chooser = pageA.waitForEvent('filechooser')
    await topRoute(pageA).getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles({ name: 'hike.png', mimeType: 'image/png', buffer: photo })
    const peerPicture = thread(pageB).locator('.msg--peer .msg__image img').last()
    await expect(peerPicture).toBeVisible()
    await expect.poll(() => peerPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(720)
    // the box was reserved from the picture's proportions: 3:2
    const box = await thread(pageB).locator('.msg--peer .msg__image').last().boundingBox()
    expect(Math.round((box!.width / box!.height) * 10) / 10).toBe(1.5)

    // voice: hold the pad (Chromium's fake microphone), lift the finger to send
    await topRoute(pageA).getByRole('button', { name: '切换到语音' }).click()
    const pad = topRoute(pageA).getByRole('button', { name: '按住说话' })
    const at = (await pad.boundingBox())!
    await pageA.mouse.move(at.x + at.width / 2, at.y + at.height / 2)
    await pageA.mouse.down()
    const recorder = topRoute(pageA).locator('.chat-rec')
    await expect(recorder).toContainText('上滑取消')
    await pageA.waitForTimeout(2300)
    await pageA.mouse.up()
    await expect(recorder).toBeHidden()
    const ownClip = thread(pageA).locator('.msg--own .bubble--voice').last()
    await expect(ownClip).toContainText(/^[1-9]\d*”$/)

    const peerClip = thread(pageB).locator('.msg--peer .bubble--voice').last()
    await expect(peerClip).toContainText(/^[1-9]\d*”$/)
    await peerClip.click()
    await expect(peerClip).toHaveClass(/is-playing/)
    await expect(peerClip).not.toHaveClass(/is-playing/, { timeout: 10_000 })

    // the three arrived in the order they were sent, and the newest is in view
    const kinds = await thread(pageB)
      .locator('.msg--peer .msg__content > :first-child')
      .evaluateAll((els) => els.slice(-3).map((el) => el.className.split(' ')[0]))
    expect(kinds).toEqual(['bubble', 'msg__image', 'bubble'])
    await expect(peerClip).toBeInViewport()
  } finally {
    await contextA.close()
    await contextB.close()
  }
})

test('after a reload on 鹊圈, "Hi打招呼" opens a chat that signs in by itself: the text reaches the peer', async ({
  browser,
}) => {
  test.setTimeout(60_000)
  const contextA = await browser.newContext()
  const contextB = await browser.newContext()
  try {
    const probe = await contextA.newPage()
    const a = await member(probe, '13800000001')
    const b = await member(probe, '13800000002')
    await probe.close()
    // A's chat is opened first, so that b's text has an open thread to arrive in.
    const pageA = await openChatFromCard(contextA, '13800000001', b)

    // the newest post of the feed is shown as a's, so b greets a from it
    await contextB.route('**/api/community/articleLists*', async (route) => {
      // Changes the author of the first post only and keeps its content and picture. The feed must
      // hold at least one post, because first.user.avatar is read. The rewrite applies to every
      // load of the list, including the one after the reload.
      const response = await route.fetch()
      const body = await response.json()
      const [first, ...rest] = body?.data?.list ?? []
      const mine = { ...first, user_id: a.id, user: { id: a.id, nickname: a.nickname, avatar: first.user.avatar } }
      await route.fulfill({ response, json: { ...body, data: { ...body.data, list: [mine, ...rest] } } })
    })
    const pageB = await contextB.newPage()
    const failures: string[] = []
    // Attached before sign-in, so it collects matching console messages from the page's first load
    // onwards; the list is checked at the end.
    pageB.on('console', (m) => void (/getMessageList failed|未登录聊天服务/.test(m.text()) && failures.push(m.text())))
    await openSignedIn(pageB, '13800000002', '#/pages/queGroup/queGroup')
    // The reload discards what the page held in memory, and this member never visits the home
    // screen, which is where chat sign-in otherwise happens.
    await pageB.reload()
    await expect(topRoute(pageB)).toHaveAttribute('data-route', '/pages/queGroup/queGroup')
    const post = topRoute(pageB).locator('.post').first()
    await expect(post.locator('.post__name')).toHaveText(a.nickname)
    await post.getByRole('button', { name: '打招呼' }).click()
    await expect(topRoute(pageB)).toHaveAttribute('data-route', CHAT)
    await expect(topRoute(pageB).locator('.chat-title__name')).toHaveText(a.nickname)

    // The time makes the text unique, so a greeting left in the thread by an earlier run cannot
    // satisfy the checks.
    const words = `你好，看到你的动态 ${Date.now()}`
    const input = topRoute(pageB).getByLabel('输入消息')
    await input.fill(words)
    await input.press('Enter')
    await expect(thread(pageB).locator('.msg--own .bubble--text').last()).toHaveText(words)
    await expect(thread(pageA).locator('.msg--peer .bubble--text').last()).toHaveText(words)
    // Checked after the text has arrived, so it covers the whole path from sign-in to delivery: a
    // send that succeeded after a logged failure still fails the test.
    expect(failures).toEqual([])
  } finally {
    await contextA.close()
    await contextB.close()
  }
})

test('read marks, typing and recall between two members', async ({ browser }) => {
  test.setTimeout(90_000)
  const contextA = await browser.newContext()
  const contextB = await browser.newContext()
  // the notification sheet a later start offers after a message has its own journey; here it would take the focus
  for (const context of [contextA, contextB])
    await context.addInitScript(() => localStorage.setItem('morvane.device:pushAsked', '1'))
  try {
    const probe = await contextA.newPage()
    const a = await member(probe, '13800000001')
    const b = await member(probe, '13800000002')
    await probe.close()

    // a writes while b is away: 未读, until b opens the thread
    const pageA = await openChatFromCard(contextA, '13800000001', b)
    const words = `周末去爬山吗 ${Date.now()}`
    const input = topRoute(pageA).getByLabel('输入消息')
    await input.fill(words)
    await input.press('Enter')
    const sent = thread(pageA).locator('.msg--own').filter({ hasText: words })
    await expect(sent.locator('.msg__read')).toHaveText('未读')
    const pageB = await openChatFromCard(contextB, '13800000002', a)
    await expect(thread(pageB).locator('.msg--peer .bubble--text').last()).toHaveText(words)
    await expect(sent.locator('.msg__read')).toHaveText('已读')
    await pageA.screenshot({ path: 'test-results/chat-read-mark.png' })
    // kept by the service: a reload shows it read still
    await pageA.reload()
    await expect(thread(pageA).locator('.msg--own').filter({ hasText: words }).locator('.msg__read')).toHaveText('已读')

    // b types: a's title says so, and goes back to the name a few seconds after b stops
    const titleA = topRoute(pageA).locator('.chat-title__name')
    await topRoute(pageB).getByLabel('输入消息').pressSequentially('好呀')
    await expect(titleA).toHaveText('对方正在输入…')
    await pageA.screenshot({ path: 'test-results/chat-typing.png' })
    await expect(titleA).toHaveText(b.nickname, { timeout: 10_000 })

    // a recalls through the message's own button (keyboard and screen readers reach it too)
    const oops = `说错了 ${Date.now()}`
    await input.fill(oops)
    await input.press('Enter')
    const peerSide = thread(pageB).locator('.msg--peer .bubble--text').filter({ hasText: oops })
    await expect(peerSide).toBeVisible()
    const own = thread(pageA).locator('.msg--own').filter({ hasText: oops })
    await expect(own.locator('.msg__read')).toHaveText('已读')
    await own.getByRole('button', { name: '消息操作' }).focus()
    await pageA.keyboard.press('Enter')
    const menu = topRoute(pageA).getByRole('menu', { name: '消息操作' })
    await expect(menu.getByRole('menuitem')).toHaveText(['复制', '撤回', '删除', '取消'])
    await expect(menu.getByRole('menuitem', { name: '复制' })).toBeFocused()
    await pageA.screenshot({ path: 'test-results/chat-message-menu.png' })
    // earlier runs on the same service may have left notes of their own
    const notesA = thread(pageA).getByText('你撤回了一条消息')
    const notesB = thread(pageB).getByText('对方撤回了一条消息')
    const [beforeA, beforeB] = [await notesA.count(), await notesB.count()]
    await menu.getByRole('menuitem', { name: '撤回' }).click()
    await expect(notesA).toHaveCount(beforeA + 1, { timeout: 1000 })
    await expect(notesB).toHaveCount(beforeB + 1, { timeout: 1000 })
    await expect(peerSide).toHaveCount(0)
    await expect(own).toHaveCount(0)
    await pageB.screenshot({ path: 'test-results/chat-recalled.png' })

    // b deletes a's first message from this device's view, by the context menu; a reload keeps it gone
    const first = thread(pageB).locator('.msg--peer .bubble--text').filter({ hasText: words })
    await first.click({ button: 'right' })
    const menuB = topRoute(pageB).getByRole('menu', { name: '消息操作' })
    await expect(menuB.getByRole('menuitem')).toHaveText(['复制', '删除', '取消'])
    await menuB.getByRole('menuitem', { name: '删除' }).click()
    await expect(first).toHaveCount(0)
    await pageB.reload()
    await expect(notesB.last()).toBeVisible()
    await expect(first).toHaveCount(0)
    await expect(thread(pageA).locator('.msg--own').filter({ hasText: words })).toBeVisible()
  } finally {
    await contextA.close()
    await contextB.close()
  }
})
