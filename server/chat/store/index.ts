/**
 * Where the chat's messages are written: the portable part of the store. Each database has a file of its own beside
 * this one (`sqlite.ts`: a batch on a thread of its own; `postgres.ts`: batches in flight on the pool), because the
 * batch is where a message's cost is, and each database is fastest written its own way (bench/chat.ts).
 */
import type { DB } from '../../db.js'
import { dialectOf, type Storage } from '../../storage/index.js'
import { ChatFailure } from '../protocol.js'
import type { Delivery, NewMessage } from '../repository.js'
import { postgresStore } from './postgres.js'
import { inlineStore, workerStore } from './sqlite/store.js'
import { SqliteChatWriter } from './sqlite/repository.js'

/** A message that passed its checks, as the store writes it. */
export type StoreRequest =
  | { kind: 'c2c'; to: number; message: NewMessage; partnerLimit: number }
  | { kind: 'group'; groupID: string; message: NewMessage }
  | { kind: 'system'; to: number; message: NewMessage }

/** What became of one request: where it went, or why it was refused or failed. */
export type StoreOutcome = Delivery | Error

export interface SendStore {
  /** Writes the requests in order; `done` gets their outcomes, in the same order, once they are committed. */
  store(requests: StoreRequest[], done: (outcomes: StoreOutcome[]) => void): void
  /**
   * Runs a write of the hub's own (a read marked, a pin). On SQLite the store's thread lets it go first, so the
   * service never waits out a run of the store's transactions.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
  /** Whether the sends of this turn should wait a moment (SQLite's log is a moment from starting over). */
  holdsBack(): boolean
  /** Settles once everything handed over so far is answered. */
  idle(): Promise<void>
  /** Whether messages are written on the service's own thread. */
  readonly inline: boolean
  /** Finishes what was handed over, then lets go of what the store holds. */
  close(): Promise<void>
}

export interface SendStoreOptions {
  log?: { error(obj: unknown, msg?: string): void }
  /** Runs the answers to what one commit wrote; the hub writes them to each connection in one go. */
  together?: (fn: () => void) => void
  /** Writes on the service's own thread even for a database in a file (SQLite). */
  inline?: boolean
}

/** The store for the database behind `storage`; on SQLite it writes `db`, the service's file. */
export function openSendStore(storage: Storage, db: DB, options: SendStoreOptions = {}): SendStore {
  if (dialectOf(storage) === 'postgres') return postgresStore(storage, options)
  const writer = new SqliteChatWriter(db)
  return db.memory || options.inline ? inlineStore(db, writer) : workerStore(db, writer, options)
}

/** An outcome as it crosses between threads: errors lose their class on the way, so they travel as fields. */
export type WireOutcome =
  | { delivery: Delivery }
  | { refused: { code: number; message: string; extra?: Record<string, unknown> } }
  | { failed: string; code?: string }

export function toWire(o: StoreOutcome): WireOutcome {
  if (o instanceof ChatFailure) return { refused: { code: o.code, message: o.message, extra: o.extra } }
  // the database's code tells a full disk or a lost database from other failures
  if (o instanceof Error) {
    const code = (o as { code?: unknown }).code
    return typeof code === 'string' ? { failed: o.message, code } : { failed: o.message }
  }
  return { delivery: o }
}

export function fromWire(o: WireOutcome): StoreOutcome {
  if ('delivery' in o) return o.delivery
  if ('refused' in o) return new ChatFailure(o.refused.code, o.refused.message, o.refused.extra)
  return o.code === undefined ? new Error(o.failed) : Object.assign(new Error(o.failed), { code: o.code })
}

export const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)))
