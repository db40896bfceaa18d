/**
 * What a session costs a request: the lookup of every signed-in request (a session in the cache, and one seen for the
 * first time) and an SMS sign-in that opens one. By `inject`, so the figures are the service's own work.
 *   node --import tsx bench/sessions.ts
 */
import { buildServer } from '../server/app.js'

const MEMBERS = 2000
const HITS = 20_000

async function main() {
  const app = await buildServer({
    config: { dataDir: ':memory:', seed: false, devSmsCode: true, limits: { smsPerMinute: 1e9 } as never },
  })
  await app.ready()
  const insert = app.db.prepare('INSERT INTO members (mobile, nickname, sex, created_at) VALUES (?, ?, ?, ?)')
  const mobiles = Array.from({ length: MEMBERS }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
  for (const m of mobiles) insert.run(m, '会员', '女', Date.now())

  const signIn = async (mobile: string, i: number) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/smsLogin',
      payload: { mobile, code: '123456', client: 4 },
      // an address each, so no per-address bound joins in
      remoteAddress: `10.0.${i >> 8}.${i & 255}`,
    })
    const body = res.json()
    if (body.code !== 1) throw new Error(JSON.stringify(body))
    return body.data.token as string
  }
  const time = async (n: number, run: (i: number) => Promise<unknown>) => {
    const started = process.hrtime.bigint()
    for (let i = 0; i < n; i++) await run(i)
    return Number(process.hrtime.bigint() - started) / 1000 / n
  }
  const ask = (token: string) => app.inject({ method: 'GET', url: '/api/index/config', headers: { token } })
  const noSession = await time(HITS, () => app.inject({ method: 'GET', url: '/api/index/config' }))

  const tokens: string[] = []
  const signInUs = await time(MEMBERS, async (i) => tokens.push(await signIn(mobiles[i], i)))
  // the first request of each token finds it in the database, the later ones in the cache
  const missUs = await time(MEMBERS, (i) => ask(tokens[i]))
  const hitUs = await time(HITS, (i) => ask(tokens[i % MEMBERS]))
  console.log(
    JSON.stringify({
      'sms sign-in µs': +signInUs.toFixed(1),
      'request, session looked up in the database µs': +missUs.toFixed(1),
      'request, session in the cache µs': +hitUs.toFixed(1),
      'request without a session µs': +noSession.toFixed(1),
    }),
  )
  await app.close()
}

await main()
