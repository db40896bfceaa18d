import type { Clock, TimerHandle } from '../clock'
import type { Logger } from '../types'
import { backoffDelay, type BackoffOptions } from './backoff'
import { chatError, CLIENT_ERROR } from './types'

/** Something that says the network may be back: the browser going online, the page becoming visible. */
export interface WakeTriggers {
  /** Calls `wake` on every trigger; answers the unsubscribe. `urgent` when the network itself came back. */
  subscribe(wake: (urgent: boolean) => void): () => void
}

/** The browser's: `online` on the window, `visibilitychange` to visible on the document. */
export function browserWakeTriggers(): WakeTriggers {
  return {
    subscribe(wake) {
      if (typeof window === 'undefined') return () => {}
      const online = () => wake(true)
      const visible = () => {
        if (document.visibilityState === 'visible') wake(false)
      }
      window.addEventListener('online', online)
      document.addEventListener('visibilitychange', visible)
      return () => {
        window.removeEventListener('online', online)
        document.removeEventListener('visibilitychange', visible)
      }
    },
  }
}

export interface SocketOptions {
  url: string
  WebSocket: typeof WebSocket
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  connectTimeoutMs: number
}

export interface OpenSocket {
  socket: WebSocket
  /** Sends one frame; false when the socket is not open. */
  send(frame: Record<string, unknown>): boolean
  /** Forgets the socket without waiting for its closing handshake. */
  drop(): void
}

/** Opens a socket; `onFrame` and `onClose` are wired once it is open. */
export function openSocket(
  options: SocketOptions,
  onFrame: (data: unknown) => void,
  onClose: (code: number) => void,
): Promise<OpenSocket> {
  return new Promise((resolve, reject) => {
    let socket: WebSocket
    try {
      socket = new options.WebSocket(options.url)
    } catch (err) {
      reject(chatError(CLIENT_ERROR.NETWORK, (err as Error).message))
      return
    }
    let settled = false
    const unwire = () => void (socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null)
    const drop = () => {
      unwire()
      try {
        socket.close()
      } catch {
        // never opened, or closed already
      }
    }
    const fail = (message: string) => {
      if (settled) return
      settled = true
      options.timers.clearTimeout(timer)
      drop()
      reject(chatError(CLIENT_ERROR.NETWORK, message))
    }
    const timer = options.timers.setTimeout(() => fail('连接聊天服务超时'), options.connectTimeoutMs)
    socket.onerror = () => fail('无法连接聊天服务')
    socket.onclose = () => fail('无法连接聊天服务')
    socket.onopen = () => {
      if (settled) return
      settled = true
      options.timers.clearTimeout(timer)
      socket.onmessage = (ev: MessageEvent) => onFrame(ev.data)
      socket.onclose = (ev: CloseEvent) => {
        unwire()
        onClose(ev?.code ?? 1006)
      }
      // a failing socket reports 'close' right after
      socket.onerror = () => {}
      resolve({
        socket,
        send(frame) {
          if (socket.readyState !== 1) return false
          socket.send(JSON.stringify(frame))
          return true
        },
        drop,
      })
    }
  })
}

export interface HeartbeatOptions {
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** A ping goes out this often. */
  everyMs: number
  /** A connection that answers nothing this long after a ping is taken for dead. */
  timeoutMs: number
  ping(): boolean
  dead(): void
}

/**
 * Pings on a fixed beat; any frame from the service settles the ping. With the defaults (5 s beat,
 * 4 s to answer) a connection that went silent is given up within 9 s.
 */
export function createHeartbeat(options: HeartbeatOptions) {
  const { timers } = options
  let beat: TimerHandle = null
  let waiting: TimerHandle = null

  const probe = (timeoutMs: number) => {
    if (!options.ping()) return
    if (waiting !== null) return
    waiting = timers.setTimeout(() => {
      waiting = null
      options.dead()
    }, timeoutMs)
  }
  const tick = () => {
    beat = timers.setTimeout(tick, options.everyMs)
    probe(options.timeoutMs)
  }

  return {
    start() {
      this.stop()
      beat = timers.setTimeout(tick, options.everyMs)
    },
    stop() {
      if (beat !== null) timers.clearTimeout(beat)
      if (waiting !== null) timers.clearTimeout(waiting)
      beat = waiting = null
    },
    /** Something arrived: the connection lives. */
    heard() {
      if (waiting === null) return
      timers.clearTimeout(waiting)
      waiting = null
    },
    /** Asks for a sign of life now, with a shorter answer time (the network may have changed under us). */
    probe,
  }
}

export interface ReconnectOptions {
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  random: () => number
  backoff: BackoffOptions
  logger: Logger
}

/** Reconnect attempts with back-off; a wake-up runs the waiting attempt at once. */
export function createReconnector(options: ReconnectOptions, attempt: () => void) {
  let tries = 0
  let timer: TimerHandle = null
  /** A wake-up came while an attempt was under way: should it fail, the next one goes at once. */
  let woken = false
  const run = () => {
    timer = null
    attempt()
  }
  return {
    schedule() {
      if (timer !== null) return
      if (woken) {
        woken = false
        tries = 0
        timer = options.timers.setTimeout(run, 0)
        return
      }
      const delay = backoffDelay(tries, options.backoff, options.random)
      tries += 1
      options.logger.info('chat reconnect in ms:', delay)
      timer = options.timers.setTimeout(run, delay)
    },
    /** The network may be back: no reason to sit out the back-off. */
    wake() {
      if (timer === null) {
        woken = true
        return
      }
      options.timers.clearTimeout(timer)
      tries = 0
      run()
    },
    reset() {
      tries = 0
      woken = false
    },
    cancel() {
      if (timer !== null) options.timers.clearTimeout(timer)
      timer = null
      tries = 0
      woken = false
    },
    waiting: () => timer !== null,
  }
}
