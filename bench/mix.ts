/**
 * A member's mix against its bare limit, in one run, and every catalogue route alone.
 *
 * The session model, per request of a signed-in member (2,000 of them browsing 10,000 seeded members, drawn at
 * random so that neither pages nor profiles repeat the way a cache would like):
 *
 * | share | what                                                        |
 * | ----- | ----------------------------------------------------------- |
 * | 30 %  | another member's profile (`index/visitorUserInfo`)          |
 * | 8 %   | a first feed page, one of the three feeds                   |
 * | 6 %   | a later feed page (2–20)                                    |
 * | 10 %  | a like or a pass (`community/follow`)                       |
 * | 8 %   | the message-centre counters (`user/msgCenter`)              |
 * | 5 %   | My page (`user/center`)                                     |
 * | 5 %   | own profile (`user/infoSingle`)                             |
 * | 8 %   | a post list page (1–10)                                     |
 * | 5 %   | a post's comments                                           |
 * | 4 %   | the message centre's channels (`notice/index`)              |
 * | 3 %   | the zones (`userZone/lists`)                                |
 * | 2 %   | the wallet (`user/myWallet`)                                |
 * | 4 %   | a profile save (`user/setInfoSingle`, a partner field)      |
 * | 2 %   | who saw me, whom I like (`UserSee/lists`, `UserLike/lists`) |
 *
 * Sign-in (one SMS code per session) and chat sends are measured by their own sections (`sessions.ts`,
 * `chat.ts`): an SMS code is used up once and chat runs over its own socket, so neither replays.
 *
 * The bare limit is a Fastify 5 server that parses each request as the service does and answers it with the
 * bytes and headers the service gave for that very request when the calls were recorded. Writes replayed
 * a second time answer as repeats (a like already given), which the service may answer faster or slower;
 * the bench says how many replies were not a success. Run alone with `node --import tsx bench/mix.ts`.
 */
import Fastify from 'fastify'
import { pathToFileURL } from 'node:url'
import { mulberry32 } from '../server/seed/members.js'
import { ENDPOINTS, OPERATIONS, type OperationName } from '../src/core/api.js'
import { ms, openLoad, ratio, type Call, type CaseResult } from './load.js'
import { FEEDS, replayHeaders, startService, viewers, type Body, type Viewer } from './service.js'

const MEMBERS = 10_000
const VIEWERS = 2_000
const CALLS = 40_000
/** Rounds of the mix, service and bare in turn. */
const ROUNDS = 9
const ROUND = { requests: 8_000, seconds: 10 }
/** Each catalogue route alone: shorter rounds. */
const ROUTE_ROUNDS = 3
const ROUTE_ROUND = { requests: 3_000, seconds: 5 }

interface World {
  viewers: Viewer[]
  memberIds: number[]
  postIds: number[]
  commentIds: number[]
  /** Guide and help articles: [id, shelf] */
  guides: [number, number][]
  helps: [number, number][]
  rand: () => number
}

const pick = <T>(w: World, xs: T[]): T => xs[Math.floor(w.rand() * xs.length)]
const get = (token: string, path: string, query: Record<string, string | number> = {}): Call => {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return { token, path: `/api/${path}${q ? '?' + q : ''}` }
}
const post = (token: string, path: string, body: Body): Call => ({
  token,
  path: `/api/${path}`,
  body: JSON.stringify(body),
})
const other = (w: World, v: Viewer) => {
  for (;;) {
    const id = pick(w, w.memberIds)
    if (id !== v.id) return id
  }
}
const feedPage = (w: World, v: Viewer, page: number): Call => {
  const [, body] = pick(w, FEEDS)
  return post(v.token, 'index/visitorIndex', { ...body(v, Math.floor(w.rand() * 1000)), page_no: page })
}

/** The mix's steps with their shares (they sum to 100). */
const MIX: [number, (w: World, v: Viewer) => Call][] = [
  [30, (w, v) => get(v.token, 'index/visitorUserInfo', { user_id: other(w, v) })],
  [8, (w, v) => feedPage(w, v, 1)],
  [6, (w, v) => feedPage(w, v, 2 + Math.floor(w.rand() * 19))],
  [10, (w, v) => post(v.token, 'community/follow', { follow_id: other(w, v), status: w.rand() < 0.6 ? 1 : 0 })],
  [8, (_w, v) => get(v.token, 'user/msgCenter')],
  [5, (_w, v) => get(v.token, 'user/center')],
  [5, (_w, v) => get(v.token, 'user/infoSingle')],
  [8, (w, v) => get(v.token, 'community/articleLists', { page_no: 1 + Math.floor(w.rand() * 10), page_size: 10 })],
  [5, (w, v) => get(v.token, 'community_comment/lists', { article_id: pick(w, w.postIds), page_no: 1, page_size: 10 })],
  [4, (_w, v) => get(v.token, 'notice/index')],
  [3, (_w, v) => get(v.token, 'userZone/lists', { page_no: 1, page_size: 10 })],
  [2, (_w, v) => get(v.token, 'user/myWallet')],
  [4, (_w, v) => post(v.token, 'user/setInfoSingle', { to_height: v.to_height })],
  [2, (w, v) => get(v.token, w.rand() < 0.5 ? 'UserSee/lists' : 'UserLike/lists', { page_no: 1, page_size: 10 })],
]

