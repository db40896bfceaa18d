/**
 * The chat client through lost networks, on loopback. Two members run the app's own chat client
 * (Node, `ws`) through a proxy that can cut the network; they exchange messages while it is cut
 * five times and the service restarts once.
 *
 * - "network back → first delivery": from the moment the network returns (the browser would say
 *   `online`; here the proxy lets traffic through again and the client is woken as the browser
 *   would wake it) to the moment the member receives the first message the peer sent during the cut.
 * - soak counts: every message is looked for on both sides, by its text; lost and duplicated ones
 *   are counted.
 * - messages a second accepted from one member: one member sends as fast as the socket allows,
 *   without and with the per-member bound.
 *
 * Run alone with `node --import tsx bench/chatReconnect.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import WS from 'ws'
import { buildServer } from '../server/app.js'
import { openSignature } from '../tests/service/sessionFixture.js'
import { createMemoryOutbox } from '../src/platform/chat/outbox.js'
import { TIM, type ChatClient, type ChatMessage } from '../src/platform/chat/types.js'
import { createWsChatClient } from '../src/platform/chat/wsChatClient.js'

type Rows = Record<string, string | number>[]

/** A TCP proxy whose network can be cut: while cut, nothing passes and new connections hang. */
function cuttableProxy(target: () => number) {
  const pairs = new Set<[Socket, Socket]>()
  let cut = false
  const hanging = new Set<Socket>()
  const server: Server = createServer((client) => {
    if (cut) {
      hanging.add(client)
      client.on('close', () => hanging.delete(client))
      client.on('error', () => {})
      return
    }
    const upstream = connect(target(), '127.0.0.1')
    const pair: [Socket, Socket] = [client, upstream]
    pairs.add(pair)
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('data', (d) => (cut ? undefined : upstream.write(d)))
    upstream.on('data', (d) => (cut ? undefined : client.write(d)))
    client.on('close', end)
    upstream.on('close', end)
    client.on('error', end)
    upstream.on('error', end)
  })
  return {
    listen: () =>
      new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port))),
    cut() {
      cut = true
    },
    /** The network is back; what was cut off mid-way is gone, as after a real outage. */
    restore() {
      cut = false
      for (const [a, b] of pairs) {
        a.destroy()
        b.destroy()
      }
      pairs.clear()
      for (const s of hanging) s.destroy()
      hanging.clear()
    },
    close: () => new Promise((r) => server.close(r)),
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function benchChatReconnect(): Promise<Rows> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-reconnect-'))
  // the two members send far faster than a person would; the per-member bound is measured below
  const build = async () => {
    const service = await buildServer({ config: { dataDir, seed: false } })
    service.chat.configureLimits({ sendLimit: { burst: 1e9, perSecond: 1e9 } })
    return service
  }
  let app = await build()
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as { port: number }).port
  const insert = app.db.prepare(
    'INSERT INTO members (id, mobile, nickname, avatar, level, created_at) VALUES (?, ?, ?, ?, 2, ?)',
  )
  for (const id of [7, 12]) insert.run(id, `1390000000${id}`, `会员${id}`, '', Date.now())
  const ids = ['7', '12']
  // issued by the service behind a session of each member, as the app gets them
  const sigs = ids.map((id) => openSignature(app, Number(id)))
  const proxies = [cuttableProxy(() => port), cuttableProxy(() => port)]
  const proxyPorts = await Promise.all(proxies.map((p) => p.listen()))
  const wakes: ((urgent: boolean) => void)[] = []
  const clients: ChatClient[] = proxyPorts.map((p) =>
    createWsChatClient({
      url: `ws://127.0.0.1:${p}/chat`,
      sdkAppId: app.config.chat.sdkAppId,
      uploadURL: `http://127.0.0.1:${port}/api/`,
      WebSocket: WS as unknown as typeof WebSocket,
      outbox: createMemoryOutbox(),
      wake: { subscribe: (fn) => (wakes.push(fn), () => {}) },
    }),
  )
  const got: string[][] = [[], []]
  const arrivals: ((text: string) => void)[] = [() => {}, () => {}]
  clients.forEach((c, i) =>
    c.on(TIM.EVENT.MESSAGE_RECEIVED, (e) =>
      e.data.forEach((m: ChatMessage) => {
        got[i].push(String(m.payload.text))
        arrivals[i](String(m.payload.text))
      }),
    ),
  )
  const rows: Rows = []
  try {
    for (const [i, c] of clients.entries()) {
      const ready = new Promise((r) => c.on(TIM.EVENT.SDK_READY, r))
      await c.login({ userID: ids[i], userSig: sigs[i] })
      await ready
    }
    const sent: string[][] = [[], []]
    let serial = 0
    let failed = 0
    const send = (from: number) => {
      const text = `${ids[from]}-${++serial}`
      sent[from].push(text)
      return clients[from]
        .sendMessage(clients[from].createTextMessage({ to: ids[1 - from], conversationType: 'C2C', payload: { text } }))
        .catch(() => void failed++)
    }
    const pending: Promise<unknown>[] = []
    const exchange = async (count: number, gap = 15) => {
      for (let k = 0; k < count; k++) {
        pending.push(send(k % 2))
        await sleep(gap)
      }
    }

    const returns: number[] = []
    const cuts = [2000, 3000, 5000, 8000, 12_000]
    await exchange(20)
    for (const [n, ms] of cuts.entries()) {
      const side = n % 2
      proxies[side].cut()
      // the peer writes into the cut; the cut member writes too
      await sleep(200)
      const marker = `${ids[1 - side]}-${++serial}-during-cut`
      sent[1 - side].push(marker)
      pending.push(
        clients[1 - side]
          .sendMessage(
            clients[1 - side].createTextMessage({ to: ids[side], conversationType: 'C2C', payload: { text: marker } }),
          )
          .catch(() => undefined),
      )
      pending.push(send(side))
      await sleep(ms - 200)
      const first = new Promise<number>((resolve) => {
        arrivals[side] = (text) => {
          if (text === marker) resolve(performance.now())
        }
      })
      const back = performance.now()
      proxies[side].restore()
      setImmediate(() => wakes[side](true))
      returns.push((await first) - back)
      arrivals[side] = () => {}
      await exchange(20)
      if (n === 2) {
        // the service restarts on the same port; both members reconnect by themselves
        await app.close()
        app = await build()
        await app.listen({ host: '127.0.0.1', port })
        await exchange(10)
      }
    }
    while (sent[0].length + sent[1].length < 200) await exchange(1)
    await Promise.all(pending)
    const deadline = Date.now() + 30_000
    while (Date.now() < deadline && (got[0].length < sent[1].length || got[1].length < sent[0].length)) await sleep(50)

    const count = (list: string[], wanted: string[]) => {
      const seen = new Map<string, number>()
      for (const t of list) seen.set(t, (seen.get(t) ?? 0) + 1)
      const lost = wanted.filter((t) => !seen.has(t)).length
      const duplicated = [...seen.values()].filter((n) => n > 1).length
      const inOrder = JSON.stringify(list.filter((t) => wanted.includes(t))) === JSON.stringify(wanted)
      return { lost, duplicated, inOrder }
    }
    const atA = count(got[0], sent[1])
    const atB = count(got[1], sent[0])
    const sorted = [...returns].sort((a, b) => a - b)
    // one shape for every row, so the table prints them all
    rows.push({
      case: 'network back → first delivery (5 cuts, 2–12 s)',
      result: `median ${Math.round(sorted[Math.floor(sorted.length / 2)])} ms, max ${Math.round(sorted[sorted.length - 1])} ms (${returns.map((r) => Math.round(r)).join(' / ')})`,
      target: '≤ 2,000 ms',
    })
    rows.push({
      case: 'soak: 200 messages, 5 cuts, 1 restart',
      result:
        `${sent[0].length + sent[1].length} sent, ${failed} failed, ${atA.lost + atB.lost} lost, ` +
        `${atA.duplicated + atB.duplicated} duplicated, ${atA.inOrder && atB.inOrder ? 'in' : 'NOT in'} send order`,
      target: '0 lost, 0 duplicated',
    })
  } finally {
    await Promise.all(clients.map((c) => c.logout().catch(() => undefined)))
    await Promise.all(proxies.map((p) => p.close()))
    await app.close()
  }
  rows.push(...(await benchMemberRate(dataDir)))
  rmSync(dataDir, { recursive: true, force: true })
  return rows
}

