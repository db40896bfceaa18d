/*
 * Starts a chat server on a real loopback port and gives tests clients, signatures and raw
 * connections to use against it. A test starts the server, adds members through it, and then
 * either signs in a client with `signIn` or writes its own frames through `rawSocket`. The server
 * object remembers the clients it made and logs them out when it closes; raw connections are left
 * to their caller. The waiting helpers fail with an error after a time limit, so an event that
 * never comes does not hang the test.
 */
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import WS from 'ws'
import { buildServer } from '../../server/app.js'
import { openSignature } from './sessionFixture.js'
import { addMember as addTestMember } from './helpers.js'
import { TIM, type ChatClient, type ChatEventMap, type ChatEventName } from '../../src/platform/chat/types.js'
import { createMemoryOutbox } from '../../src/platform/chat/outbox.js'
import { createWsChatClient, type WsChatClientOptions } from '../../src/platform/chat/wsChatClient.js'

export interface ChatServer {
  app: FastifyInstance
  port: number
  wsURL: string
  baseURL: string
  sign(userID: string | number): string
  addMember(id: number, nickname?: string, avatar?: string): void
  client(options?: Partial<WsChatClientOptions>): ChatClient
  close(): Promise<void>
}

export async function startChatServer(): Promise<ChatServer> {
  const app = await buildServer({ config: { dataDir: ':memory:', seed: false } })
  // the abuse bounds have tests of their own; elsewhere they would only slow the cases down
  app.chat.configureLimits({
    sendLimit: { burst: 1e9, perSecond: 1e9 },
    requestLimit: { burst: 1e9, perSecond: 1e9 },
    maxConnectionsPerAddress: 1e9,
  })
  // Port 0 lets the system choose a free port, so servers running side by side do not collide. The
  // number is known only after listening, which is why the URLs are built below.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as AddressInfo).port
  const clients: ChatClient[] = []
  const wsURL = `ws://127.0.0.1:${port}/chat`
  const baseURL = `http://127.0.0.1:${port}/api/`
  return {
    app,
    port,
    wsURL,
    baseURL,
    sign: (userID) => issueUserSig(app, Number(userID)),
    addMember(id, nickname = `会员${id}`, avatar = `http://img.example/${id}.png`) {
      const mobile = `1380000${String(id).padStart(4, '0')}`
      addTestMember(app, { id, mobile, nickname, avatar, level: 0, sex: '' }, { signedIn: false })
    },
    // `options` is spread last, so a test can replace any default. The short backoff keeps
    // reconnects quick, and the `wake` source here never fires. Without an `outbox` of its own,
    // each client starts with a new one in memory.
    client(options = {}) {
      const client = createWsChatClient({
        url: wsURL,
        sdkAppId: app.config.chat.sdkAppId,
        uploadURL: baseURL,
        WebSocket: WS as unknown as typeof WebSocket,
        backoffInitialMs: 20,
        backoffMaxMs: 200,
        outbox: createMemoryOutbox(),
        wake: { subscribe: () => () => {} },
        ...options,
      })
      clients.push(client)
      return client
    },
    async close() {
      // Clients go first, while the server can still answer them. A logout that fails is ignored,
      // so it cannot keep the app from closing.
      await Promise.all(clients.map((c) => c.logout().catch(() => undefined)))
      await app.close()
    },
  }
}

/** A signature as the service hands it out: under a fresh session of the member. */
export function issueUserSig(app: FastifyInstance, memberId: number): string {
  return openSignature(app, memberId)
}

/** Resolves with the next event of that name that passes `test`. */
export function nextEvent<E extends ChatEventName>(
  client: ChatClient,
  event: E,
  test: (e: ChatEventMap[E]) => boolean = () => true,
  timeoutMs = 5000,
): Promise<ChatEventMap[E]> {
  // Listening starts as soon as the function is called, so call it before the action that causes
  // the event; an earlier event is missed. Events that fail `test` are passed over and do not
  // extend the time limit.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.off(event, handler)
      reject(new Error(`no ${event} within ${timeoutMs} ms`))
    }, timeoutMs)
    // The timer above names this constant before it is set, which works because its callback runs
    // only after this code has finished. Both ways out remove the listener.
    const handler = (e: ChatEventMap[E]) => {
      if (!test(e)) return
      clearTimeout(timer)
      client.off(event, handler)
      resolve(e)
    }
    client.on(event, handler)
  })
}

/** Signs in and waits until the client reports itself ready. */
export async function signIn(server: ChatServer, client: ChatClient, userID: number): Promise<void> {
  // Taken before the login, because the ready event may come before `login` resolves.
  const ready = nextEvent(client, TIM.EVENT.SDK_READY)
  await client.login({ userID: String(userID), userSig: server.sign(userID) })
  await ready
}

/**
 * The check runs before the clock is looked at, so a condition that already holds returns without
 * waiting. Otherwise it is tried again about every 10 ms.
 */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const start = Date.now()
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** A raw protocol connection for frames the app's client never sends. */
export async function rawSocket(server: ChatServer) {
  const socket = new WS(server.wsURL)
  const frames: Record<string, unknown>[] = []
  const waiters: (() => void)[] = []
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>)
    // The frame is stored before the waiters are woken, so each finds it when it searches again.
    // Emptying the list keeps old waiters from piling up.
    waiters.splice(0).forEach((w) => w())
  })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  let nextId = 0
  return {
    socket,
    frames,
    send(data: string | Buffer) {
      socket.send(data)
    },
    /** The next frame that passes `test`, waiting for it when needed. */
    async next(test: (f: Record<string, unknown>) => boolean = () => true): Promise<Record<string, unknown>> {
      const deadline = Date.now() + 5000
      for (;;) {
        const i = frames.findIndex(test)
        // Only the matching frame is removed. The ones passed over stay for later calls, so a test
        // may ask for frames in another order than they came.
        if (i >= 0) return frames.splice(i, 1)[0]
        if (Date.now() > deadline) throw new Error('no such frame')
        // Wakes on a new frame or after 50 ms, whichever is first. Without the timer a silent
        // connection would never get back to the deadline check.
        await new Promise<void>((r) => {
          waiters.push(r)
          setTimeout(r, 50)
        })
      }
    },
    async request(kind: string, fields: Record<string, unknown> = {}) {
      // Ids count from 1 on each connection. `fields` must not bring an `id` of its own: it is
      // spread last and would replace the one awaited below.
      const id = ++nextId
      socket.send(JSON.stringify({ kind, id, ...fields }))
      return this.next((f) => f.id === id)
    },
    close() {
      socket.close()
    },
  }
}

/** Every inbox row, whether it has moved into chat_inbox yet or is still among the recent ones. */
export const INBOX_ROWS =
  '(SELECT user_id, seq, message_id FROM chat_inbox UNION ALL SELECT user_id, seq, message_id FROM chat_inbox_recent)'