function mixCalls(w: World, n: number): Call[] {
  const total = MIX.reduce((s, [share]) => s + share, 0)
  return Array.from({ length: n }, () => {
    let r = w.rand() * total
    const v = pick(w, w.viewers)
    for (const [share, make] of MIX) if ((r -= share) < 0) return make(w, v)
    return MIX[0][1](w, v)
  })
}

/** Fields each read of the catalogue needs; a read not named here takes none. */
const READ_FIELDS: Partial<Record<OperationName, (w: World, v: Viewer) => Record<string, string | number>>> = {
  communityUser: (w, v) => ({ user_id: other(w, v) }),
  communityLists: (w) => ({ article_id: pick(w, w.postIds), page_no: 1, page_size: 10 }),
  noticeList: () => ({ type: 'system', page_no: 1, page_size: 10 }),
  articleLists: (w) => ({ page_no: 1 + Math.floor(w.rand() * 10), page_size: 10 }),
  followArticleList: () => ({ page_no: 1, page_size: 10 }),
  worksLists: () => ({ page_no: 1, page_size: 10 }),
  zoneList: () => ({ page_no: 1, page_size: 10 }),
  userChatLists: () => ({ page_no: 1, page_size: 10 }),
  myLists: () => ({ page_no: 1, page_size: 10 }),
  userSeeLists: () => ({ page_no: 1, page_size: 10 }),
  userLikeLists: () => ({ page_no: 1, page_size: 10 }),
  userShieldLists: () => ({ page_no: 1, page_size: 10 }),
  userFans: () => ({ page_no: 1, page_size: 10 }),
  userFriends: () => ({ page_no: 1, page_size: 10 }),
  recharge: () => ({ page_no: 1, page_size: 10 }),
  rechargeRecord: () => ({ page_no: 1, page_size: 10 }),
  commentChild: (w) => ({ comment_id: pick(w, w.commentIds), page_no: 1, page_size: 10 }),
  articleList: (w) => ({ cid: pick(w, w.guides)[1], page_no: 1, page_size: 10 }),
  articleDetail: (w) => ({ id: pick(w, w.guides)[0] }),
  helpLists: (w) => ({ cid: pick(w, w.helps)[1], page_no: 1, page_size: 10 }),
  helpDetail: (w) => ({ id: pick(w, w.helps)[0] }),
}

/** Reads that change something or need an object made first: left out of the table, named in it. */
const NOT_ALONE: Partial<Record<OperationName | keyof typeof ENDPOINTS, string>> = {
  accountLogout: 'ends the session',
  unifiedpay: 'opens a provider order',
  payOrderStatus: 'needs an order of the member',
  getPayWay: 'needs an order of the member',
  inviterOf: 'asked signed out, with an invitation code',
  getPoster: 'renders a picture (measured by the invitation screen)',
}

/** A bare server answering each recorded request with the service's own reply to it. */
async function startReplay(replies: Map<string, { bytes: Buffer; headers: Record<string, string> }>) {
  const app = Fastify({ logger: false })
  // the body is parsed, as the service parses it, and kept as it came for the lookup
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, raw, done) => {
    try {
      JSON.parse(raw as string)
      done(null, raw)
    } catch (err) {
      done(err as Error)
    }
  })
  app.route({
    method: ['GET', 'POST'],
    url: '/*',
    handler: async (request, reply) => {
      const key = `${request.url}\n${String(request.headers.token)}\n${(request.body as string | undefined) ?? ''}`
      const found = replies.get(key)
      if (!found) return reply.code(404).send({ code: 0, msg: 'not recorded' })
      return reply.headers(found.headers).type('application/json; charset=utf-8').send(found.bytes)
    },
  })
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url, close: () => app.close() }
}

type Service = Awaited<ReturnType<typeof startService>>

async function record(service: Service, calls: Call[]) {
  const replies = new Map<string, { bytes: Buffer; headers: Record<string, string> }>()
  let notOk = 0
  let missing = 0
  for (const c of calls) {
    const res = await service.app.inject({
      method: c.body === undefined ? 'GET' : 'POST',
      url: c.path!,
      headers: c.body === undefined ? { token: c.token } : { token: c.token, 'content-type': 'application/json' },
      payload: c.body,
    })
    if (res.statusCode === 404) missing++
    if ((res.json() as { code?: number }).code !== 1) notOk++
    replies.set(`${c.path}\n${c.token}\n${c.body ?? ''}`, {
      bytes: res.rawPayload,
      headers: replayHeaders(res.headers),
    })
  }
  return { replies, notOk, missing }
}

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const rps = (rs: CaseResult[]) => rs.reduce((n, r) => n + r.requests, 0) / rs.reduce((t, r) => t + r.seconds, 0)

