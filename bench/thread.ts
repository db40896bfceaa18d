/**
 * The one-to-one chat with a long thread: 1,000 messages of history, opened from the home card, then
 * flung from the newest message to the oldest and back.
 *
 * The chat service hands out at most one page of history, so the bench answers the screen's history
 * request itself (on the real WebSocket, everything else goes through to the service).
 *
 * Inside `npm run bench`, or alone against a running service that serves a build:
 *   node --import tsx bench/thread.ts http://localhost:8080/
 * When the address given does not answer, the bench runs its own service over `dist/` (or MORVANE_DIST).
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/app.js'
import { findChromium } from '../tests/e2e/chromium'

const MESSAGES = 1000
const RUNS = 5
const TARGET_OPEN_MS = 300
const CHAT = '/pages/twoLevel/chat/chat'

type Row = Record<string, string | number>

interface Member {
  id: number
  nickname: string
  avatar: string
  age: number
  sex: string
  site: string
  level: number
  token: string
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function signIn(base: string, mobile: string): Promise<Member> {
  const res = await fetch(base + 'api/account/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'morvane123', client: 4 }),
  })
  const body = (await res.json()) as { code: number; msg: string; data: Member }
  if (body.code !== 1) throw new Error(`sign-in of ${mobile}: ${body.msg}`)
  return body.data
}

/** A conversation of texts (some with emoji codes), pictures and clips, a few seconds to an hour apart. */
export function longThread(self: number, peer: number, base: string, count = MESSAGES) {
  const picture = base + 'static/images/none.png'
  let time = Math.floor(Date.now() / 1000) - count * 600
  const list = []
  for (let i = 0; i < count; i++) {
    time += i % 17 === 0 ? 3600 : 20 + (i % 5) * 40
    const from = String(i % 3 === 0 ? self : peer)
    const common = {
      ID: `bench-${i}`,
      clientMsgID: `bench-c-${i}`,
      conversationID: 'C2C' + peer,
      conversationType: 'C2C',
      to: String(from === String(self) ? peer : self),
      from,
      flow: from === String(self) ? 'out' : 'in',
      time,
      sequence: i + 1,
      nick: '',
      avatar: '',
      cloudCustomData: '',
      needReadReceipt: false,
      status: 'success',
    }
    if (i % 23 === 5)
      list.push({
        ...common,
        type: 'TIMImageElem',
        payload: {
          uuid: `img-${i}`,
          imageFormat: 'png',
          imageInfoArray: [
            { type: 0, url: picture, width: 240, height: 180, size: 1 },
            { type: 1, url: picture, width: 240, height: 180, size: 1 },
          ],
        },
      })
    else if (i % 19 === 7)
      list.push({
        ...common,
        type: 'TIMSoundElem',
        cloudCustomData: String(1 + (i % 59)),
        payload: { uuid: `snd-${i}`, url: base + 'static/none.m4a', size: 1, second: 1 + (i % 59) },
      })
    else
      list.push({
        ...common,
        type: 'TIMTextElem',
        payload: { text: `第${i + 1}条[微笑]` + '今天过得怎么样？'.repeat(1 + (i % 6)) + (i % 4 ? '' : '[爱心][OK]') },
      })
  }
  return list
}

// In-page code is handed over as text: the TypeScript loader would otherwise wrap its functions in helpers
// that exist only in Node.
function seedSession(self: Member): string {
  const entries = { client: 4, vip: 2, token: self.token, lastLoginTime: Date.now(), data: self }
  return `localStorage.setItem('morvane.platform.privacyConsent', '1');
    for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem('morvane.store:' + k, JSON.stringify(v));`
}

async function prepare(context: BrowserContext, base: string, self: Member, peer: Member): Promise<void> {
  const history = JSON.stringify(longThread(self.id, peer.id, base))
  await context.addInitScript({ content: seedSession(self) })
  // the peer on the top card of the home screen
  await context.route('**/api/index/visitorIndex', async (route) => {
    const response = await route.fetch()
    const body = await response.json()
    const { token: _token, ...profile } = peer
    const card = { ...profile, avatar: new URL(peer.avatar, base).href, hometown: '', city: '' }
    const lists = [card, ...(body?.data?.lists ?? []).filter((r: { id: number }) => r.id !== peer.id)]
    await route.fulfill({ response, json: { ...body, data: { ...body.data, lists } } })
  })
  await context.routeWebSocket(/\/chat$/, (ws) => {
    const server = ws.connectToServer()
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { kind: string; id: number; conversationID?: string }
      if (frame.kind === 'getMessageList' && frame.conversationID === 'C2C' + peer.id)
        ws.send(
          `{"kind":"result","id":${frame.id},"data":{"messageList":${history},"nextReqMessageID":"","isCompleted":true}}`,
        )
      else server.send(message)
    })
  })
}

/**
 * Arms a timer in the page: from the next tap to the frame in which the newest row is drawn inside the
 * thread's viewport.
 */
