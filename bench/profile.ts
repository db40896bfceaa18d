import { chromium, type CDPSession, type Page } from '@playwright/test'
import { findChromium } from '../tests/e2e/chromium'
import { signInDemo } from './session.js'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const EDITOR = '#/pages/twoLevel/basicInformation/basicInformation2'

/**
 * In the page: the moment the editor's root is in the DOM, and the moment its option rows are
 * drawn from the loaded profile (the screen is usable from then on).
 */
const INSTRUMENT = `(() => {
  const marks = { mounted: 0, drawn: 0 }
  window.__editor = marks
  new MutationObserver(() => {
    if (!marks.mounted && document.querySelector('.editor')) marks.mounted = performance.now()
    if (!marks.drawn && document.querySelector('.editor [data-field=to_birthday]')) marks.drawn = performance.now()
  }).observe(document, { childList: true, subtree: true })
})()`

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0
}

/** Opens the editor `runs` times; returns the screen's own time (mounted → drawn) and boot → drawn. */
async function openings(page: Page, baseURL: string, runs: number): Promise<{ screen: number[]; total: number[] }> {
  const screen: number[] = []
  const total: number[] = []
  for (let i = 0; i < runs; i++) {
    await page.goto(baseURL + EDITOR)
    await page.reload()
    await page.locator('.editor [data-field=to_birthday]').waitFor()
    const m = (await page.evaluate('window.__editor')) as { mounted: number; drawn: number }
    screen.push(m.drawn - m.mounted)
    total.push(m.drawn)
  }
  return { screen, total }
}

/**
 * The profile editor with a full profile: how long the screen takes from its mount to every row
 * drawn from the loaded profile, at full speed and with 4× CPU throttling; and the script time of
 * turning the province column of a region picker (the city and district columns rebuilt).
 */
export async function benchProfile(baseURL: string, runs = 9): Promise<Record<string, string | number>[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 })
    const page = await context.newPage()
    await page.addInitScript({ content: INSTRUMENT })
    await signInDemo(page, baseURL, '13800000003')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')

    await openings(page, baseURL, 2) // warm the caches
    const fast = await openings(page, baseURL, runs)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const slow = await openings(page, baseURL, runs)

    // Region picker: turn the province column to each of ten provinces in turn.
    await page.locator('.editor [data-field=site]').click()
    const column = page.locator('.van-popup--bottom .van-picker-column').first()
    await column.waitFor()
    await sleep(500)
    const perTurn: number[] = []
    const items = column.locator('.van-picker-column__item')
    for (let i = 1; i <= 10; i++) {
      const city = page.locator('.van-popup--bottom .van-picker-column').nth(1)
      const before = await city.textContent()
      const t0 = await scriptSeconds(cdp)
      await items.nth(i).click()
      await page.waitForFunction(
        (prev) => document.querySelectorAll('.van-popup--bottom .van-picker-column')[1]?.textContent !== prev,
        before,
      )
      // Let the wheel settle so its animation frames are counted with the turn.
      await sleep(400)
      perTurn.push(((await scriptSeconds(cdp)) - t0) * 1000)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await context.close()

    return [
      {
        measure: `editor opened, mount → profile drawn, median of ${runs}`,
        value: `${median(fast.screen).toFixed(1)} ms`,
        target: '≤ 150 ms',
      },
      {
        measure: 'the same at 4× CPU throttling',
        value: `${median(slow.screen).toFixed(1)} ms`,
        target: '≤ 400 ms',
      },
      {
        measure: 'page load → profile drawn (boot included), median',
        value: `${median(fast.total).toFixed(0)} ms / ${median(slow.total).toFixed(0)} ms at 4×`,
        target: '—',
      },
      {
        measure: 'region picker: script per province turn at 4× (CDP ScriptDuration)',
        value: `${median(perTurn).toFixed(2)} ms median, ${Math.max(...perTurn).toFixed(2)} ms max`,
        target: '≤ 8 ms',
      },
    ]
  } finally {
    await browser.close()
  }
}
