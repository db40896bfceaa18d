/*
 * Audits a running app with Lighthouse and turns the reports into table rows. `benchLighthouse`
 * signs in once, checks installability once, then has `once` measure each screen several times and
 * keeps the medians. Each measurement has a Chrome of its own, which Playwright and Lighthouse use
 * in turn through its debugging port: Playwright leaves the storage that Lighthouse then loads the
 * screen with. `baseURL` must end in a slash, since paths are appended to it as they are.
 */
import { chromium } from '@playwright/test'
import { launch, type LaunchedChrome } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { writeFileSync } from 'node:fs'
import { findChromium } from '../tests/e2e/chromium'
import { INSTALLABLE_CONFIG } from './installable'

type Row = Record<string, string | number>

/**
 * Sorts a copy, so the caller's order stays. Three values give index 1, the middle; four give
 * index 2, the upper of the two middle ones; an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

interface Target {
  name: string
  /** Session store entries the screen needs, written before Lighthouse loads it. */
  store?: Record<string, unknown>
  /**
   * Appended straight to `baseURL`, so it carries its own `#`; empty opens the app's root.
   */
  hash: string
}

/**
 * The figures of one Lighthouse run: scores from 0 to 100, paint times in milliseconds. Every
 * field is a number, so `benchLighthouse` can take a median by key.
 */
interface Run {
  performance: number
  accessibility: number
  lcp: number
  fcp: number
  bytes: number
}

/** Writes consent and the session on the app's origin without loading the app (so nothing is cached). */
async function seed(port: number, baseURL: string, store: Record<string, unknown> | undefined): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    // The browser's default context, because a new one would have separate storage that
    // Lighthouse's tab could not see.
    const context = browser.contexts()[0]
    const page = await context.newPage()
    await page.goto(baseURL + 'settings.json')
    await page.evaluate(
      ([entries]) => {
        localStorage.clear()
        localStorage.setItem('morvane.platform.privacyConsent', '1')
        // Each entry gets a key of its own with a JSON value: `client: 4` is stored as
        // `morvane.store:client` with the text `4`. Consent above is written as a plain string,
        // without the store prefix.
        for (const [k, v] of Object.entries(entries)) localStorage.setItem('morvane.store:' + k, JSON.stringify(v))
      },
      [store ?? {}] as const,
    )
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await page.close()
  } finally {
    // Only the CDP connection closes; Chrome stays for Lighthouse.
    await browser.close()
  }
}

/**
 * One measurement from a cold start: launch, seed, audit, kill. Seeding has to finish before
 * Lighthouse navigates, or the screen would load without its session.
 */
async function once(baseURL: string, target: Target): Promise<Run> {
  let chrome: LaunchedChrome | null = null
  try {
    chrome = await launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    })
    await seed(chrome.port, baseURL, target.store)
    const result = await lighthouse(
      baseURL + target.hash,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
        // The seeded session must survive; the cache was cleared above.
        disableStorageReset: true,
      },
      undefined,
    )
    if (!result) throw new Error('lighthouse: no result')
    // BENCH_LHR=/tmp/lhr keeps each run's full report, for finding out where the time goes.
    if (process.env.BENCH_LHR)
      writeFileSync(`${process.env.BENCH_LHR}-${target.name.replace(/\W+/g, '-')}.json`, result.report as string)
    const { categories, audits } = result.lhr
    // Only for the verbose log below; a failed audit listed here does not change the returned
    // figures.
    const failed = Object.values(audits).filter(
      (a) => a.scoreDisplayMode === 'binary' && a.score === 0 && /accessib|console|image-size|meta|doctype/.test(a.id),
    )
    if (process.env.BENCH_VERBOSE) for (const a of failed) console.error(`  ${target.name}: ${a.id} — ${a.title}`)
    // Category scores come as fractions, so 0.97 becomes 97; a null score counts as 0.
    return {
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint'].numericValue ?? 0,
      fcp: audits['first-contentful-paint'].numericValue ?? 0,
      bytes: audits['total-byte-weight'].numericValue ?? 0,
    }
  } finally {
    // Runs after a failure too; `chrome` is still null if the launch itself threw.
    await chrome?.kill()
  }
}

