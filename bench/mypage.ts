/*
 * Times two account screens in headless Chromium against a running service, and returns one table
 * row per figure. The first part opens My page from the home screen in a new browser context per
 * run, at normal speed and at 4× throttling. The second part writes a long list straight into the
 * service's database through `app`, then scrolls it while recording long tasks and the element
 * count. `base` and `app` must therefore belong to the same service. Both parts sign in over HTTP
 * and plant the session before the app's own scripts run.
 */
import { chromium, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { findChromium } from '../tests/e2e/chromium'

/**
 * Works on a sorted copy; the default of 7 runs takes index 3, the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const LIST_MEMBERS = 2000

async function signIn(base: string, mobile: string): Promise<Record<string, unknown>> {
  const res = await fetch(base + 'api/account/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: 'morvane123', client: 4 }),
  })
  return ((await res.json()) as { data: Record<string, unknown> }).data
}

/**
 * Builds script text, not a function, so the user's values are embedded as JSON literals. As an
 * init script it runs on every document load, ahead of the page's code.
 */
const seedStore = (user: Record<string, unknown>) => `(() => {
  localStorage.setItem('morvane.platform.privacyConsent', '1')
  const put = (k, v) => localStorage.setItem('morvane.store:' + k, JSON.stringify(v))
  put('client', 4); put('vip', ${Number(user.level) || 0}); put('token', ${JSON.stringify(user.token)})
  put('lastLoginTime', Date.now()); put('data', ${JSON.stringify(user)})
})()`

/** Milliseconds from the tap on "我的" to the screen drawn, and to the member centre's reply shown. */
async function myPageRender(page: Page): Promise<{ drawn: number; filled: number }> {
  // The clock starts and stops inside the page, so no round trip to the test process is counted.
  // The observer is attached before the click so that no change is missed. Both times mark when
  // the content is in the DOM. `filled` waits until the first counter reads 待实名 and the second no
  // longer reads 0%, so the promise settles only for an account whose reply brings those values.
  return page.evaluate<{ drawn: number; filled: number }>(`new Promise((resolve) => {
    const tab = [...document.querySelectorAll('button, a, [role=tab]')].find((el) => el.textContent.trim() === '我的')
    const start = performance.now()
    let drawn = 0
    const check = () => {
      const me = document.querySelector('.mv-page[data-route="/pages/me/me"]')
      if (!drawn && me && me.querySelector('.me__summary')) drawn = performance.now() - start
      const cell = me && me.querySelector('.me__counter strong')
      if (drawn && cell && me.querySelector('.me__nick')?.textContent && document.querySelector('.me__counter strong + span')) {
        if (cell.textContent.trim() === '待实名' && me.querySelector('.me__counter:nth-child(2) strong')?.textContent !== '0%') {
          observer.disconnect()
          resolve({ drawn, filled: performance.now() - start })
        }
      }
    }
    const observer = new MutationObserver(check)
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    tab.click()
  })`)
}

/** My page after sign-in, and a "我喜欢" list of 2,000 members scrolled end to end. */
export async function benchMyPage(
  base: string,
  app: FastifyInstance,
  runs = 7,
): Promise<Record<string, string | number>[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  const rows: Record<string, string | number>[] = []
  try {
    for (const rate of [1, 4]) {
      const drawn: number[] = []
      const filled: number[] = []
      for (let i = 0; i < runs; i++) {
        const user = await signIn(base, '13800000001')
        // A new context per run starts with empty storage and cache, so an earlier run cannot
        // speed up a later one.
        const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
        await context.addInitScript(seedStore(user))
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await page.goto(base + '#/pages/index/index')
        await page.locator('.mv-page[data-route="/pages/index/index"]').waitFor()
        // Gives the home screen time to finish its own work, which would otherwise fall into the
        // measured tap.
        await page.waitForTimeout(300)
        // Set after the home screen has loaded, so only the tap and what follows are slowed. Each
        // run has a new page, so the rate is set again each time.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })
        const t = await myPageRender(page)
        drawn.push(t.drawn)
        filled.push(t.filled)
        await context.close()
      }
      const target = rate === 1 ? '≤ 150 ms' : '≤ 400 ms'
      rows.push({
        measure: `My page drawn after the tap, median of ${runs}, ${rate}× CPU`,
        value: `${median(drawn).toFixed(0)} ms`,
        target,
      })
      rows.push({
        measure: `My page with the member centre's reply, ${rate}× CPU`,
        value: `${median(filled).toFixed(0)} ms`,
        target: '',
      })
    }

    // A member who likes 2,000 others.
    const db = app.db
    // This member must already exist: without the row `me` is undefined and reading `me.id` below
    // throws.
    const me = db.prepare("SELECT id FROM members WHERE mobile = '13800000005'").get() as { id: number }
    const now = Date.now()
    const insert = db.prepare(
      "INSERT INTO members (nickname, sex, birthday, avatar, created_at, seeded) VALUES (?, '女', '1996-04-01', '', ?, 1)",
    )
    // The values are positional, so they depend on the column order of `follows`: member, target,
    // status, created, updated.
    const follow = db.prepare('INSERT OR IGNORE INTO follows VALUES (?, ?, 1, ?, ?)')
    // One transaction for all 4,000 inserts spares a commit per row and leaves nothing behind if
    // one fails. The rows stay after the run, so another call on the same database adds 2,000
    // more.
    db.transaction(() => {
      for (let i = 0; i < LIST_MEMBERS; i++) {
        const id = Number(insert.run(`收藏会员${i}`, now).lastInsertRowid)
        // Each follow is a millisecond older than the one before, so no two share a time: the
        // first has `now`, the last `now - 1999`.
        follow.run(me.id, id, now - i, now - i)
      }
    })()
    const user = await signIn(base, '13800000005')
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
    await context.addInitScript(seedStore(user))
    // The browser reports a task as long only above 50 ms, so an empty array means that none
    // passed the limit.
    await context.addInitScript(
      `window.__long = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration) }).observe({ type: 'longtask', buffered: true })`,
    )
    const page = await context.newPage()
    await page.goto(base + '#/pages/twoLevel/iLike/iLike')
    await page.locator('.member-row').first().waitFor()
    await page.waitForTimeout(500)
    // Drops the long tasks of loading, so that only scrolling is judged. The observer looks up
    // `window.__long` for each entry and goes on with the new array.
    await page.evaluate('window.__long = []')
    let maxElements = 0
    let reachedEnd = false
    // The cap ends the loop if the end notice never shows: 4,000 steps of 600 px cover at most
    // 2,400,000 px, and the last row then says "no".
    for (let step = 0; step < 4000; step++) {
      // The 2 px margin allows for fractional scroll positions: 9,387.5 + 812 is 10,199.5, which
      // counts as the bottom of a 10,200 px list.
      const state = await page.evaluate<{ elements: number; bottom: boolean }>(`(() => {
        const body = document.querySelector('.mv-page[data-route="/pages/twoLevel/iLike/iLike"] .mv-page__body')
        body.scrollBy(0, 600)
        return {
          elements: document.getElementsByTagName('*').length,
          bottom: body.scrollTop + body.clientHeight >= body.scrollHeight - 2 && !!body.querySelector('.acct-end'),
        }
      })()`)
      maxElements = Math.max(maxElements, state.elements)
      // About one frame at 60 Hz, so the page can render rows between two scroll steps.
      await page.waitForTimeout(16)
      // The end notice shows once every row is loaded ("noMore").
      if (state.bottom) {
        reachedEnd = true
        break
      }
    }
    // Has to be read before the context closes, since the array lives in the page.
    const long = await page.evaluate<number[]>('window.__long')
    await context.close()
    rows.push({
      measure: `"我喜欢" of ${LIST_MEMBERS} scrolled end to end: longest task`,
      value: long.length ? `${Math.max(...long).toFixed(0)} ms` : 'none over 50 ms',
      target: 'no task over 50 ms',
    })
    rows.push({ measure: 'the same: most DOM elements at once', value: maxElements, target: '≤ 800' })
    rows.push({ measure: 'the same: reached the end of the list', value: reachedEnd ? 'yes' : 'no', target: 'yes' })
  } finally {
    await browser.close()
  }
  return rows
}
