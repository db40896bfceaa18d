/** What the hub's parts share: storage, the store, the connections, the clock and how a failure is answered. */
import { BUSY_MSG, STORAGE_FULL_MSG, storageFault } from '../../lib/storage.js'
import { ERR } from '../protocol.js'
import type { WireProfile } from '../protocol.js'
import type { ChatRepository, Delivery } from '../repository.js'
import type { SendStore } from '../store/index.js'
import type { Conn, Connections } from './connections.js'

/** How long a client waits before it makes a request again that the database could not take. */
export const UNAVAILABLE_RETRY_MS = 1000

export interface HubLog {
  error(obj: unknown, msg?: string): void
  warn(obj: unknown, msg?: string): void
}

/** The members signed in on other instances (cluster mode): what this one pushes reaches them over Redis. */
export interface Remote {
  /** A stored message for members with no connection here. */
  deliver(d: Delivery, userIds: number[], known?: Map<number, WireProfile | undefined>): void
  /** Any other frame for a member with no connection here. */
  push(userId: number, frame: object): void
}

export interface HubContext {
  repo: ChatRepository
  store: SendStore
  conns: Connections
  now: () => number
  log?: HubLog
  /** Told of each write a full disk refused (it warns once a minute). */
  storageAlarm?: { full(err: unknown): void }
  /** Null: one instance. */
  remote?: Remote | null
}

/**
 * A request the service failed: a full disk says so, a database out of reach or held by another writer asks the
 * client to try again shortly (nothing was stored); anything else is logged.
 */
export function answerFailure(ctx: HubContext, conn: Conn, id: unknown, err: unknown, what: string): void {
  const fault = storageFault(err)
  if (fault === 'full') {
    ctx.storageAlarm?.full(err)
    return ctx.conns.error(conn, id, ERR.STORAGE_FULL, STORAGE_FULL_MSG)
  }
  if (fault === 'busy') {
    ctx.log?.warn({ code: (err as { code?: unknown }).code }, `${what}: database unavailable`)
    return ctx.conns.error(conn, id, ERR.UNAVAILABLE, BUSY_MSG, { retryAfterMs: UNAVAILABLE_RETRY_MS })
  }
  ctx.log?.error(err, what)
  ctx.conns.error(conn, id, ERR.INTERNAL, BUSY_MSG)
}

/** `v` handed to `f`, in the same turn when it is a value: the hot paths stay free of promises when all is kept. */
export function andThen<T, U>(v: T | Promise<T>, f: (v: T) => U | Promise<U>): U | Promise<U> {
  return v instanceof Promise ? v.then(f) : f(v)
}