/**
 * Whether Lighthouse finds the app installable: the page loaded once first (as a member's first visit installs the
 * worker), then audited with its storage kept.
 */
export async function lighthouseInstallable(baseURL: string): Promise<{ installable: boolean; detail: string }> {
  let chrome: LaunchedChrome | null = null
  try {
    chrome = await launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    })
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    try {
      const page = await browser.contexts()[0].newPage()
      // the worker is registered once the app is past the privacy prompt
      await page.goto(baseURL + 'settings.json')
      await page.evaluate(() => localStorage.setItem('morvane.platform.privacyConsent', '1'))
      await page.goto(baseURL)
      // Waits for an active worker, since the installability check reads the active registration
      // and would otherwise report none. The registration is mapped to undefined because the page
      // has nothing to send back.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.close()
    } finally {
      await browser.close()
    }
    const result = await lighthouse(
      baseURL,
      { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true },
      INSTALLABLE_CONFIG,
    )
    // Without a result this reports not installable with the detail `no result`; otherwise the
    // detail is the audit's own list of problems.
    const audit = result?.lhr.audits['morvane-installable']
    return { installable: audit?.score === 1, detail: String(audit?.displayValue ?? 'no result') }
  } finally {
    await chrome?.kill()
  }
}

/** Signs a demo member in through the service: the session store a sign-in leaves behind. */
async function sessionOf(baseURL: string, mobile: string): Promise<Record<string, unknown>> {
  const res = await fetch(baseURL + 'api/account/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'morvane123', client: 4 }),
  })
  const body = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> }
  // Success is judged by the `code` in the body, not by the HTTP status.
  if (body.code !== 1) throw new Error(`sign-in: ${body.msg}`)
  const user = body.data
  // These keys become the store entries `seed` writes. A missing or non-numeric `level` gives
  // `vip` 0.
  return { client: 4, vip: Number(user.level) || 0, token: user.token, lastLoginTime: Date.now(), data: user }
}

/** Lighthouse 12, mobile preset (simulated slow 4G, 4× CPU), median of `runs` per screen. */
export async function benchLighthouse(baseURL: string, runs = 3): Promise<Row[]> {
  // The sign-in happens before any Chrome starts, so a refused one ends the bench at once; its
  // session serves every run of the home screen.
  const targets: Target[] = [
    { name: 'entry screen', hash: '' },
    { name: 'signed-in home', hash: '#/pages/index/index', store: await sessionOf(baseURL, '13800000001') },
  ]
  const rows: Row[] = []
  const installable = await lighthouseInstallable(baseURL)
  rows.push({
    screen: 'entry screen',
    measure: 'installable (manifest and service worker)',
    value: installable.installable ? 'yes' : `no: ${installable.detail}`,
    target: 'yes',
  })
  for (const target of targets) {
    const results: Run[] = []
    // One run at a time, so that two Chromes never compete for the processor and distort the
    // timings.
    for (let i = 0; i < runs; i++) results.push(await once(baseURL, target))
    // Each figure has its own median, so the values of one screen may come from different runs.
    const m = (k: keyof Run) => median(results.map((r) => r[k]))
    // Targets are only text beside the values; nothing here compares them. The paint and size
    // limits apply to the screen with a session, so 2345 ms there reads `2.35 s` against `≤ 2.5
    // s`.
    rows.push(
      { screen: target.name, measure: 'performance score', value: m('performance'), target: '≥ 95' },
      { screen: target.name, measure: 'accessibility score', value: m('accessibility'), target: '100' },
      {
        screen: target.name,
        measure: 'first contentful paint',
        value: `${(m('fcp') / 1000).toFixed(2)} s`,
        target: '',
      },
      {
        screen: target.name,
        measure: 'largest contentful paint',
        value: `${(m('lcp') / 1000).toFixed(2)} s`,
        target: target.store ? '≤ 2.5 s' : '',
      },
      {
        screen: target.name,
        measure: 'bytes transferred',
        value: `${(m('bytes') / 1024).toFixed(1)} KiB`,
        target: target.store ? '≤ 208 KiB' : '',
      },
    )
  }
  return rows
}