function waitForNewest(last: number): string {
  return `window.__opened = new Promise((resolve) => {
    document.addEventListener('click', (e) => {
      const t0 = e.timeStamp
      const check = () => {
        const thread = document.querySelector('.mv-page[data-route="${CHAT}"] .chat-thread')
        const row = thread && thread.querySelector('#chat${last}')
        if (row) {
          const a = thread.getBoundingClientRect()
          const b = row.getBoundingClientRect()
          if (b.height > 0 && b.bottom <= a.bottom + 1 && b.top >= a.top - 1)
            return requestAnimationFrame(() => resolve(performance.now() - t0))
        }
        requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    }, { capture: true, once: true })
  });
  0`
}

/** Milliseconds from the tap on the card's chat button to the newest message drawn inside the thread. */
async function openOnce(page: Page): Promise<number> {
  await page.locator('.swipe-btn--chat').waitFor()
  await page.evaluate(waitForNewest(MESSAGES - 1))
  await page.locator('.swipe-btn--chat').click()
  const ms = (await page.evaluate('window.__opened')) as number
  await page.locator(`.mv-page[data-route="${CHAT}"]`).waitFor()
  return ms
}

/** Flings the thread to its oldest message and back, one big step per frame; long tasks and slow frames. */
interface Fling {
  frames: number
  p95: number
  worst: number
  longTasks: number
  longest: number
  drawnMax: number
}

async function fling(page: Page): Promise<Fling> {
  return (await page.evaluate(`(async () => {
    const thread = document.querySelector('.mv-page[data-route="${CHAT}"] .chat-thread')
    const longTasks = []
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)))
    observer.observe({ type: 'longtask' })
    const frames = []
    let last = performance.now()
    let drawnMax = 0
    const step = async (dir) => {
      for (;;) {
        const before = thread.scrollTop
        thread.scrollTop = before + dir * thread.clientHeight * 0.9
        await new Promise(requestAnimationFrame)
        const now = performance.now()
        frames.push(now - last)
        last = now
        drawnMax = Math.max(drawnMax, thread.querySelectorAll('.chat-row').length)
        if (thread.scrollTop === before) return
      }
    }
    await step(-1)
    await step(1)
    await new Promise((r) => setTimeout(r, 100))
    observer.disconnect()
    frames.sort((a, b) => a - b)
    return {
      frames: frames.length,
      p95: frames[Math.floor(frames.length * 0.95)],
      worst: frames[frames.length - 1],
      longTasks: longTasks.length,
      longest: longTasks.length ? Math.max(...longTasks) : 0,
      drawnMax,
    }
  })()`)) as Fling
}

async function answers(base: string): Promise<boolean> {
  try {
    return (await fetch(base + 'settings.json')).ok
  } catch {
    return false
  }
}

export async function benchThread(given?: string): Promise<Row[]> {
  if (given && (await answers(given))) return run(given)
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-thread-'))
  const distDir = process.env.MORVANE_DIST ? resolve(process.env.MORVANE_DIST) : undefined
  const app = await buildServer({ config: { dataDir }, distDir })
  try {
    return await run((await app.listen({ port: 0, host: '127.0.0.1' })) + '/')
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function run(base: string): Promise<Row[]> {
  const self = await signIn(base, '13800000001')
  const peer = await signIn(base, '13800000002')
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  const rows: Row[] = []
  try {
    for (const throttle of [1, 4]) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
      await prepare(context, base, self, peer)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await page.goto(base + '#/pages/index/index')
      const opens: number[] = []
      let scroll: Fling | null = null
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
      for (let i = 0; i < RUNS; i++) {
        opens.push(await openOnce(page))
        if (i === RUNS - 1) scroll = await fling(page)
        await page.locator('.chat-title__back').click()
        await page.locator('.mv-page[data-route="/pages/index/index"]').waitFor()
      }
      await context.close()
      const cpu = throttle === 1 ? '' : ` (${throttle}× CPU throttling)`
      rows.push(
        {
          measure: `open a ${MESSAGES}-message thread, median of ${RUNS}${cpu}`,
          value: `${median(opens).toFixed(0)} ms (first ${opens[0].toFixed(0)} ms)`,
          target: throttle === 1 ? `< ${TARGET_OPEN_MS} ms` : '',
        },
        {
          measure: `fling oldest↔newest${cpu}: frames, p95 / worst frame`,
          value: `${scroll!.frames} frames, ${scroll!.p95.toFixed(1)} / ${scroll!.worst.toFixed(1)} ms`,
          target: '',
        },
        {
          measure: `fling${cpu}: long tasks (> 50 ms), rows drawn at most`,
          value: `${scroll!.longTasks} (longest ${scroll!.longest.toFixed(0)} ms), ${scroll!.drawnMax} rows`,
          target: throttle === 1 ? '0 long tasks' : '',
        },
      )
    }
  } finally {
    await browser.close()
  }
  return rows
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const base = process.argv[2] ?? 'http://localhost:8080/'
  benchThread(base.endsWith('/') ? base : base + '/').then(
    (rows) => console.table(rows),
    (err) => {
      console.error(err)
      process.exitCode = 1
    },
  )
}
