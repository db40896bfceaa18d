import WS from 'ws'
import { expect, test } from './fixtures'
import { openChat, startService, type Service } from './chatService'
import { openSignature } from '../service/sessionFixture.js'
import { createMemoryOutbox } from '../../src/platform/chat/outbox.js'
import { TIM } from '../../src/platform/chat/types.js'
import { createWsChatClient } from '../../src/platform/chat/wsChatClient.js'

const SHOTS = process.env.BACK_SHOTS
const COUNT = 1000

/** A chat client of the test's own, signed in as `member`. */
async function clientOf(service: Service, member: number) {
  const { app } = service
  const client = createWsChatClient({
    url: service.base.replace(/^http/, 'ws') + 'chat',
    sdkAppId: app.config.chat.sdkAppId,
    uploadURL: service.base + 'api/',
    WebSocket: WS as unknown as typeof WebSocket,
    outbox: createMemoryOutbox(),
    wake: { subscribe: () => () => {} },
  })
  const userSig = openSignature(app, member)
  await client.login({ userID: String(member), userSig })
  return client
}

/**
 * `from` writes `count` numbered lines to `to`, and `to` reads them on another device: its inbox is taken,
 * so the app opens on the history alone, as for any conversation read before.
 */
async function writeLines(service: Service, from: number, to: number, count: number): Promise<void> {
  service.app.chat.configureLimits({ sendLimit: { burst: 1e9, perSecond: 1e9 } })
  const client = await clientOf(service, from)
  for (let i = 1; i <= count; i++) {
    const message = client.createTextMessage({
      to: String(to),
      conversationType: TIM.TYPES.CONV_C2C,
      payload: { text: `第${i}条` },
    })
    await client.sendMessage(message)
  }
  await client.logout()
  const reader = await clientOf(service, to)
  let got = 0
  reader.on(TIM.EVENT.MESSAGE_RECEIVED, (e) => void (got += e.data.length))
  await expect.poll(() => got, { timeout: 20_000 }).toBe(count)
  await reader.logout()
}

test('a thread of 1,000 messages is read back to its first message, a page at a time from the top', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const service = await startService()
  try {
    const member = (mobile: string) =>
      service.app.db.prepare('SELECT id, nickname FROM members WHERE mobile = ?').get(mobile) as {
        id: number
        nickname: string
      }
    const reader = member('13800000001')
    const writer = member('13800000002')
    await writeLines(service, writer.id, reader.id, COUNT)

    const context = await browser.newContext()
    const page = await openChat(context, service.base, '13800000001', { ...writer, token: '' })
    const thread = page.locator('.chat-thread')
    await expect(thread.getByText(`第${COUNT}条`, { exact: true })).toBeVisible()
    const first = thread.getByText('第1条', { exact: true })
    // each time the top is reached the page before comes, and the line read stays in place
    for (let round = 0; round < 200 && !(await first.isVisible()); round++) {
      const top = thread.locator('.chat-row').first()
      const line = await top.locator('.bubble--text').textContent()
      // the member's own gesture, as a finger or a wheel moves the thread
      await thread.hover()
      await page.mouse.wheel(0, -100_000)
      await page.waitForTimeout(150)
      if (line && !(await first.isVisible())) await expect(thread.getByText(line, { exact: true })).toBeAttached()
    }
    await expect(first).toBeVisible()
    await page.mouse.wheel(0, -100_000)
    await expect(page.getByText('没有更早的消息了')).toBeVisible()
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-first-message.png` })
    await context.close()
  } finally {
    await service.close()
  }
})
