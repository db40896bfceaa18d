/*
 * Checks that a chat client whose connection dies without notice dials again by itself and neither
 * loses nor repeats a message. The client under test uses sockets that record themselves in a
 * static list and can be told to drop traffic, so its own heartbeat has to discover the cut. One
 * test cuts the connection in the middle of 150 incoming messages, the other signs out and in
 * again while a slow redial is pending. The list is emptied before each test, so its first entry
 * is that test's first connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WS from 'ws'
import { TIM, type ChatMessage } from '../../src/platform/chat/types.js'
import { signIn, startChatServer, until, type ChatServer } from './chatHelpers.js'

type Cut = 'deaf' | 'blackhole'

/** A socket the test can cut: "deaf" loses what arrives, "blackhole" loses both directions. */
class CuttableWS extends WS {
  static sockets: CuttableWS[] = []
  cut: Cut | null = null

  constructor(url: string) {
    super(url)
    CuttableWS.sockets.push(this)
  }

  override send(data: unknown, ...rest: unknown[]): void {
    if (this.cut === 'blackhole') return
    ;(super.send as (...args: unknown[]) => void)(data, ...rest)
  }

  /**
   * In a blackhole even closing has no effect: the call brings no close event and leaves
   * readyState as it was. A client that waited for that event before redialling would hang.
   */
  override close(code?: number, reason?: string): void {
    if (this.cut === 'blackhole') return
    super.close(code, reason)
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // Only incoming messages are held back; open, close and error still reach their listeners.
    if (event === 'message' && this.cut) return false
    return super.emit(event, ...args)
  }
}

let server: ChatServer
beforeEach(async () => {
  server = await startChatServer()
  server.addMember(7)
  server.addMember(12)
  CuttableWS.sockets = []
})
afterEach(async () => server.close())

describe('a connection cut mid-stream', () => {
  it.each<Cut>(['deaf', 'blackhole'])(
    'reconnects by itself and ends with every message exactly once (%s)',
    async (cut) => {
      // Short intervals let the client notice the cut within a fraction of a second, while the
      // stream is still running.
      const a = server.client({
        WebSocket: CuttableWS as unknown as typeof WebSocket,
        heartbeatMs: 50,
        pongTimeoutMs: 100,
      })
      const b = server.client()
      await signIn(server, a, 7)
      await signIn(server, b, 12)
      const atA: ChatMessage[] = []
      a.on(TIM.EVENT.MESSAGE_RECEIVED, (e) => atA.push(...e.data))
      const atB: ChatMessage[] = []
      b.on(TIM.EVENT.MESSAGE_RECEIVED, (e) => atB.push(...e.data))
      let ready = 0
      a.on(TIM.EVENT.SDK_READY, () => ready++)

      let offlineResults = 0
      let offlineSend: Promise<unknown> | null = null
      for (let i = 0; i < 150; i++) {
        if (i === 50) {
          CuttableWS.sockets[0].cut = cut
          const message = a.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: '断线时发的' } })
          // Not awaited, as the answer can only come after the reconnect. When deaf, the message
          // reaches the server and just its answer is lost, so sending it again must not store it
          // twice; in a blackhole it never leaves. Both cases must end with one result and one
          // stored row.
          offlineSend = a.sendMessage(message).then((r) => {
            offlineResults++
            return r
          })
        }
        await b.sendMessage(b.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: `m${i}` } }))
        // Fifteen pauses of 20 ms stretch the stream to at least 300 ms and give the heartbeat
        // timers room to fire during it.
        if (i % 10 === 0) await new Promise((r) => setTimeout(r, 20))
      }

      await until(() => atA.length >= 150, 8000)
      const sent = (await offlineSend) as { data: { message: ChatMessage } }
      await until(() => atB.length >= 1)
      // Leaves time for a late duplicate to turn up, which the waits on length alone would not
      // notice.
      await new Promise((r) => setTimeout(r, 200))

      expect(CuttableWS.sockets.length).toBeGreaterThan(1)
      expect(ready).toBeGreaterThan(0)
      expect(atA.map((m) => m.payload.text)).toEqual(Array.from({ length: 150 }, (_, i) => `m${i}`))
      expect(offlineResults).toBe(1)
      expect(sent.data.message).toMatchObject({ from: '7', payload: { text: '断线时发的' } })
      expect(atB.map((m) => m.payload.text)).toEqual(['断线时发的'])
      const stored = server.app.db.prepare("SELECT count(*) AS n FROM chat_messages WHERE from_id = '7'").get() as {
        n: number
      }
      expect(stored.n).toBe(1)
      const { data } = await a.getConversationList()
      expect(data.isSyncCompleted).toBe(true)
      // Messages fetched again after the reconnect must not raise the unread count a second time,
      // and the member's own message doesn't add to it.
      expect(data.conversationList[0]).toMatchObject({ conversationID: 'C2C12', unreadCount: 150 })
    },
  )
})

describe('signing out and in again while a reconnect is under way', () => {
  it('ends with the new session only, nobody kicked out and nothing twice', async () => {
    /** Opens its connections late, so the sign-out falls between dialling and sign-in. */
    class SlowOpen extends CuttableWS {
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        // The first socket opens at once so that the sign-in works; each later one reports open
        // 150 ms late, which leaves a gap for the sign-out.
        if (event === 'open' && CuttableWS.sockets.indexOf(this) > 0) {
          setTimeout(() => super.emit(event, ...args), 150)
          return true
        }
        return super.emit(event, ...args)
      }
    }
    const a = server.client({ WebSocket: SlowOpen as unknown as typeof WebSocket, heartbeatMs: 30, pongTimeoutMs: 60 })
    await signIn(server, a, 7)
    const received: ChatMessage[] = []
    a.on(TIM.EVENT.MESSAGE_RECEIVED, (e) => received.push(...e.data))
    let kicked = 0
    a.on(TIM.EVENT.KICKED_OUT, () => kicked++)
    CuttableWS.sockets[0].cut = 'blackhole'
    await until(() => CuttableWS.sockets.length > 1)
    await a.logout()
    await signIn(server, a, 7)

    const b = server.client()
    await signIn(server, b, 12)
    await b.sendMessage(b.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: '你还在吗' } }))
    await until(() => received.length > 0)
    // Longer than the 150 ms delay, so a dial abandoned at sign-out has had time to open and give
    // itself away by a kick or a second copy.
    await new Promise((r) => setTimeout(r, 300))
    expect(kicked).toBe(0)
    expect(received.map((m) => m.payload.text)).toEqual(['你还在吗'])
    // The first socket is left out because its close was swallowed and it may still count as open.
    const open = CuttableWS.sockets.slice(1).filter((s) => s.readyState === WS.OPEN)
    expect(open).toHaveLength(1)
  })
})
