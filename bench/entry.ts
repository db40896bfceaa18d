import { chromium } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { findChromium } from '../tests/e2e/chromium'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Bytes of JavaScript and CSS the entry route loads before its first paint, and the median
 * time to first contentful paint under 4× CPU throttling.
 */
export async function benchEntry(
  baseURL: string,
  distDir: string,
  runs = 7,
): Promise<Record<string, string | number>[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  })
  const fcps: number[] = []
  let js = 0
  let css = 0
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
      await context.addInitScript("localStorage.setItem('morvane.platform.privacyConsent', '1')")
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      // Note the moment the entry route's screen is in the document, before anything idle starts loading.
      await context.addInitScript(`new MutationObserver((_, observer) => {
        if (!document.querySelector('.mv-page[data-route="/pages/login/login"]')) return
        window.__renderedAt = performance.now()
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })`)
      await page.goto(baseURL, { waitUntil: 'load' })
      await page.locator('.mv-page[data-route="/pages/login/login"]').waitFor()
      // Page scripts go as text: the TypeScript loader would wrap functions in helpers the page lacks.
      const fcp = await page.evaluate<number>(`new Promise((resolve) => {
        const get = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
        const v = get()
        if (v !== undefined) return resolve(v)
        new PerformanceObserver(() => {
          const w = get()
          if (w !== undefined) resolve(w)
        }).observe({ type: 'paint', buffered: true })
      })`)
      // What counts is every script and style requested before the screen was there.
      const loaded = await page.evaluate<string[]>(`performance.getEntriesByType('resource')
        .filter((e) => e.startTime <= window.__renderedAt)
        .map((e) => e.name)`)
      fcps.push(fcp)
      if (i === 0) {
        for (const url of loaded) {
          const path = new URL(url).pathname
          if (!/\.(js|css)$/.test(path)) continue
          const size = gzipSync(readFileSync(join(distDir, path))).length
          if (path.endsWith('.js')) js += size
          else css += size
        }
      }
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return [
    { measure: 'entry route JS before render (gzip)', value: `${(js / 1024).toFixed(1)} KB`, target: '≤ 120 KB' },
    { measure: 'entry route CSS before render (gzip)', value: `${(css / 1024).toFixed(1)} KB`, target: '≤ 30 KB' },
    {
      measure: `first contentful paint, median of ${runs}, 4× CPU throttling`,
      value: `${median(fcps).toFixed(0)} ms`,
      target: '≤ 1000 ms',
    },
  ]
}
