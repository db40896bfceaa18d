/*
 * Measures how smoothly the top card of the home screen drags in Chromium, and how many cards stay
 * in the DOM after many have been passed. A script injected before navigation collects handler
 * times, frame stamps and long tasks in window.__bench; benchSwipe switches it on around each drag
 * and reads it afterwards. Mouse input, CPU throttling and total script time go through a DevTools
 * (CDP) session instead. The result is a list of rows whose targets are plain text, so a missed
 * target does not fail the run.
 */
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { findChromium } from '../tests/e2e/chromium'

/**
 * Sorts a copy and takes the upper middle value for an even count; an empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0
/**
 * Nearest-rank percentile: for 10 values and p = 95, 9.5 rounds up to 10, so index 9, the largest,
 * is returned. An empty list gives 0.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? 0
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Signs a demo member in through the service and opens the home screen with the session stored. */
async function openHome(page: Page, baseURL: string, mobile: string): Promise<void> {
  const res = await page.request.post(baseURL + 'api/account/login', {
    data: { mobile, password: 'morvane123', client: 4 },
  })
  const user = (await res.json()).data
  // Page scripts go in as text: the TypeScript loader would otherwise wrap them in helpers the page lacks.
  await page.addInitScript({
    content: `(() => {
      const u = ${JSON.stringify(user)}
      localStorage.setItem('morvane.platform.privacyConsent', '1')
      const set = (k, v) => localStorage.setItem('morvane.store:' + k, JSON.stringify(v))
      set('client', 4); set('vip', u.level); set('token', u.token); set('lastLoginTime', Date.now()); set('data', u)
    })()`,
  })
  // Navigation comes after the init script is registered, so the session is already in
  // localStorage when the app starts.
  await page.goto(baseURL + '#/pages/index/index')
  // The drag needs a card that is really there, so this waits until the top one has content, for
  // at most 20 seconds.
  await page.locator('.swipe-card[data-top="1"] .swipe-sec').first().waitFor({ timeout: 20_000 })
}

/** In the page: times every pointer move's handlers, every frame, and every long task, while `on`. */
const INSTRUMENT = `(() => {
  const bench = { moves: [], frames: [], long: [], on: false }
  window.__bench = bench
  let start = 0
  // Capture on the window runs before the stack's own handler, a late bubbling listener after it.
  window.addEventListener('pointermove', () => { start = performance.now() }, { capture: true, passive: true })
  window.addEventListener('pointerdown', () => {
    const end = () => { if (bench.on) bench.moves.push(performance.now() - start) }
    window.addEventListener('pointermove', end, { passive: true })
    window.addEventListener('pointerup', () => window.removeEventListener('pointermove', end), { once: true })
  })
  const tick = (t) => { if (bench.on) bench.frames.push(t); requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (bench.on) bench.long.push(e.duration)
  }).observe({ type: 'longtask' })
})()`

/**
 * ScriptDuration is a running total in seconds, so callers subtract two readings. The Performance
 * domain must be enabled on the session first; a missing metric reads as 0.
 */
async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0
}

/** One drag of `ms` milliseconds, a move per frame, swinging left and right and ending below the threshold. */
async function drag(cdp: CDPSession, x: number, y: number, ms: number): Promise<number> {
  // The events enter through the browser's input handling instead of being dispatched by page
  // script. buttons: 1 marks the left button as held during the moves.
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', px: number, py: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x: px, y: py, button: 'left', buttons: 1, clickCount: 1 })
  await mouse('mousePressed', x, y)
  const t0 = Date.now()
  let moves = 0
  // Time ends the loop, not a count: a slow page receives fewer moves, which is why the number
  // sent is returned.
  for (let i = 1; Date.now() - t0 < ms; i++) {
    const phase = (Date.now() - t0) / ms
    // Three half swings of 120 px: at phase 1/6 the card is 120 px to the right, at 1/2 120 px to
    // the left, at 5/6 right again, and at 1 back at the centre.
    const dx = Math.sin(phase * Math.PI * 3) * 120
    await mouse('mouseMoved', x + dx, y + phase * 30)
    moves++
    // Due times are measured from the start, so delays do not add up: after the third move the
    // loop waits until 48 ms, and if that has already passed the next move goes out at once.
    const next = t0 + i * 16
    if (next > Date.now()) await sleep(next - Date.now())
  }
  // Brings the pointer to 20 px left of the start before release, so the card is not swiped away
  // and the next drag can grab it at the same spot. The return value counts this extra move.
  await mouse('mouseMoved', x - 20, y)
  await mouse('mouseReleased', x - 20, y)
  return moves + 1
}

