import { chromium } from '@playwright/test'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { findChromium } from '../tests/e2e/chromium'
import { APP_DEFINE } from '../vite.config'

const BENCH = dirname(fileURLToPath(import.meta.url))

/**
 * The least an entry screen of ours can weigh: Vue 3 and one Vant button, built by the same Vite in
 * the same run with the app's own compile-time flags. Returns the gzip bytes of its JavaScript, all of which its page loads at once.
 */
export async function minimalAppJs(): Promise<number> {
  // Inside the repository, so `vue` and `vant` resolve from its node_modules.
  const root = mkdtempSync(join(BENCH, '.minimal-'))
  try {
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><div id="app"></div><script type="module" src="./main.js"></script>',
    )
    writeFileSync(
      join(root, 'main.js'),
      `import { createApp, h } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style/index'
createApp({ render: () => h(Button, { type: 'primary', block: true }, () => '登录') }).mount('#app')
`,
    )
    const outDir = join(root, 'dist')
    // Vite sets NODE_ENV to production for its build; the services the later sections start must not see it.
    const mode = process.env.NODE_ENV
    try {
      await build({
        root,
        configFile: false,
        logLevel: 'silent',
        define: APP_DEFINE,
        build: { outDir, emptyOutDir: true },
      })
    } finally {
      if (mode === undefined) delete process.env.NODE_ENV
      else process.env.NODE_ENV = mode
    }
    const assets = join(outDir, 'assets')
    return readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .reduce((n, f) => n + gzipSync(readFileSync(join(assets, f))).length, 0)
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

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
  const minimal = await minimalAppJs()
  return [
    { measure: 'entry route JS before render (gzip)', value: `${(js / 1024).toFixed(1)} KB`, target: '≤ 120 KB' },
    {
      measure: 'minimal Vue 3 + Vant one-button app, same build (gzip)',
      value: `${(minimal / 1024).toFixed(1)} KB`,
      target: '',
    },
    { measure: 'entry JS ÷ minimal app', value: `${(js / minimal).toFixed(2)}×`, target: '≤ 1.3×' },
    { measure: 'entry route CSS before render (gzip)', value: `${(css / 1024).toFixed(1)} KB`, target: '≤ 30 KB' },
    {
      measure: `first contentful paint, median of ${runs}, 4× CPU throttling`,
      value: `${median(fcps).toFixed(0)} ms`,
      target: '≤ 1000 ms',
    },
  ]
}
