import { EventEmitter } from 'node:events'
import type { WebSocket } from 'ws'

type Frame = Record<string, unknown>

/** A socket the hub can be handed directly, so frames can be fed in within one turn of the event loop. */
export class FakeSocket extends EventEmitter {
  readonly OPEN = 1
  readyState = 1
  bufferedAmount = 0
  readonly out: Frame[] = []
  closeCode: number | undefined
  pings = 0
  send(data: string) {
    this.out.push(JSON.parse(data) as Frame)
  }
  ping() {
    this.pings += 1
  }
  close(code?: number) {
    if (this.readyState === 3) return
    this.closeCode = code
    this.readyState = 3
    this.emit('close')
  }
  terminate() {
    this.close()
  }
  feed(frame: Frame) {
    this.emit('message', Buffer.from(JSON.stringify(frame)), false)
  }
  take(kind: string) {
    return this.out.filter((f) => f.kind === kind)
  }
  /** Frames after the last `take`-free look, as the hub answered them. */
  last(): Frame | undefined {
    return this.out.at(-1)
  }
  get asWebSocket(): WebSocket {
    return this as unknown as WebSocket
  }
}

export const turn = () => new Promise((r) => setImmediate(r))
