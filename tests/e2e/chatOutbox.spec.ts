/*
 * Checks in real browsers that a picture still unsent at a page reload is delivered exactly once
 * afterwards, and that the limit on new chat partners holds from the service's own rows even when
 * the page's counters read zero. Both tests use the one service started before them, so rows
 * written by one are still in the database for the other. Each signs its members in over HTTP to
 * learn their ids and names, opens a chat with the shared helpers, and then reads the outcome from
 * the page, from the database or from both.
 */
import { chinaDate } from '../../common/calendar'
import sharp from 'sharp'
import { expect, test } from './fixtures'
import { openChat, sendPicture, sendText, startService, type Member, type Service } from './chatService'

let service: Service
// Playwright runs this once per worker process. After a failing test it starts a new worker, so
// the next test then gets a freshly started service.
test.beforeAll(async () => {
  service = await startService()
})
test.afterAll(async () => service.close())

async function member(mobile: string): Promise<Member> {
  const res = await fetch(service.base + 'api/account/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'morvane123', client: 4 }),
  })
  return ((await res.json()) as { data: Member }).data
}

test('a picture still unsent when the page reloads is sent afterwards', async ({ browser }) => {
  test.setTimeout(90_000)
  const a = await member('13800000001')
  const b = await member('13800000002')
  const contextA = await browser.newContext()
  const contextB = await browser.newContext()
  try {
    const pageB = await openChat(contextB, service.base, '13800000002', a)
    const pageA = await openChat(contextA, service.base, '13800000001', b)
    // the upload cannot get through: the picture waits in the outbox, shown as sending
    await contextA.route('**/api/chat/upload**', (route) => route.abort('internetdisconnected'))
    const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#5b8' } })
      .png()
      .toBuffer()
    await sendPicture(pageA, picture, 'trip.png')
    await expect(pageA.locator('.msg--own .msg__state')).toHaveCount(1)
    await pageA.screenshot({ path: 'test-results/chat-sending.png' })

    // The route belongs to the context and outlives a reload, so it has to be lifted first or the
    // resend would be aborted as well.
    await contextA.unroute('**/api/chat/upload**')
    await pageA.reload()
    await expect(pageA.locator('.chat-title__name')).toHaveText(b.nickname)
    // after the reload the outbox sends it: it shows once, sent, on both sides
    await expect(pageA.locator('.msg--own .msg__image')).toHaveCount(1)
    // A count of zero would also hold for an empty thread; the picture is therefore required to be
    // present before the marks are required to be gone.
    await expect(pageA.locator('.msg__state, .msg__retry')).toHaveCount(0, { timeout: 20_000 })
    await expect(pageB.locator('.msg--peer .msg__image img')).toHaveCount(1, { timeout: 20_000 })
    // The page could draw two stored copies as one, so the rows are counted too: the aborted
    // upload and the later resend must together leave a single message from this sender.
    const stored = service.app.db
      .prepare("SELECT count(*) AS n FROM chat_messages WHERE type = 'TIMImageElem' AND from_id = ?")
      .get(String(a.id)) as { n: number }
    expect(stored.n).toBe(1)
    await pageA.screenshot({ path: 'test-results/chat-after-reload.png' })
  } finally {
    await contextA.close()
    await contextB.close()
  }
})

test('a level-0 member with the stored counter reset by hand meets the limit dialog at the 21st new partner', async ({
  browser,
}) => {
  test.setTimeout(60_000)
  const me = await member('13800000004')
  const db = service.app.db
  // twenty first messages to other members today, as the service counts them
  const others = db.prepare('SELECT id, nickname FROM members WHERE id <> ? ORDER BY id LIMIT 21').all(me.id) as {
    id: number
    nickname: string
  }[]
  const today = chinaDate()
  const add = db.prepare('INSERT OR IGNORE INTO chat_partners (user_id, peer_id, first_day) VALUES (?, ?, ?)')
  for (const o of others.slice(0, 20)) add.run(me.id, o.id, today)
  // The query returns 21 members: indexes 0 to 19 become today's partners above, and index 20
  // stays the one not yet written to.
  const newPeer = others[20]

  const context = await browser.newContext()
  try {
    const page = await openChat(context, service.base, '13800000004', { ...newPeer, token: '' })
    // the device's own counters say nothing was used today
    await page.evaluate(() => {
      localStorage.setItem('morvane.store:userChats', '0')
      localStorage.setItem('morvane.store:chatIDs', '[]')
    })
    await sendText(page, '你好，认识一下')
    const dialog = page.getByText('非VIP/SVIP用户聊天次数已达上限')
    await expect(dialog).toBeVisible()
    await expect(page.locator('.msg--own .msg__retry')).toHaveCount(1)
    await page.screenshot({ path: 'test-results/chat-partner-limit.png' })
    await page.getByRole('button', { name: '稍后再说' }).click()
    await expect(dialog).toBeHidden()
    // a partner already written to stays open
    await page.goto(`${service.base}#/pages/twoLevel/chat/chat?id=${others[0].id}`)
    // Going to an address that differs only in its hash does not load the document again; the
    // reload makes the app start on the new chat.
    await page.reload()
    await sendText(page, '又见面了')
    // This peer is `others[0]`, one of the twenty rows inserted above, so writing to them adds no
    // new partner and the message must go through.
    await expect(page.locator('.msg--own .msg__state, .msg--own .msg__retry')).toHaveCount(0, { timeout: 10_000 })
    await expect(page.locator('.msg--own .bubble--text').last()).toHaveText('又见面了')
  } finally {
    await context.close()
  }
})
