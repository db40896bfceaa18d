/*
 * Builds the front end with Vite, then runs the benchmark sections one at a time and prints what
 * they return as text tables. The browser sections come first, in this process, and share one
 * running service. That service is closed before the remaining sections start, each in a child
 * process that hands its result back as a marked line of JSON. A section whose source file is
 * absent yields null and prints no result table, while one that throws stops the run with exit
 * code 1.
 */
import { execFileSync, execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchEntry } from './entry.js'
import { startService } from './service.js'

/**
 * Cells are keyed by column heading, and the key order of a section's first row becomes the column
 * order of its table.
 */
type Row = Record<string, string | number>
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Takes its columns from the first row alone: a key that appears only in a later row is not
 * printed, and a key that a later row lacks leaves a blank cell.
 */
function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}`)
  if (!rows.length) return
  const cols = Object.keys(rows[0])
  // The heading counts towards the width too: `measure` (7 characters) over cells of 4 and 12
  // gives 12, over cells of 4 and 5 it gives 7.
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c] ?? '').length)))
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(width[i])).join(' | ') + ' |'
  console.log(line(cols))
  console.log('| ' + width.map((w) => '-'.repeat(w)).join(' | ') + ' |')
  for (const r of rows) console.log(line(cols.map((c) => String(r[c] ?? ''))))
}

/** Optional sections live in their own modules; a section whose module is absent is skipped. */
async function section(file: string, name: string, ...args: unknown[]): Promise<Row[] | null> {
  // Testing for the file first keeps an absent section apart from a broken one: an error while
  // importing a module that exists still rejects and ends the run.
  if (!existsSync(join(ROOT, 'bench', file + '.ts'))) return null
  const mod = await import(`./${file}.js`)
  return mod[name](...args)
}

/** A service section in a fresh process of its own, as the service would run. */
function isolated<T = Row[]>(file: string, name: string): T | null {
  if (!existsSync(join(ROOT, 'bench', file + '.ts'))) return null
  // Blocks until the child exits, so isolated sections cannot overlap and disturb each other's
  // timings. A non-zero exit, or more than 64 MiB of output, throws here.
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'section.ts'), file, name], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  // The child may log other lines before its result, so the marker picks out the right one.
  // `section.ts` writes a line break ahead of it, which puts the marker at the start of a line
  // even after unfinished output, and JSON escapes line breaks inside strings, so the result stays
  // on one line.
  const line = out.split('\n').find((l) => l.startsWith('@@rows '))
  if (!line) throw new Error(`bench ${file}: no result`)
  // The cast checks nothing at run time: the type argument at the call must match what the
  // benchmark returns.
  return JSON.parse(line.slice('@@rows '.length)) as T
}

async function main(): Promise<void> {
  const started = Date.now()
  // Laps are cumulative, not per section: one printed 125,400 ms after the start reads 125 s.
  const lap = (what: string) => console.log(`  (${what}: ${Math.round((Date.now() - started) / 1000)} s into the run)`)
  // Must finish before the entry benchmark, which is given `dist`. The build's own output is
  // discarded, but a failed build still throws.
  execSync('npx vite build', { cwd: ROOT, stdio: 'ignore' })
  // The service as `npm start` runs it, its log included; its folder goes when it closes.
  const service = await startService(300, 'screens')
  // Sections append paths such as `api/account/login` or `#/pages/...` directly, so the base has
  // to end in a slash.
  const base = service.url + '/'
  try {
    printTable(
      'Entry route (and its bare limit: Vue 3 + Vant, one button, same build)',
      await benchEntry(base, join(ROOT, 'dist')),
    )
    const swipe = await section('swipe', 'benchSwipe', base)
    if (swipe) printTable('Swipe card drag (4× CPU throttling)', swipe)
    const thread = await section('thread', 'benchThread', base)
    if (thread) printTable('Chat thread of 1,000 messages', thread)
    const conversations = await section('conversations', 'benchConversations', base)
    if (conversations) printTable('Conversation list of 500', conversations)
    const profile = await section('profile', 'benchProfile', base)
    if (profile) printTable('Profile editor and region picker', profile)
    const community = await section('community', 'benchCommunityScreens')
    if (community) printTable('Community feed of 1,000 posts and zone barrage', community)
    // Handing over the live `app` object works only because this section shares the process with
    // the service.
    const mypage = await section('mypage', 'benchMyPage', base, service.app)
    if (mypage) printTable('My page and the interest lists', mypage)
    const lighthouse = await section('lighthouse', 'benchLighthouse', base)
    if (lighthouse) printTable('Lighthouse 12, mobile preset (median of 3 runs)', lighthouse)
    const axe = await section('axe', 'benchAxe', base)
    if (axe) printTable('axe-core over every built screen and dialog (375×812)', axe)
  } finally {
    // Runs even when a section throws, so the temporary folder is removed, and it leaves no
    // service competing for the CPU with the isolated sections below.
    await service.close()
  }
  lap('screens')
  const feed = isolated('feed', 'benchFeed')
  if (feed) printTable('Feed requests against the bare route (10,000 members, 50 in flight)', feed)
  lap('feeds')
  // One child run fills both tables, so the result is an object of row lists instead of a single
  // list.
  const mix = isolated<{ mix: Row[]; routes: Row[] }>('mix', 'benchMix')
  if (mix) {
    printTable('A member’s mix against its bare replay (10,000 members, 2,000 browsing, 50 in flight)', mix.mix)
    printTable('Every read of the catalogue alone against its bare replay', mix.routes)
  }
  lap('mix')
  const growth = isolated<{ pages: Row[]; storage: Row[] }>('growth', 'benchGrowth')
  if (growth) {
    printTable('Feed growth: 200 viewers, 10 in flight, without and with 10 member changes a second', growth.pages)
    printTable('Write-ahead log under writes and reads', growth.storage)
  }
  // The benchmark itself may return null, which arrives as JSON `null` and takes the same branch
  // as an absent module.
  const growthPostgres = isolated<Row[] | null>('growth', 'benchGrowthPostgres')
  if (growthPostgres)
    printTable(
      'Feed growth on PostgreSQL (BENCH_DATABASE_URL): 100,000 members, changes from another connection',
      growthPostgres,
    )
  else console.log('\nFeed growth on PostgreSQL skipped: set BENCH_DATABASE_URL to run it')
  lap('growth')
  const pressure = isolated<{ busy: Row[]; log: Row[]; burst: Row[] }>('pressure', 'benchPressure')
  if (pressure) {
    printTable('Busy database: likes and comments beside another writer, sign-ups 50 at a time', pressure.busy)
    printTable('Write-ahead log under saturating writes', pressure.log)
    printTable('Clients connecting at once, one request each', pressure.burst)
  }
  const security = isolated('security', 'benchSecurity')
  if (security) printTable('Attack figures (password burst from one address, signatures, idle sockets)', security)
  const posts = isolated('community', 'benchCommunityService')
  if (posts) printTable('Post feed requests (50,000 posts, 50 in flight)', posts)
  const chat = isolated('chat', 'benchChat')
  if (chat) printTable('Chat delivery (100 members on loopback)', chat)
  const chatCluster = isolated('chatCluster', 'benchChatCluster')
  // Three outcomes: rows print a table, an empty list prints the skip notice, and null from an
  // absent module prints nothing.
  if (chatCluster?.length)
    printTable('Chat across two instances against a bare ws + Redis relay (50 pairs, 4 in flight each)', chatCluster)
  else if (chatCluster) console.log('\nChat across instances: skipped (needs PostgreSQL and Redis)')
  const chatScaling = isolated('chatScaling', 'benchChatScaling')
  if (chatScaling?.length)
    printTable('Chat stored sends of 1, 2 and 4 instances on one PostgreSQL (50 pairs, 4 in flight each)', chatScaling)
  else if (chatScaling) console.log('\nChat scaling: skipped (needs PostgreSQL and Redis)')
  const chatPostgres = isolated('chatPostgres', 'benchChatPostgres')
  if (chatPostgres?.length)
    printTable('Chat on PostgreSQL against its bare pg limit and SQLite (100 members, same run)', chatPostgres)
  else if (chatPostgres)
    console.log('\nChat on PostgreSQL: skipped (no BENCH_DATABASE_URL and no PostgreSQL installed)')
  const reconnect = isolated('chatReconnect', 'benchChatReconnect')
  if (reconnect) printTable('Chat through lost networks (the app client, two members)', reconnect)
  lap('chat')
  const storage = isolated('storage', 'benchStorage')
  if (storage) printTable('Query layer: one read by key (PostgreSQL rows with BENCH_DATABASE_URL)', storage)
  const checkout = isolated('checkout', 'benchCheckout')
  if (checkout) printTable('Checkout routes, one request at a time (PostgreSQL rows with BENCH_DATABASE_URL)', checkout)
  const limits = isolated('limits', 'benchLimits')
  // An empty list is passed over silently here, with no skip notice.
  if (limits?.length) printTable('Abuse limits: one token-bucket take, in memory and in Redis', limits)
}

// Exits explicitly, so a handle left open by a failed section cannot keep the process alive.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
