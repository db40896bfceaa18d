/**
 * Abuse figures: what one address and many addresses get out of the SMS sender, how many chat sockets
 * many addresses can hold, what a burst of wrong passwords from 200 addresses does to a genuine sign-in,
 * how many upload tickets one member can hold, and how many writes one member gets accepted per second.
 * Run on its own: `node --import tsx bench/abuse.ts` (about a minute). Not part of the tests.
 */
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import WS from 'ws'
import { buildServer } from '../server/app.js'
import { hashPassword } from '../server/lib/passwords.js'
import { hashToken } from '../server/lib/sessions.js'
import { openSession } from '../tests/service/sessionFixture.js'

type Row = Record<string, string | number>
const rows: Row[] = []
/**
 * Prints the figure at once, so a long run shows progress, and keeps it in `rows` for the Markdown
 * table printed after the last section.
 */
const report = (attack: string, figure: string | number, note = '') => {
  rows.push({ attack, figure, note })
  console.log(`${attack}: ${figure} ${note}`)
}

/**
 * `config` is spread last so that a section can override a default, as `passwordBurst` does to
 * replace the cheap hashing cost of 10 with 17.
 */
const server = (config: Record<string, unknown> = {}) =>
  buildServer({ config: { dataDir: ':memory:', seed: false, scryptLogN: 10, ...config } })

/**
 * Shared by all sections and never reset, so default mobiles differ even between members of one
 * server.
 */
let seq = 0
/**
 * Writes the row straight into `members` rather than through a sign-up request, then opens a
 * session for its token. `fields` may replace a default or add a column such as `password_hash`.
 */
function member(
  app: FastifyInstance,
  fields: Record<string, unknown> = {},
): { id: number; token: string; mobile: string } {
  const row = {
    mobile: `1390001${String(++seq).padStart(4, '0')}`,
    nickname: '测试',
    sex: '女',
    created_at: 1,
    ...fields,
  }
  const cols = Object.keys(row)
  const id = Number(
    app.db.prepare(`INSERT INTO members (${cols.join(',')}) VALUES (${cols.map((c) => '@' + c).join(',')})`).run(row)
      .lastInsertRowid,
  )
  return { id, token: openSession(app, id), mobile: row.mobile }
}

const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`

async function smsSends(): Promise<void> {
  for (const spread of ['one address', 'many addresses'] as const) {
    // A new server for each spread, so sends counted against the first case cannot lower the
    // second.
    const app = await server()
    const t = performance.now()
    let sent = 0
    // `inject` opens no connection, which is why `remoteAddress` can be chosen freely. The numbers
    // run from 13810000000 to 13810000299, so none is asked for twice.
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/sms/send',
          remoteAddress: spread === 'one address' ? '10.9.9.9' : address(i + 1),
          payload: { mobile: `138${String(10_000_000 + i)}`, key: app.config.smsType.LOGIN },
        }),
      ),
    )
    for (const r of replies) if (r.json().code === 1) sent++
    report(`SMS to 300 numbers from ${spread}`, `${sent} sent`, `${(performance.now() - t).toFixed(0)} ms`)
    await app.close()
  }
}

/** Unsigned chat sockets from many loopback addresses, then whether a member still gets in. */
async function descriptors(): Promise<void> {
  const app = await server()
  app.chat.configureLimits({ maxConnectionsPerAddress: 20 })
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const sockets: WS[] = []
  const ADDRESSES = 200
  for (let a = 0; a < ADDRESSES; a++) {
    const opened = Array.from({ length: 20 }, () => {
      const ws = new WS(`ws://127.0.0.1:${port}/chat`, { localAddress: `127.0.${(a >> 8) + 1}.${(a & 255) + 1}` })
      sockets.push(ws)
      // Whichever event comes first settles the promise, so a refused socket cannot stall its
      // batch. The `error` listener also keeps a failed connection from throwing as an unhandled
      // event.
      return new Promise<void>((resolve) => {
        ws.once('open', () => resolve())
        ws.once('error', () => resolve())
        ws.once('close', () => resolve())
      })
    })
    await Promise.all(opened)
  }
  // A socket can open and be closed by the service straight after; the pause lets such closes
  // arrive before the open ones are counted.
  await new Promise((r) => setTimeout(r, 500))
  const held = sockets.filter((s) => s.readyState === WS.OPEN).length
  const t = performance.now()
  // A failed fetch turns into its error text instead of rejecting, so the row is still reported
  // when the service cannot answer.
  const res = await fetch(base + '/settings.json').then(
    (r) => `HTTP ${r.status}`,
    (e: Error) => e.message,
  )
  report(
    `chat sockets opened by ${ADDRESSES} addresses (${sockets.length} tried)`,
    `${held} held`,
    `service connections ${app.chat.connectionCount}; a page fetch then: ${res} in ${(performance.now() - t).toFixed(0)} ms`,
  )
  for (const s of sockets) s.terminate()
  await app.close()
}