/** Rounds of the service and the replay in turn on warm load threads; the median round ratio. */
async function against(service: Service, calls: Call[], rounds: number, round: { requests: number; seconds: number }) {
  const { replies, notOk, missing } = await record(service, calls)
  if (missing === calls.length) return null
  const bare = await startReplay(replies)
  const loads = await Promise.all([
    openLoad(service.url, calls, { warm: 500 }),
    openLoad(bare.url, calls, { warm: 500 }),
  ])
  const mine: CaseResult[] = []
  const limit: CaseResult[] = []
  try {
    for (let i = 0; i < rounds; i++) {
      mine.push(await loads[0].round(round))
      limit.push(await loads[1].round(round))
    }
  } finally {
    await Promise.all(loads.map((l) => l.close()))
    await bare.close()
  }
  const ratios = mine.map((p, i) => p.rps / limit[i].rps)
  return { mine, limit, ratios, notOk: notOk / calls.length }
}

export async function benchMix(): Promise<{
  mix: Record<string, string | number>[]
  routes: Record<string, string | number>[]
}> {
  // the members' own write rates stay on: spread over 2,000 members, the mix stays within them
  const service = await startService(MEMBERS, 'mix')
  try {
    const db = service.app.db
    const world: World = {
      viewers: viewers(service.app, VIEWERS),
      memberIds: db.prepare('SELECT id FROM members WHERE seeded = 1').pluck().all() as number[],
      postIds: db.prepare('SELECT id FROM community_posts ORDER BY id DESC LIMIT 2000').pluck().all() as number[],
      commentIds: db.prepare('SELECT id FROM community_comments ORDER BY id DESC LIMIT 2000').pluck().all() as number[],
      guides: db.prepare('SELECT id, cid FROM guide_articles').raw().all() as [number, number][],
      helps: db.prepare('SELECT id, cid FROM help_articles').raw().all() as [number, number][],
      // the same numbers every run: the mix is the same mix
      rand: mulberry32(20270104),
    }
    const m = await against(service, mixCalls(world, CALLS), ROUNDS, ROUND)
    if (!m) throw new Error('the mix found no route')
    const best = m.mine[m.ratios.indexOf(mid(m.ratios))]
    const bare = m.limit[m.ratios.indexOf(mid(m.ratios))]
    const mix = [
      {
        case: 'a member’s mix',
        requests: m.mine.reduce((n, r) => n + r.requests, 0),
        'not a success': `${(m.notOk * 100).toFixed(1)} %`,
        'req/s': Math.round(rps(m.mine)),
        'bare req/s': Math.round(rps(m.limit)),
        ratio: `${ratio(mid(m.ratios))} (rounds ${ratio(Math.min(...m.ratios))}–${ratio(Math.max(...m.ratios))})`,
        target: '≥ 0.5',
        'p50 / p95 / p99 ms': `${ms(best.p50)} / ${ms(best.p95)} / ${ms(best.p99)}`,
        'bare p50 / p95 / p99 ms': `${ms(bare.p50)} / ${ms(bare.p95)} / ${ms(bare.p99)}`,
        'p99 / bare': `${ratio(best.p99 / bare.p99)}×`,
        'p99 target': '≤ 3×',
        'service busy': `${Math.round(best.busy * 100)}%`,
        'bare busy': `${Math.round(bare.busy * 100)}%`,
      },
    ]
    const routes: Record<string, string | number>[] = []
    const catalogue = Object.entries({ ...OPERATIONS, ...ENDPOINTS }) as [
      OperationName | keyof typeof ENDPOINTS,
      readonly [string, string],
    ][]
    for (const [name, [path, method]] of catalogue) {
      if ((method !== 'get' && name !== 'visitorIndex') || routes.some((r) => r.route === path)) continue
      const skip = NOT_ALONE[name]
      if (skip) {
        routes.push({ route: path, ratio: '–', note: `not measured alone: ${skip}` })
        continue
      }
      const fields = READ_FIELDS[name as OperationName]
      const calls = Array.from({ length: 600 }, (_, i) => {
        const v = world.viewers[i % world.viewers.length]
        return name === 'visitorIndex' ? feedPage(world, v, 1) : get(v.token, path, fields ? fields(world, v) : {})
      })
      const r = await against(service, calls, ROUTE_ROUNDS, ROUTE_ROUND)
      if (!r) {
        // listed by the app's catalogue, answered by no route of the service
        routes.push({ route: path, ratio: '–', note: 'not served (404): no screen calls it' })
        continue
      }
      const at = r.ratios.indexOf(mid(r.ratios))
      routes.push({
        route: path,
        'req/s': Math.round(rps(r.mine)),
        'bare req/s': Math.round(rps(r.limit)),
        ratio: ratio(mid(r.ratios)),
        'p99 ms': ms(r.mine[at].p99),
        'bare p99 ms': ms(r.limit[at].p99),
        note: r.notOk > 0 ? `${Math.round(r.notOk * 100)} % not a success` : mid(r.ratios) < 0.3 ? 'below 0.3' : '',
      })
    }
    return { mix, routes }
  } finally {
    await service.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchMix().then(
    ({ mix, routes }) => {
      console.table(mix)
      console.table(routes)
    },
    (err) => {
      console.error(err)
      process.exitCode = 1
    },
  )
}
