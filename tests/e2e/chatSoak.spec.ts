import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, test } from './fixtures'
import { openChat, sendPicture, sendText, startService, type Member } from './chatService'

/**
 * Two members chat through network cuts and a service restart, on a service of this test's own
 * (the shared one must not restart under the other journeys).
 */

const A_MOBILE = '13800000001'
const B_MOBILE = '13800000002'

/**
 * One message as seen on screen; the index is its place in the thread and serves as its identity
 * while scrolling.
 */
interface Row {
  index: number
  own: boolean
  text: string
  state: 'sending' | 'failed' | 'sent'
}

/** Every row of the (virtualised) thread, read by scrolling it from top to bottom. */
async function readThread(page: Page): Promise<Row[]> {
  const thread = page.locator('.chat-thread')
  const rows = new Map<number, Row>()
  await thread.evaluate((el) => (el.scrollTop = 0))
  // The bound ends the loop even if the bottom is never reached.
  for (let guard = 0; guard < 400; guard++) {
    const batch = await thread.evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>('.chat-row')].map((row) => ({
        index: Number(row.dataset.index),
        own: !!row.querySelector('.msg--own'),
        text:
          row.querySelector('.bubble--text')?.textContent?.trim() ?? (row.querySelector('.msg__image') ? '[图片]' : ''),
        state: row.querySelector('.msg__state') ? 'sending' : row.querySelector('.msg__retry') ? 'failed' : 'sent',
      })),
    )
    // Steps overlap, so the same row is read more than once; keying by index keeps one entry with
    // its latest state.
    for (const r of batch) rows.set(r.index, r as Row)
    const done = await thread.evaluate((el) => {
      // The 2 pixels absorb fractional scroll positions. With a height of 2000 and a view of 600,
      // the end counts from 1398 on. The rows were read before this test, so the last screen is
      // included.
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      el.scrollTop += el.clientHeight / 2
      return atEnd
    })
    if (done) break
    // Gives the list time to render the rows of the new position.
    await page.waitForTimeout(30)
  }
  return [...rows.values()].sort((x, y) => x.index - y.index)
}

test('two members exchange 200 messages through five network cuts and a service restart', async ({ browser }) => {
  test.setTimeout(300_000)
  const service = await startService()
  const contextA = await browser.newContext()
  const contextB = await browser.newContext()
  try {
    const login = async (mobile: string): Promise<Member> =>
      (
        await (
          await contextA.request.post(service.base + 'api/account/login', {
            data: { mobile, password: 'morvane123', client: 4 },
          })
        ).json()
      ).data
    const a = await login(A_MOBILE)
    const b = await login(B_MOBILE)
    const pageA = await openChat(contextA, service.base, A_MOBILE, b)
    const pageB = await openChat(contextB, service.base, B_MOBILE, a)
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#f6a' } })
      .png()
      .toBuffer()

    const sentBy = { A: [] as string[], B: [] as string[] }
    const pages = { A: pageA, B: pageB }
    let n = 0
    // A member types at a member's pace: on a fast machine the journey alone would outrun the service's
    // per-member rate (10 a second after a burst of 30), and the sends it refuses are no network fault.
    const lastSend = { A: 0, B: 0 }
    const send = async (who: 'A' | 'B', kind: 'text' | 'picture' = 'text') => {
      await pages[who].waitForTimeout(Math.max(0, lastSend[who] + 150 - Date.now()))
      lastSend[who] = Date.now()
      n += 1
      if (kind === 'picture') {
        await sendPicture(pages[who], picture, `p${n}.png`)
        sentBy[who].push('[图片]')
      } else {
        const text = `${who}-${String(n).padStart(3, '0')}`
        await sendText(pages[who], text)
        sentBy[who].push(text)
      }
    }
    /** `count` messages, the two members taking turns. */
    const exchange = async (count: number) => {
      for (let i = 0; i < count; i++) await send(i % 2 === 0 ? 'A' : 'B')
    }

    // cuts of 5 to 60 s; the cut side keeps writing and its messages wait, shown as sending
    const cuts: { who: 'A' | 'B'; seconds: number }[] = [
      { who: 'A', seconds: 5 },
      { who: 'B', seconds: 8 },
      { who: 'A', seconds: 12 },
      { who: 'B', seconds: 6 },
      { who: 'A', seconds: 60 },
    ]
    await exchange(20)
    await send('A', 'picture')
    for (const [i, cut] of cuts.entries()) {
      const context = cut.who === 'A' ? contextA : contextB
      await context.setOffline(true)
      const started = Date.now()
      await send(cut.who)
      await expect(pages[cut.who].locator('.msg--own .msg__state').last()).toBeVisible()
      await send(cut.who)
      // the other side goes on writing into the cut
      await send(cut.who === 'A' ? 'B' : 'A')
      await pages.A.waitForTimeout(Math.max(0, cut.seconds * 1000 - (Date.now() - started)))
      await context.setOffline(false)
      await exchange(20)
      if (i === 1) await send('B', 'picture')
      if (i === 2) {
        // the service goes away and comes back on the same port; sends made meanwhile wait
        const restart = service.restart()
        await send('A')
        await send('B')
        await restart
        await send('A', 'picture')
      }
    }
    await send('B', 'picture')
    while (sentBy.A.length + sentBy.B.length < 200) await exchange(1)

    const total = sentBy.A.length + sentBy.B.length
    expect(total).toBe(200)
    // everything settles: nothing left sending or failed, on either side
    for (const page of [pageA, pageB])
      await expect(page.locator('.msg__state, .msg__retry')).toHaveCount(0, { timeout: 30_000 })
    await expect
      .poll(() => (service.app.db.prepare('SELECT count(*) AS n FROM chat_messages').get() as { n: number }).n, {
        timeout: 30_000,
      })
      .toBe(total)

    const threadA = await readThread(pageA)
    const threadB = await readThread(pageB)
    for (const [thread, own, peer] of [
      [threadA, sentBy.A, sentBy.B],
      [threadB, sentBy.B, sentBy.A],
    ] as const) {
      expect(thread.filter((r) => r.state !== 'sent')).toEqual([])
      // exactly once, in send order per sender
      expect(thread.filter((r) => r.own).map((r) => r.text)).toEqual(own)
      expect(thread.filter((r) => !r.own).map((r) => r.text)).toEqual(peer)
    }
    console.log(`soak: ${total} sent, ${threadA.length} rows at A, ${threadB.length} at B, 0 lost, 0 duplicated`)
  } finally {
    await contextA.close()
    await contextB.close()
    await service.close()
  }
})