/** A genuine sign-in alone, then while 200 addresses each try a wrong password, at the production cost. */
async function passwordBurst(): Promise<void> {
  const app = await server({ scryptLogN: 17 })
  // Hashed once and shared by all 203 members, because a hash at cost 17 is slow and only the
  // sign-ins are to be timed.
  const hash = await hashPassword('morvane123', 17)
  member(app, { mobile: '13800000001', password_hash: hash })
  member(app, { mobile: '13800000002', password_hash: hash })
  const victim = '13800000009'
  member(app, { mobile: victim, password_hash: hash })
  const signIn = (mobile: string, password: string, from: string) =>
    app.inject({ method: 'POST', url: '/api/account/login', remoteAddress: from, payload: { mobile, password } })
  const genuine = async () => {
    const t = performance.now()
    const r = await signIn('13800000001', 'morvane123', '10.200.0.1')
    return { ms: performance.now() - t, msg: r.json().msg as string }
  }
  const others = Array.from({ length: 200 }, (_, i) =>
    member(app, { mobile: `137${String(10_000_000 + i)}`, password_hash: hash }),
  )
  await genuine()
  const alone = (await genuine()).ms
  for (const target of ['one number', '200 numbers'] as const) {
    // Started but not awaited, so the 200 guesses are still in progress while the genuine sign-ins
    // run; their answers are collected further down.
    const burst = Array.from({ length: 200 }, (_, i) =>
      signIn(target === 'one number' ? victim : others[i].mobile, 'wrong-guess', address(i + 1)),
    )
    // Gives the burst time to get into the service first, so the genuine sign-in meets it rather
    // than overtaking it.
    await new Promise((r) => setTimeout(r, 100))
    const first = performance.now()
    const newcomer = signIn('13800000002', 'morvane123', address(9000))
    const during = await genuine()
    const newcomerMsg =
      ((await newcomer).json().msg as string) + ` in ${((performance.now() - first) / 1000).toFixed(2)} s`
    const answers = await Promise.all(burst)
    // Sorted by message alone: an answer other than "wrong mobile or password" counts as refused.
    const refused = answers.filter((r) => r.json().msg !== '手机号或密码错误').length
    report(
      `genuine sign-in during 200 wrong passwords from 200 addresses (${target})`,
      `${(during.ms / 1000).toFixed(2)} s (${(during.ms / alone).toFixed(1)}×)`,
      `alone ${(alone / 1000).toFixed(2)} s; genuine (signed in from there before) answered "${during.msg}"; a member never seen at their address: "${newcomerMsg}"; burst refused at once: ${refused}`,
    )
    await new Promise((r) => setTimeout(r, 2000))
  }
  await app.close()
}

async function uploadTickets(): Promise<void> {
  // Request IDs tell the two floods on one socket apart: 0 is the login, 1 to 5,000 are profile
  // look-ups, and 5,001 to 105,000 are upload tickets.
  const P = 5000
  const app = await server()
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const m = member(app)
  const userSig = (await app.userSigs.issue(m.id, hashToken(m.token))).userSig
  const ws = new WS(`ws://127.0.0.1:${port}/chat`)
  await new Promise((r) => ws.once('open', r))
  let answered = 0
  let granted = 0
  const N = 100_000
  // Errors count as answered but not as granted, so refused tickets still bring the wait to its
  // end.
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { kind: string; id?: number; data?: { ticket?: string } }
      if (typeof f.id !== 'number' || f.id <= P) return
      answered++
      if (f.kind === 'result' && f.data?.ticket) granted++
      if (answered === N) resolve()
    })
  })
  ws.send(JSON.stringify({ kind: 'login', id: 0, userID: String(m.id), userSig }))
  await new Promise((r) => setTimeout(r, 100))
  // other chat requests: 100-id profile look-ups as fast as the socket takes them, while another member
  // asks for their conversation list one request at a time
  const other = member(app)
  const ws2 = new WS(`ws://127.0.0.1:${port}/chat`)
  await new Promise((r) => ws2.once('open', r))
  ws2.send(
    JSON.stringify({
      kind: 'login',
      id: 0,
      userID: String(other.id),
      userSig: (await app.userSigs.issue(other.id, hashToken(other.token))).userSig,
    }),
  )
  await new Promise((r) => setTimeout(r, 100))
  // Takes the next frame of any kind as the reply, so `ws2` must have just one request
  // outstanding, and its login reply must have arrived before the first call.
  const roundTrip = () =>
    new Promise<number>((resolve) => {
      const t = performance.now()
      ws2.once('message', () => resolve(performance.now() - t))
      ws2.send(JSON.stringify({ kind: 'getConversationList', id: 1 }))
    })
  const quiet: number[] = []
  for (let i = 0; i < 20; i++) quiet.push(await roundTrip())
  let profiled = 0
  let asked = 0
  const ids = Array.from({ length: 100 }, (_, i) => String(i + 1))
  const profilesDone = new Promise<void>((resolve) => {
    const onFrame = (data: WS.RawData) => {
      const f = JSON.parse(String(data)) as { kind: string; id?: number; data?: { profiles?: unknown[] } }
      if (typeof f.id !== 'number' || f.id < 1) return
      asked++
      if (f.kind === 'result' && f.data?.profiles) profiled++
      if (asked === P) {
        // Removed after the last look-up, so the ticket replies that follow are not parsed a
        // second time here.
        ws.off('message', onFrame)
        resolve()
      }
    }
    ws.on('message', onFrame)
  })
  const tp = performance.now()
  const flood = (async () => {
    for (let i = 1; i <= P; i++) {
      ws.send(JSON.stringify({ kind: 'getProfiles', id: i, userIDList: ids }))
      // Service and clients share this process's event loop; without a yield every 100 sends, no
      // reply could be handled until the whole flood was queued.
      if (i % 100 === 0) await new Promise((r) => setImmediate(r))
    }
  })()
  const busy: number[] = []
  // Samples the other member for as long as look-ups remain unanswered. The first check finds
  // `asked` at 0, so `busy` has at least one sample for `median`.
  while (asked < P) busy.push(await roundTrip())
  await flood
  await profilesDone
  const sp = (performance.now() - tp) / 1000
  // Sorts a copy and takes the upper middle: with the 20 quiet samples, index 10, the 11th
  // smallest. An empty list would throw.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1].toFixed(1)
  report(
    `100-id profile look-ups by one member (${P} as fast as sent)`,
    `${profiled} answered`,
    `in ${sp.toFixed(2)} s; another member's request ${median(quiet)} ms alone, ${median(busy)} ms during it`,
  )
  ws2.terminate()

  const heap = process.memoryUsage().heapUsed
  const t = performance.now()
  for (let i = 1; i <= N; i++) ws.send(JSON.stringify({ kind: 'uploadTicket', id: P + i }))
  await done
  // The cast reaches a field the type does not expose, so renaming `tickets` in the chat service
  // breaks this line without a type error.
  const held = (app.chat as unknown as { tickets: Map<string, unknown> }).tickets.size
  report(
    `upload tickets asked by one member (${N.toLocaleString('en')})`,
    `${held.toLocaleString('en')} held`,
    `${granted.toLocaleString('en')} granted in ${((performance.now() - t) / 1000).toFixed(1)} s, heap +${((process.memoryUsage().heapUsed - heap) / 1e6).toFixed(0)} MB`,
  )
  ws.terminate()
  await app.close()
}

