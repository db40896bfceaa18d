import { execFileSync, execSync } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/app.js'
import { benchEntry } from './entry.js'

type Row = Record<string, string | number>
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}`)
  if (!rows.length) return
  const cols = Object.keys(rows[0])
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c] ?? '').length)))
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(width[i])).join(' | ') + ' |'
  console.log(line(cols))
  console.log('| ' + width.map((w) => '-'.repeat(w)).join(' | ') + ' |')
  for (const r of rows) console.log(line(cols.map((c) => String(r[c] ?? ''))))
}

/** Optional sections live in their own modules; a section whose module is absent is skipped. */
async function section(file: string, name: string, ...args: unknown[]): Promise<Row[] | null> {
  if (!existsSync(join(ROOT, 'bench', file + '.ts'))) return null
  const mod = await import(`./${file}.js`)
  return mod[name](...args)
}

/** A service section in a fresh process of its own, as the service would run. */
function isolated(file: string, name: string): Row[] | null {
  if (!existsSync(join(ROOT, 'bench', file + '.ts'))) return null
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'section.ts'), file, name], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  const line = out.split('\n').find((l) => l.startsWith('@@rows '))
  if (!line) throw new Error(`bench ${file}: no result`)
  return JSON.parse(line.slice('@@rows '.length)) as Row[]
}

async function main(): Promise<void> {
  execSync('npx vite build', { cwd: ROOT, stdio: 'ignore' })
  const app = await buildServer({ config: { dataDir: mkdtempSync(join(tmpdir(), 'morvane-bench-')) } })
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/'
  try {
    printTable('Entry route', await benchEntry(base, join(ROOT, 'dist')))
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
    const mypage = await section('mypage', 'benchMyPage', base, app)
    if (mypage) printTable('My page and the interest lists', mypage)
  } finally {
    await app.close()
  }
  const feed = isolated('feed', 'benchFeed')
  if (feed) printTable('Feed requests (10,000 members, 50 concurrent)', feed)
  const security = isolated('security', 'benchSecurity')
  if (security) printTable('Attack figures (password burst from one address, signatures, idle sockets)', security)
  const posts = isolated('community', 'benchCommunityService')
  if (posts) printTable('Post feed requests (50,000 posts, 50 in flight)', posts)
  const chat = isolated('chat', 'benchChat')
  if (chat) printTable('Chat delivery (100 members on loopback)', chat)
  const reconnect = isolated('chatReconnect', 'benchChatReconnect')
  if (reconnect) printTable('Chat through lost networks (the app client, two members)', reconnect)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
