import type { Clock } from '../clock'
import type { Logger } from '../types'
import type { OpenSocket } from './connection'
import type { ChatLink } from './link'
import type { Frame } from './pushes'
import { chatError, CLIENT_ERROR, type ChatConversation, type ChatError, type ChatMessage } from './types'

/** An operation of the screens, from its call to its settling. */
interface Op {
  kind: string
  fields: Record<string, unknown>
  resolve(data: unknown): void
  reject(err: ChatError): void
  /** Sends wait for as long as the session lasts; every other operation has a deadline. */
  deadline?: unknown
  clientMsgID?: string
  settled: boolean
}

/** A request of the client's own (sign-in, sync, logout) on one connection. */
interface Internal {
  resolve(data: unknown): void
  reject(err: ChatError): void
  timer: unknown
}

/** What the service answers a send with. */
export interface SendReply {
  message: ChatMessage
  seq: number
  conversation?: ChatConversation
}

export interface RequestDeps {
  link: ChatLink
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  log: Logger
  timeoutMs: number
  /** A connection that left a request of the client's own unanswered is taken for dead. */
  dead(conn: OpenSocket): void
  /** A send the service took: its message goes into the inbox like a pushed one. */
  sent(reply: SendReply): void
}

/**
 * Request matching: numbers every request, matches replies to them, times them out, holds the screens'
 * operations while no connection is signed in and sends them again, in call order, after a reconnect.
 */
export function createRequests(deps: RequestDeps) {
  const { link, timers } = deps
  let reqId = 0
  const internal = new Map<number, Internal>()
  const inflight = new Map<number, Op>()
  /** Operations waiting for a signed-in connection, in call order. */
  let queue: Op[] = []

  function settle(op: Op, err: ChatError | null, data?: unknown): void {
    if (op.settled) return
    op.settled = true
    if (op.deadline !== undefined) timers.clearTimeout(op.deadline)
    if (err) op.reject(err)
    else op.resolve(data)
  }

  /** Takes an operation out of the queue and out of what is in flight. */
  function withdraw(op: Op): void {
    queue = queue.filter((o) => o !== op)
    for (const [id, o] of inflight) if (o === op) inflight.delete(id)
  }

  function transmit(op: Op): void {
    const id = ++reqId
    if (!link.conn?.send({ kind: op.kind, id, ...op.fields })) {
      queue.push(op)
      return
    }
    inflight.set(id, op)
  }

  /** Fails every request of the client's own still waiting for an answer. */
  function rejectInternal(error: ChatError): void {
    for (const [, p] of internal) {
      timers.clearTimeout(p.timer)
      p.reject(error)
    }
    internal.clear()
  }

  return {
    timeoutMs: deps.timeoutMs,
    nextId: () => ++reqId,

    /** A request of the client's own on the current connection; rejected when it closes. */
    raw(kind: string, fields: Record<string, unknown>, timeoutMs = deps.timeoutMs): Promise<unknown> {
      return new Promise<unknown>((resolve, reject) => {
        const conn = link.conn
        const id = ++reqId
        if (!conn || !conn.send({ kind, id, ...fields })) {
          reject(chatError(CLIENT_ERROR.NETWORK, '未连接聊天服务'))
          return
        }
        const timer = timers.setTimeout(() => {
          internal.delete(id)
          reject(chatError(CLIENT_ERROR.TIMEOUT, '聊天服务无响应'))
          if (link.conn === conn && kind !== 'logout') deps.dead(conn)
        }, timeoutMs)
        internal.set(id, { resolve, reject, timer })
      })
    },

    /** An operation of the screens: waits for a signed-in connection, goes out again after a reconnect. */
    request<T>(kind: string, fields: Record<string, unknown>, clientMsgID?: string): Promise<T> {
      if (link.state === 'idle') return Promise.reject(chatError(CLIENT_ERROR.NOT_LOGGED_IN, '未登录聊天服务'))
      return new Promise<T>((resolve, reject) => {
        const op: Op = { kind, fields, resolve: resolve as (d: unknown) => void, reject, clientMsgID, settled: false }
        if (!clientMsgID) {
          op.deadline = timers.setTimeout(() => {
            withdraw(op)
            settle(op, chatError(CLIENT_ERROR.TIMEOUT, '聊天服务无响应'))
          }, deps.timeoutMs)
        }
        if (link.state === 'ready') transmit(op)
        else queue.push(op)
      })
    },

    /** A `result` or `error` frame: settles the request it answers. */
    reply(frame: Frame): void {
      const id = frame.id as number
      const failure =
        frame.kind === 'error'
          ? Object.assign(chatError(Number(frame.code), String(frame.message ?? '')), {
              retryAfterMs: typeof frame.retryAfterMs === 'number' ? frame.retryAfterMs : undefined,
            })
          : null
      const p = internal.get(id)
      if (p) {
        internal.delete(id)
        timers.clearTimeout(p.timer)
        if (failure) p.reject(failure)
        else p.resolve(frame.data)
        return
      }
      const op = inflight.get(id)
      if (!op) {
        if (failure) deps.log.warn('chat error:', failure.message)
        return
      }
      inflight.delete(id)
      if (failure) return settle(op, failure)
      if (op.kind === 'send') {
        const res = frame.data as SendReply
        settle(op, null, { message: res.message })
        deps.sent(res)
        return
      }
      settle(op, null, frame.data)
    },

    /** Our own message came back through the inbox: the send still waiting for it is done. */
    settleOwn(message: ChatMessage): void {
      if (!message.clientMsgID) return
      const op = [...inflight.values(), ...queue].find((o) => o.clientMsgID === message.clientMsgID)
      if (!op) return
      withdraw(op)
      settle(op, null, { message })
    },

    /** The connection is gone: what was in flight goes out again after the next sign-in, in its order. */
    connectionLost(): void {
      rejectInternal(chatError(CLIENT_ERROR.NETWORK, '连接已断开'))
      queue = [...inflight.values(), ...queue]
      inflight.clear()
    },

    /** Signed in and synchronised: what waited goes out. */
    flush(): void {
      const ops = queue
      queue = []
      for (const op of ops) if (!op.settled) transmit(op)
    },

    /** The session ended: every request fails with `reason`. */
    failAll(reason: ChatError): void {
      rejectInternal(reason)
      const ops = [...inflight.values(), ...queue]
      inflight.clear()
      queue = []
      for (const op of ops) settle(op, reason)
    },
  }
}

export type Requests = ReturnType<typeof createRequests>