async function writes(): Promise<void> {
  const app = await server()
  const m = member(app)
  const other = member(app)
  const post = (url: string, payload: object, who = m) =>
    app.inject({ method: 'POST', url: `/api/${url}`, headers: { token: who.token }, payload })
  // Records the upload directly so that `m` owns the picture used in the posts and reports; the
  // name must match the one in `image`.
  app.db
    .prepare(
      "INSERT INTO uploads (member_id, name, kind, mime, bytes, created_at) VALUES (?, '0123456789abcdef0123456789abcdef.png', 'image', 'image/png', 1, ?)",
    )
    .run(m.id, Date.now())
  const image = '/uploads/0123456789abcdef0123456789abcdef.png'
  // a post of somebody else's, with one of the service's seed pictures
  const target = await post(
    'community/addArticle',
    { content: '一条帖子', image: ['/uploads/seed/scene-1.jpg'], topic_id: 1 },
    other,
  )
  const articleId = target.json().data?.id as number
  const cases: [string, number, (i: number) => Promise<{ json(): { code: number } }>][] = [
    ['posts', 200, (i) => post('community/addArticle', { content: `第${i}条`, image: [image], topic_id: 1 })],
    ['comments', 500, (i) => post('community_comment/add', { article_id: articleId, comment: `评论${i}` })],
    ['likes', 500, (i) => post('community/giveLike', { id: articleId, status: i % 2, type: 1 })],
    ['profile saves', 200, (i) => post('user/setInfos', { remark: `简介${i}` })],
    [
      'reports',
      200,
      (i) =>
        post('Opinion/add', {
          content: `举报${i}`,
          real_name: '张三',
          phone: '13800000001',
          images: [image],
          to_user_id: other.id,
        }),
    ],
  ]
  for (const [name, n, send] of cases) {
    let accepted = 0
    const t = performance.now()
    // Each write waits for the previous answer, so the rate is that of one request at a time. Time
    // spent on refusals counts too: 100 accepted of 200 in 2 s gives 50 per second.
    for (let i = 0; i < n; i++) if ((await send(i)).json().code === 1) accepted++
    const s = (performance.now() - t) / 1000
    report(`${name} by one member (${n} in a row)`, `${accepted} accepted`, `${(accepted / s).toFixed(0)} accepted/s`)
  }
  await app.close()
}

// `node --import tsx bench/abuse.ts tickets writes` runs only the sections named
const sections = { sms: smsSends, passwords: passwordBurst, tickets: uploadTickets, writes, descriptors }
const asked = process.argv.slice(2)
for (const [name, run] of Object.entries(sections)) if (!asked.length || asked.includes(name)) await run()
console.log('\n| attack | figure | note |\n| --- | --- | --- |')
for (const r of rows) console.log(`| ${r.attack} | ${r.figure} | ${r.note} |`)
// Ends the process even if a socket or timer left by a section would keep it alive.
process.exit(0)