/**
 * Dragging the top card with 4× CPU throttling: script time per pointer move, long tasks, frame
 * intervals, and the cards in the DOM after many rows are loaded.
 */
export async function benchSwipe(baseURL: string, drags = 5): Promise<Record<string, string | number>[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 })
    const page = await context.newPage()
    // Must precede openHome, since init scripts run only in documents loaded after they are added.
    await page.addInitScript({ content: INSTRUMENT })
    await openHome(page, baseURL, '13800000003')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    // Throttling starts after the home screen has loaded, so sign-in and first rendering run at
    // full speed; the pause then lets remaining work settle.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await sleep(1500)

    // openHome has already waited for this card, so a box is expected. It is measured once and
    // serves every drag.
    const box = (await page.locator('.swipe-card[data-top="1"]').boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + 220
    let moves = 0
    let script = 0
    const perDragLong: number[] = []
    for (let i = 0; i < drags; i++) {
      // Only the long tasks are cleared, because they are reported per drag; handler times and
      // frame stamps accumulate over all drags.
      await page.evaluate('window.__bench.long.length = 0; window.__bench.on = true')
      // Read after recording is switched on, and again before it is switched off, so those
      // evaluate calls stay outside the measured script time.
      const before = await scriptSeconds(cdp)
      moves += await drag(cdp, x, y, 1000)
      script += (await scriptSeconds(cdp)) - before
      await page.evaluate('window.__bench.on = false')
      // The 0 covers a drag without any long task, where the list is empty.
      perDragLong.push(Math.max(0, ...((await page.evaluate('window.__bench.long')) as number[])))
      // Lets the card come to rest, and leaves a gap in the frame stamps long enough for the 300
      // ms filter below to recognise.
      await sleep(600)
    }
    const { moves: handlerTimes, frames } = (await page.evaluate('window.__bench')) as {
      moves: number[]
      frames: number[]
    }
    const intervals: number[] = []
    for (let i = 1; i < frames.length; i++) {
      // Stamps of 1000, 1016, 1033 and 1700 give intervals of 16 and 17 ms; the 667 ms gap is
      // dropped.
      const d = frames[i] - frames[i - 1]
      // Gaps between two drags are not frames of a drag.
      if (d < 300) intervals.push(d)
    }

    // Many rows loaded: pass cards with the button until several pages are in.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // Runs unthrottled, as only the resulting card count matters here. The button is found by its
    // accessible name, which must begin with the Chinese for "dislike" and a space.
    for (let i = 0; i < 25; i++) {
      await page.getByRole('button', { name: /^不喜欢 / }).click()
      await sleep(420)
    }
    // Counts all card elements and those not marked empty. The top card's data-index serves as the
    // number of cards passed, or -1 if there is no top card.
    const dom = (await page.evaluate(`({
      cards: document.querySelectorAll('.swipe-card').length,
      populated: document.querySelectorAll('.swipe-card:not(.is-empty)').length,
      top: Number(document.querySelector('.swipe-card[data-top="1"]')?.getAttribute('data-index') ?? -1),
    })`)) as { cards: number; populated: number; top: number }
    await context.close()

    // Script seconds are converted to milliseconds and spread over the moves sent: 0.06 s over 300
    // moves would show as 0.200 ms.
    return [
      {
        measure: `pointer-move handler time, median of ${handlerTimes.length}`,
        value: `${median(handlerTimes).toFixed(3)} ms`,
        target: '< 2 ms',
      },
      {
        measure: 'all script during drags per pointer move (CDP ScriptDuration)',
        value: `${((script * 1000) / moves).toFixed(3)} ms`,
        target: '< 2 ms',
      },
      {
        measure: `longest task per 1 s drag (${drags} drags)`,
        value: perDragLong.map((d) => d.toFixed(0)).join(' / ') + ' ms',
        target: 'none > 50 ms',
      },
      {
        measure: `frame interval p95 (${intervals.length} frames)`,
        value: `${percentile(intervals, 95).toFixed(1)} ms`,
        target: '< 20 ms',
      },
      {
        measure: `cards in the DOM after passing ${dom.top} cards (populated / drawn)`,
        value: `${dom.populated} / ${dom.cards}`,
        target: 'populated ≤ visible + 1 = 6',
      },
    ]
  } finally {
    // Runs on failure too, so no browser process is left behind.
    await browser.close()
  }
}
