/**
 * The community: the post feed of the service under load (50,000 posts, 50 requests in flight), the
 * feed tab scrolled through 1,000 posts with pictures, and the zone barrage at 20 lines a second.
 *
 *   node --import tsx bench/community.ts            (all three; `npm run bench` runs them too)
 *
 * The service figures are real HTTP on loopback from worker threads (bench/load.ts), 50 requests in
 * flight, the service run and logging as `npm start` has it; a bare Fastify route replaying the same
 * bytes runs beside it in the same run as the floor.
 */
import { chromium, type Page } from '@playwright/test'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/app.js'
import { openSession } from '../tests/service/sessionFixture.js'
import { load, type Call, type CaseResult } from './load.js'
import { startService } from './service.js'
import { findChromium } from '../tests/e2e/chromium'

type Row = Record<string, string | number>

const POSTS = 50_000
const CONCURRENCY = 50
const FEED_POSTS = 1_000

/**
 * Two decimals for the tables: 12.3456 becomes 12.35.
 */
const ms = (n: number) => Math.round(n * 100) / 100

/** 50,000 posts by 2,000 members, a like on every fifth. */
function seedPosts(db: import('../server/db.js').DB, members: number[]): void {
  const insert = db.prepare(
    `INSERT INTO community_posts (user_id, topic_id, content, images, like_count, comment_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
  )
  const like = db.prepare(
    'INSERT OR IGNORE INTO community_post_likes (post_id, member_id, created_at) VALUES (?, ?, 0)',
  )
  // All posts and likes go in as one transaction; a commit for each of the 50,000 posts would make
  // seeding far slower.
  db.transaction(() => {
    for (let i = 0; i < POSTS; i++) {
      const user = members[i % members.length]
      const images = JSON.stringify([`/uploads/seed/scene-${String(i % 40).padStart(2, '0')}.jpg`])
      // `like_count` is written directly, so it must match the like rows added below: 1 when i is
      // a multiple of 5, otherwise 0. Every seventh post goes to topic 2 and the others to topic
      // 1, which gives a list filtered by topic something to leave out. The index doubles as the
      // creation time, so a higher i is a newer post.
      const id = Number(
        insert.run(user, i % 7 === 3 ? 2 : 1, `第${i}条动态，今天天气不错。`, images, i % 5 ? 0 : 1, i, i)
          .lastInsertRowid,
      )
      // The like comes from the member after the author, so no post is liked by its own author:
      // post 5 is written by member 5 and liked by member 6.
      if (i % 5 === 0) like.run(id, members[(i + 1) % members.length])
    }
  })()
}

/** Rounds of each case, the service and its bare route taken in turn; the figures shown are the median round's. */
const ROUNDS = 3
/**
 * Each entry ends in `?` or `&`, because `page_no` is appended to it directly.
 */
const LISTS = ['community/articleLists?', 'community/articleLists?cate_id=2&', 'community/worksLists?']

/**
 * The bare limit of a post list: a Fastify 5 route answering each page with the bytes the service
 * gave for it, loaded the same way in the same run.
 */
async function startBarePages(bodies: Buffer[]): Promise<{ url: string; close(): Promise<void> }> {
  // The wildcard route takes the path of any list unchanged, so the service and this server can be
  // loaded with the same calls. Pages count from 1 and the array from 0: page 3 is answered with
  // `bodies[2]`. The bodies are ready-made bytes, so no query or serialising happens here.
  const bare = Fastify({ logger: false })
  bare.get<{ Querystring: { page_no: string } }>('/api/community/*', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(bodies[Number(request.query.page_no) - 1]),
  )
  return { url: await bare.listen({ port: 0, host: '127.0.0.1' }), close: () => bare.close() }
}

/**
 * The post lists of the service as `npm start` runs it (its log included), 50,000 posts, 50
 * requests in flight from worker threads over keep-alive sockets, each case at least 50,000
 * requests or 10 s, beside the bare route replaying the same pages.
 */
export async function benchCommunityService(): Promise<Row[]> {
  const service = await startService(0, 'community', { seed: false })
  const { app } = service
  try {
    const add = app.db.prepare('INSERT INTO members (mobile, nickname, sex, created_at) VALUES (?, ?, ?, 0)')
    const members: number[] = []
    app.db.transaction(() => {
      for (let i = 0; i < 2000; i++)
        members.push(
          Number(add.run(`1370000${String(i).padStart(4, '0')}`, `会员${i}`, i % 2 ? '男' : '女').lastInsertRowid),
        )
    })()
    seedPosts(app.db, members)
    // Only the first 200 of the 2,000 members get a session; the rest exist as authors and likers.
    const tokens = members.slice(0, 200).map((id) => openSession(app, id))
    const rows: Row[] = []
    for (const path of LISTS) {
      // Pages 1 to 5 in turn, at 20 posts a page, so the load stays on the first 100 posts of each
      // list. Call 203, for example, uses token 3 and asks for page 4.
      const calls: Call[] = Array.from({ length: 2_000 }, (_, n) => ({
        token: tokens[n % tokens.length],
        path: `/api/${path}page_no=${1 + (n % 5)}&page_size=20`,
      }))
      // The first five calls are exactly pages 1 to 5 in order, which is the order
      // `startBarePages` relies on. `rawPayload` keeps the bytes as sent.
      const bodies = await Promise.all(
        calls
          .slice(0, 5)
          .map(async (call) => (await app.inject({ url: call.path, headers: { token: tokens[0] } })).rawPayload),
      )
      const bare = await startBarePages(bodies)
      const project: CaseResult[] = []
      const limit: CaseResult[] = []
      try {
        // Taking turns spreads any drift of the machine over both sides instead of charging it to
        // one of them.
        for (let round = 0; round < ROUNDS; round++) {
          project.push(await load(service.url, calls, { concurrency: CONCURRENCY }))
          limit.push(await load(bare.url, calls, { concurrency: CONCURRENCY }))
        }
      } finally {
        await bare.close()
      }
      // Sorts a copy, because the p95 column below lists the rounds in the order they ran. Of the
      // three rounds the middle one is taken: with p95 values of 30, 18 and 22 ms it is the third
      // round, and its req/s and p50 are shown too, so these figures belong together.
      const byP95 = [...project].sort((a, b) => a.p95 - b.p95)
      const p = byP95[Math.floor(ROUNDS / 2)]
      // The bare route's median is chosen on its own and may come from another round than the
      // service's.
      const b = [...limit].sort((x, y) => x.p95 - y.p95)[Math.floor(ROUNDS / 2)]
      rows.push({
        request: path.replace('community/', '').replace(/[?&]$/, ''),
        posts: POSTS,
        'in flight': CONCURRENCY,
        requests: project.reduce((n, r) => n + r.requests, 0),
        'req/s': Math.round(p.rps),
        'p50 ms': ms(p.p50),
        'p95 ms': `${ms(p.p95)} (${project.map((r) => ms(r.p95)).join(' / ')})`,
        'target p95 ms': 20,
        'bare p95 ms': ms(b.p95),
        'bare req/s': Math.round(b.rps),
        'p95 / bare': ms(p.p95 / b.p95),
        failures: project.reduce((n, r) => n + r.failures, 0),
      })
    }
    return rows
  } finally {
    await service.close()
  }
}

/**
 * Builds the source of a script that puts a signed-in state into localStorage: the consent flag,
 * then each entry as JSON under the store's key prefix. It has to run before the app's own
 * scripts, so the caller installs it as an init script. The entries are embedded as a JSON
 * literal, so `user` must be plain data.
 */
function seedSession(user: Record<string, unknown>): string {
  const entries = { client: 4, vip: 2, token: user.token, lastLoginTime: Date.now(), data: user }
  return `localStorage.setItem('morvane.platform.privacyConsent', '1');
    for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem('morvane.store:' + k, JSON.stringify(v));`
}

/** Frame times, long tasks and the most elements on the page while `body` runs in the page. */
async function measure(
  page: Page,
  body: string,
): Promise<{ p95: number; worst: number; longTasks: number; longest: number; domMax: number }> {
  // `body` is pasted as source into an async function, so it may use `await` but sees nothing of
  // this module. Frames are gathered by a requestAnimationFrame loop that starts before the body
  // and stops after it, and the element count is taken at each frame. The 100 ms wait lets late
  // long-task entries arrive before the observer is disconnected. With 600 frames, p95 is sorted
  // entry 570.
  return (await page.evaluate(`(async () => {
    const longTasks = []
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)))
    observer.observe({ type: 'longtask' })
    const frames = []
    let domMax = 0
    let last = performance.now()
    let running = true
    const tick = () => {
      const now = performance.now()
      frames.push(now - last)
      last = now
      domMax = Math.max(domMax, document.getElementsByTagName('*').length)
      if (running) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    await (async () => { ${body} })()
    running = false
    await new Promise((r) => setTimeout(r, 100))
    observer.disconnect()
    frames.sort((a, b) => a - b)
    return {
      p95: frames[Math.floor(frames.length * 0.95)],
      worst: frames[frames.length - 1],
      longTasks: longTasks.filter((d) => d > 50).length,
      longest: longTasks.length ? Math.max(...longTasks) : 0,
      domMax,
    }
  })()`)) as { p95: number; worst: number; longTasks: number; longest: number; domMax: number }
}

export async function benchCommunityScreens(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-community-ui-'))
  // Unless MORVANE_DIST is set this is undefined, and the choice of the build is left to
  // `buildServer`.
  const distDir = process.env.MORVANE_DIST ? resolve(process.env.MORVANE_DIST) : undefined
  const app = await buildServer({ config: { dataDir }, distDir })
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/'
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  const rows: Row[] = []
  try {
    // Signs in over HTTP as a member present in the seeded data, so the token handed to the page
    // is one this service issued.
    const login = await fetch(base + 'api/account/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13800000003', password: 'morvane123', client: 4 }),
    })
    const user = ((await login.json()) as { data: Record<string, unknown> }).data
    const members = (app.db.prepare('SELECT id FROM members LIMIT 200').all() as { id: number }[]).map((r) => r.id)
    // The feed must hold only the posts inserted below, or the scrolled distance would not match
    // FEED_POSTS.
    app.db.exec('DELETE FROM community_posts')
    const insert = app.db.prepare(
      `INSERT INTO community_posts (user_id, topic_id, content, images, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?)`,
    )
    app.db.transaction(() => {
      for (let i = 0; i < FEED_POSTS; i++) {
        // One to three pictures a post, wrapping after scene 39: post 38 gets scenes 38, 39 and
        // 00. Together with the text repeated one to four times, this gives posts of different
        // heights.
        const pics = Array.from(
          { length: 1 + (i % 3) },
          (_, k) => `/uploads/seed/scene-${String((i + k) % 40).padStart(2, '0')}.jpg`,
        )
        insert.run(
          members[i % members.length],
          `第${i}条：` + '今天去公园散步，心情很好。'.repeat(1 + (i % 4)),
          JSON.stringify(pics),
          i,
          i,
        )
      }
    })()

    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
    // Has to be added before the first navigation; it runs again on each full load, including the
    // reload further down.
    await context.addInitScript({ content: seedSession(user) })
    const page = await context.newPage()
    await page.goto(base + '#/pages/queGroup/queGroup')
    // Waits for the first post so that starting the app is not counted as scrolling.
    await page.locator('.post').first().waitFor()
    // Scrolls 240 px per frame and stops once the end marker is in the page. The cap of 4,000
    // steps, 960,000 px, keeps the loop finite if the marker never appears.
    const feed = await measure(
      page,
      `const scroller = document.querySelector('.mv-page[data-route="/pages/queGroup/queGroup"] .mv-page__body')
       for (let i = 0; i < 4000; i++) {
         scroller.scrollTop += 240
         await new Promise(requestAnimationFrame)
         if (document.querySelectorAll('.post').length && document.querySelector('.qg__end')) break
       }`,
    )
    const loaded = await page.locator('.post').count()
    rows.push({
      measure: `feed scrolled through ${FEED_POSTS} posts`,
      'p95 frame ms': ms(feed.p95),
      'worst frame ms': ms(feed.worst),
      'long tasks > 50 ms': feed.longTasks,
      'most DOM elements': feed.domMax,
      note: `${loaded} posts drawn at the end`,
    })

    await page.goto(
      base +
        '#/pages/twoLevel/zonePage/zonePage?name=%E6%9C%89%E6%88%BF%E4%B8%93%E5%8C%BA&groupID=' +
        encodeURIComponent(app.config.zones.houseZoneGroupID),
    )
    // The address differs from the previous one only after the `#`, so the navigation alone does
    // not load a new document. The reload gives the zone page a fresh one, without what the feed
    // left behind.
    await page.reload()
    await page.getByPlaceholder('聊聊今日话题吧~').waitFor()
    // the same page left alone as long: the frame pacing of this browser and machine, the floor
    const idle = await measure(page, 'await new Promise((r) => setTimeout(r, 10_000))')
    rows.push({
      measure: 'zone page idle for 10 s (floor)',
      'p95 frame ms': ms(idle.p95),
      'worst frame ms': ms(idle.worst),
      'long tasks > 50 ms': idle.longTasks,
      'most DOM elements': idle.domMax,
      note: '',
    })
    // 200 sends with 50 ms between them make the 10 seconds. Setting `value` from script fires no
    // event, so an input event is dispatched for the app to notice the text before the click. The
    // highest slot count is left on `window`, because `measure` returns only its own figures.
    const barrage = await measure(
      page,
      `const zone = document.querySelector('.mv-page[data-route="/pages/twoLevel/zonePage/zonePage"]')
       const input = zone.querySelector('.zone__field')
       const send = zone.querySelector('button[type=submit]')
       let pool = 0
       for (let i = 0; i < 200; i++) {
         input.value = '第' + i + '句，大家好'
         input.dispatchEvent(new Event('input'))
         send.click()
         await new Promise((r) => setTimeout(r, 50))
         pool = Math.max(pool, zone.querySelectorAll('.mv-barrage__slot').length)
       }
       window.__pool = pool`,
    )
    // Subtracting the idle p95 leaves what the barrage adds: 21 ms against an idle 16.7 ms is 4.3
    // ms. Both were measured on the same loaded page.
    rows.push({
      measure: 'barrage at 20 lines a second for 10 s',
      'p95 frame ms': ms(barrage.p95),
      'worst frame ms': ms(barrage.worst),
      'long tasks > 50 ms': barrage.longTasks,
      'most DOM elements': barrage.domMax,
      note: `pool held at most ${await page.evaluate('window.__pool')} entries; p95 ${ms(barrage.p95 - idle.p95)} ms over idle`,
    })
    await context.close()
    return rows
  } finally {
    // The browser goes first so that no page is still talking to the service when it closes; the
    // data directory is deleted once nothing uses it.
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The two parts run one after the other, because the load of the first would distort the frame
  // times of the second.
  void (async () => {
    console.table(await benchCommunityService())
    console.table(await benchCommunityScreens())
    process.exit(0)
  })()
}
