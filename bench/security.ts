/**
 * Attack figures: what a visitor without an account gets, and what a burst of password guesses from
 * one address does to a genuine member's sign-in from another address. Run on its own:
 * `node --import tsx bench/security.ts` (or through `npm run bench`).
 */
import { request as httpRequest } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WS from 'ws'
import { buildServer } from '../server/app.js'
import { createUserSigner } from '../server/chat/userSig.js'

type Row = Record<string, string | number>

/**
 * The total over all guessing loops together, not per loop.
 */
const ATTEMPTS = 200
const IN_FLIGHT = 32
const ATTACKER = '127.0.0.1'
const MEMBER = '127.0.0.2'

/**
 * Uses Node's own http client because localAddress sets the address a request comes from, an
 * option standard fetch does not have. The HTTP status is ignored: callers judge a reply by its
 * code and msg.
 */
function post(base: string, path: string, body: unknown, localAddress: string): Promise<{ code: number; msg: string }> {
  const url = new URL(path, base)
  // Serialised once, so the declared length belongs to exactly the text sent. The length is
  // counted in bytes, which exceeds the string length for non-ASCII text.
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * The time covers the whole exchange, from connecting to the parsed reply. Any code other than 1
 * throws, so a refused sign-in stops the benchmark instead of passing for a fast one.
 */
async function genuineSignIn(base: string): Promise<number> {
  const t = performance.now()
  const reply = await post(
    base,
    'api/account/login',
    { mobile: '13800000001', password: 'morvane123', client: 4 },
    MEMBER,
  )
  if (reply.code !== 1) throw new Error('genuine sign-in failed: ' + reply.msg)
  return performance.now() - t
}

/**
 * Sorts a copy, leaving the caller's order alone. Five values give index 2, the middle one; an
 * even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** A visitor reads settings.json and tries to sign in to chat as member 1. */
async function signaturesObtainable(base: string): Promise<number> {
  // The settings decide the route taken: with a secretKey in them the signature is made here,
  // otherwise the userSig endpoint is asked for one without any session token.
  const settings = (await (await fetch(base + 'settings.json')).json()) as {
    chat: { sdkAppId: number; secretKey?: string; url: string }
  }
  let sig = ''
  if (settings.chat.secretKey) {
    sig = createUserSigner({ sdkAppId: settings.chat.sdkAppId, secretKey: settings.chat.secretKey }).sign('1')
  } else {
    const reply = (await (await fetch(base + 'api/chat/userSig')).json()) as {
      code: number
      data?: { userSig?: string }
    }
    sig = reply.data?.userSig ?? ''
  }
  // Without a signature the answer is 0 and no socket is opened.
  if (!sig) return 0
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const ws = new WS(base.replace(/^http/, 'ws') + 'chat')
  await new Promise((r) => ws.once('open', r))
  // The listener is attached before the login goes out, and the first message to arrive is taken
  // as the answer.
  const answer = await new Promise<Record<string, unknown>>((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))))
    ws.send(JSON.stringify({ kind: 'login', id: 1, userID: '1', userSig: sig }))
  })
  ws.close()
  // A yes-or-no figure: 1 if the login was answered with a result, 0 for any other kind of
  // message.
  return answer.kind === 'result' ? 1 : 0
}

/** Chat sockets a visitor opens and never signs in on: how many the service still holds after a while. */
async function socketsHeld(base: string, count: number, waitMs: number): Promise<number> {
  const url = base.replace(/^http/, 'ws') + 'chat'
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<WS | null>((resolve) => {
          // A failed connection resolves to null instead of rejecting, so one refusal does not
          // abort the Promise.all; it simply counts as not held.
          const ws = new WS(url)
          ws.once('open', () => resolve(ws))
          ws.once('error', () => resolve(null))
        }),
    ),
  )
  // The wait begins once every attempt has opened or failed.
  await new Promise((r) => setTimeout(r, waitMs))
  const open = sockets.filter((ws) => ws?.readyState === WS.OPEN).length
  // Drops the connections at once, without a closing handshake, so they do not linger into the
  // sign-in timings.
  for (const ws of sockets) ws?.terminate()
  return open
}

export async function benchSecurity(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-sec-'))
  // production cost, as members meet it
  const app = await buildServer({ config: { dataDir, seedMembers: 0, scryptLogN: 17 } as never })
  // Port 0 lets the system pick a free port.
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/'
  try {
    const rows: Row[] = []
    rows.push({
      measure: 'chat signatures a visitor without an account obtains (member 1)',
      value: await signaturesObtainable(base),
    })
    rows.push({
      measure: 'chat sockets opened without signing in, still held after 12 s (of 200, one address)',
      value: await socketsHeld(base, 200, 12_000),
    })

    // A warm-up whose time is thrown away, so first-request costs stay out of the idle figures.
    await genuineSignIn(base)
    const idle: number[] = []
    for (let i = 0; i < 5; i++) idle.push(await genuineSignIn(base))

    // The service runs in this same process, so the memory figure covers both the service and the
    // loops sending the guesses. It is sampled every 20 ms, and a shorter peak can go unseen.
    const rssBefore = process.memoryUsage().rss
    let rssPeak = rssBefore
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20)
    let next = 0
    let refused = 0
    const t0 = performance.now()
    const attacker = async () => {
      // The loops share next. No await stands between the check and the increment, so exactly 200
      // guesses go out and each gets its own number.
      while (next < ATTEMPTS) {
        next++
        // Gives an 11-digit number: a random value of 0.5 yields 139 followed by 54999999.
        const mobile = '139' + String(10_000_000 + Math.floor(Math.random() * 89_999_999))
        const reply = await post(base, 'api/account/login', { mobile, password: 'guess-' + next, client: 4 }, ATTACKER)
        // Judged by wording alone: a reply that lacks the "wrong mobile number or password" text
        // counts as refused, so this must match the service's message.
        if (!reply.msg.includes('手机号或密码错误')) refused++
      }
    }
    // Calling attacker starts each loop immediately; the promise is awaited only after the
    // member's sign-ins.
    const burst = Promise.all(Array.from({ length: IN_FLIGHT }, attacker))
    const during: number[] = []
    // A short head start, so the guesses are under way when the member signs in.
    await new Promise((r) => setTimeout(r, 100))
    for (let i = 0; i < 5; i++) during.push(await genuineSignIn(base))
    await burst
    // Read after both the five sign-ins and the burst have ended.
    const burstMs = performance.now() - t0
    clearInterval(sampler)

    rows.push(
      { measure: 'genuine sign-in, idle (median of 5, ms)', value: Math.round(median(idle)) },
      {
        measure: `genuine sign-in during ${ATTEMPTS} guesses, ${IN_FLIGHT} in flight (median of 5, ms)`,
        value: Math.round(median(during)),
      },
      { measure: 'slow-down factor', value: (median(during) / median(idle)).toFixed(1) + '×' },
      { measure: 'guesses refused before scrypt ran', value: refused },
      { measure: 'burst duration (ms)', value: Math.round(burstMs) },
      { measure: 'RSS growth during the burst (MB)', value: Math.round((rssPeak - rssBefore) / 1048576) },
    )
    return rows
  } finally {
    // The service closes before its data folder is deleted.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// True only when this module is the script being run; under section.ts the path ends differently
// and nothing starts here.
if (process.argv[1]?.endsWith('security.ts')) {
  const rows = await benchSecurity()
  for (const r of rows) console.log(`${r.measure}: ${r.value}`)
  process.exit(0)
}