/** Sends one member accepts a second as fast as one socket can ask, without and with the bound. */
async function benchMemberRate(dataDir: string): Promise<Rows> {
  const rows: Rows = []
  for (const bounded of [false, true]) {
    const app = await buildServer({ config: { dataDir: join(dataDir, bounded ? 'b' : 'u'), seed: false } })
    if (!bounded) app.chat.configureLimits({ sendLimit: { burst: 1e9, perSecond: 1e9 } })
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const insert = app.db.prepare(
      'INSERT INTO members (id, mobile, nickname, avatar, level, created_at) VALUES (?, ?, ?, ?, 2, ?)',
    )
    for (const id of [7, 12]) insert.run(id, `1390000000${id}`, `会员${id}`, '', Date.now())
    const socket = new WS(address.replace(/^http/, 'ws') + '/chat')
    await new Promise((r) => socket.once('open', r))
    let accepted = 0
    let refused = 0
    let inFlight = 0
    let id = 0
    const waiters: (() => void)[] = []
    socket.on('message', (data) => {
      const f = JSON.parse(String(data))
      if (f.kind === 'result' && f.data?.message) accepted++
      else if (f.kind === 'error') refused++
      inFlight--
      waiters.splice(0).forEach((w) => w())
    })
    const sig = openSignature(app, 7)
    inFlight++
    socket.send(JSON.stringify({ kind: 'login', id: ++id, userID: '7', userSig: sig }))
    await new Promise<void>((r) => waiters.push(r))
    accepted = 0
    const ms = 5000
    const end = performance.now() + ms
    while (performance.now() < end) {
      while (inFlight < 16) {
        inFlight++
        socket.send(
          JSON.stringify({
            kind: 'send',
            id: ++id,
            message: {
              clientMsgID: `r-${id}`,
              to: '12',
              conversationType: 'C2C',
              type: 'TIMTextElem',
              payload: { text: 'x' },
            },
          }),
        )
      }
      await new Promise<void>((r) => waiters.push(r))
    }
    rows.push({
      case: `one member as fast as it can, ${bounded ? 'bounded (30, then 10/s)' : 'unbounded (before)'}`,
      result: `${Math.round(accepted / (ms / 1000))} accepted/s, ${refused} refused with 4029`,
      target: bounded ? '≈ 10/s after the burst' : '',
    })
    socket.close()
    await app.close()
  }
  return rows
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchChatReconnect().then(
    (rows) => console.table(rows),
    (err) => {
      console.error(err)
      process.exitCode = 1
    },
  )
}
