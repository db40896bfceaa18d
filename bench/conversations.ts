/**
 * The message centre with 500 conversations: script time of one re-render after a conversation
 * list update (a peer's new message moves its conversation to the top), in Chromium against the
 * built app and a service of its own.
 *
 * Run alone with `node --import tsx bench/conversations.ts` (MORVANE_DIST names another build
 * than dist/). The time runs from the chat frame's handler to the end of the microtasks it queued,
 * which is where Vue renders, so it is the update's whole script and nothing of layout or paint.
 */
import { chromium, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import WS from 'ws'
import { buildServer } from '../server/app.js'
import { SqliteChatWriter } from '../server/chat/store/sqlite/repository.js'
import { openSignature } from '../tests/service/sessionFixture.js'
import type { ChatClient } from '../src/platform/chat/types.js'
import { createWsChatClient } from '../src/platform/chat/wsChatClient.js'
import { findChromium, PHONE_CONTEXT } from '../tests/e2e/chromium.js'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const CONVERSATIONS = 500
const UPDATES = 40
const VIEWER_MOBILE = '13800000003'

type Row = Record<string, string | number>

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]

// Times every handler of a chat frame that carries a conversation change (a message push carries its
// conversation), microtasks included.
const PROBE = `
  window.__convUpdates = []
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() { return desc.get.call(this) },
    set(fn) {
      if (typeof fn !== 'function') return desc.set.call(this, fn)
      desc.set.call(this, function (ev) {
        const timed =
          typeof ev.data === 'string' &&
          (ev.data.startsWith('{"kind":"conversation"') || ev.data.startsWith('{"kind":"message"'))
        const t0 = performance.now()
        const out = fn.call(this, ev)
        if (timed) {
          let p = Promise.resolve()
          for (let i = 0; i < 8; i++) p = p.then(() => undefined)
          p.then(() => window.__convUpdates.push(performance.now() - t0))
        }
        return out
      })
    },
  })
`

async function measure(page: Page, peers: ChatClient[], viewer: string, throttle: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await page.evaluate(() => ((window as unknown as { __convUpdates: number[] }).__convUpdates = []))
  for (let i = 0; i < UPDATES; i++) {
    const peer = peers[i % peers.length]
    await peer.sendMessage(
      peer.createTextMessage({ to: viewer, conversationType: 'C2C', payload: { text: `更新 ${throttle}× ${i}` } }),
    )
    await page.waitForFunction(
      (n) => (window as unknown as { __convUpdates: number[] }).__convUpdates.length >= n,
      i + 1,
    )
    await page.waitForTimeout(30)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  return page.evaluate(() => (window as unknown as { __convUpdates: number[] }).__convUpdates)
}

export async function benchConversations(
  _sharedBase?: string,
  distDir = resolve(process.env.MORVANE_DIST ?? join(ROOT, 'dist')),
): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-conv-'))
  const app = await buildServer({ config: { dataDir, seedMembers: CONVERSATIONS + 20 }, distDir })
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/'
  const peers: ChatClient[] = []
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  try {
    const login = await (
      await fetch(base + 'api/account/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: VIEWER_MOBILE, password: 'morvane123', client: 4 }),
      })
    ).json()
    const user = login.data
    const viewer = String(user.id)

    // 500 peers write once each, straight into the chat store; the oldest conversation comes last.
    const peerIds = (
      app.db.prepare('SELECT id FROM members WHERE id <> ? ORDER BY id LIMIT ?').all(user.id, CONVERSATIONS) as {
        id: number
      }[]
    ).map((r) => r.id)
    const start = Date.now() - CONVERSATIONS * 3600_000
    const writer = new SqliteChatWriter(app.db)
    peerIds.forEach((from, i) => {
      writer.sendC2C(from, user.id, {
        from,
        type: 'TIMTextElem',
        payload: JSON.stringify({ text: `你好，我是第 ${i + 1} 位` }),
        cloudCustomData: '',
        clientMsgID: null,
        needReadReceipt: false,
        nick: '',
        avatar: '',
        nowMs: start + i * 3600_000,
      })
    })

    const settings = await (await fetch(base + 'settings.json')).json()
    // peers from the bottom, the middle and the top of the list, so every update reorders it
    for (const id of [peerIds[0], peerIds[120], peerIds[250], peerIds[380], peerIds[499]]) {
      const client = createWsChatClient({
        url: base.replace(/^http/, 'ws') + 'chat',
        sdkAppId: settings.chat.sdkAppId,
        uploadURL: base + 'api/',
        WebSocket: WS as unknown as typeof WebSocket,
      })
      await client.login({
        userID: String(id),
        userSig: openSignature(app, id),
      })
      peers.push(client)
    }

    const context = await browser.newContext(PHONE_CONTEXT)
    await context.addInitScript(`
      localStorage.setItem('morvane.platform.privacyConsent', '1')
      const u = ${JSON.stringify(user)}
      for (const [k, v] of [['client', 4], ['vip', u.level], ['token', u.token], ['lastLoginTime', Date.now()], ['data', u]])
        localStorage.setItem('morvane.store:' + k, JSON.stringify(v))
      ${PROBE}
    `)
    const page = await context.newPage()
    // as a member gets there: the home screen signs in to chat, the message centre never does by itself
    await page.goto(base + '#/pages/index/index')
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click()
    await page.waitForFunction(
      (n) => (document.querySelector('.msg__list') as HTMLElement | null)?.style.height === `${n * 72}px`,
      CONVERSATIONS,
      { timeout: 30_000 },
    )
    const drawn = await page.locator('.msg__row').count()
    await page.waitForTimeout(300)

    const plain = await measure(page, peers, viewer, 1)
    const slow = await measure(page, peers, viewer, 4)
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`
    return [
      { measure: 'rows drawn of 500', value: drawn, target: 'near the viewport only' },
      { measure: `update re-render script, median of ${UPDATES}`, value: fmt(quantile(plain, 0.5)), target: '< 16 ms' },
      { measure: `update re-render script, 95th percentile`, value: fmt(quantile(plain, 0.95)), target: '< 16 ms' },
      { measure: 'same, 4× CPU throttling, median', value: fmt(quantile(slow, 0.5)), target: '' },
      { measure: 'same, 4× CPU throttling, 95th percentile', value: fmt(quantile(slow, 0.95)), target: '' },
    ]
  } finally {
    await Promise.all(peers.map((p) => p.logout().catch(() => undefined)))
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchConversations().then(
    (rows) => console.table(rows),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
