/**
 * Changes followed through the database (migration 150): triggers append a numbered row to `changes` for every
 * member change, decision, post and like, whoever wrote it. Each instance reads on from the last number it saw:
 * woken on PostgreSQL by the NOTIFY each row sends at its commit (heard on `DatabaseEvents`' connection), and by a
 * short poll on either database, so a change written by another process reaches the caches within the poll.
 * Callers that must see their own writes at once (a feed page right after a decision) await `catchUp()`: one indexed
 * read of `seq > last`, shared by the requests that wait at the same time.
 */
import { sql } from 'kysely'
import { writesOn, type DB } from '../db.js'
import type { DatabaseEvents } from './events.js'
import { dialectOf, prepared, type Storage } from './index.js'

export type ChangeKind = 'member' | 'decision' | 'post' | 'like'

export interface Change {
  seq: number
  kind: ChangeKind
  entity: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database's changes, for every cache that follows them (the feeds, the profile caches). */
    changes: ChangeFeed
  }
}

type Listener = (changes: readonly Change[]) => void

/** Rows read at most at a time; a longer backlog is read in several turns of one catch-up. */
const BATCH = 5_000
/** A number skipped for longer than this is a transaction that rolled back (PostgreSQL hands numbers out at insert). */
const GAP_GIVE_UP_MS = 10_000
/** Rows kept behind the newest: an instance that lags by more than this and the age below starts over. */
const KEEP_ROWS = 10_000
const KEEP_MS = 10 * 60_000
const PRUNE_EVERY_MS = 60_000

const after = prepared((db, v: { seq: number; limit: number }) =>
  db.selectFrom('changes').select(['seq', 'kind', 'entity']).where('seq', '>', v.seq).orderBy('seq').limit(v.limit),
)

const newest = prepared((db) => db.selectFrom('changes').select((eb) => eb.fn.max('seq').as('seq')))

const prune = prepared((db, v: { below: number; before: number }) =>
  db.deleteFrom('changes').where('seq', '<', v.below).where('at', '<', v.before),
)

export interface ChangeFeedOptions {
  /** How often the table is read without a wake-up: the bound on how late another process's change shows. */
  pollMs?: number
  /**
   * On SQLite, the service's own connection: whether it wrote anything new is then known without a query (an
   * in-process fast path a feed page takes without making a promise).
   */
  sqlite?: DB
}

export class ChangeFeed {
  private readonly listeners = new Set<Listener>()
  private readonly resets = new Set<() => void>()
  /** Every change up to this number has been seen (or given up as rolled back). */
  private floor = 0
  /** Numbers above `floor` already seen, with the moment each gap below them was first met. */
  private readonly seenAbove = new Set<number>()
  private gapSince = 0
  private running: Promise<void> | null = null
  private queued: Promise<void> | null = null
  private timer: NodeJS.Timeout | null = null
  private lastPrune = 0
  private lastRead = 0
  private closed = false

  /** On SQLite, the writes of the service's own connection so far, and as many as the last read had seen. */
  private readonly writesNow: (() => number) | null
  private writesSeen = -1

  constructor(
    private readonly storage: Storage,
    private readonly events: DatabaseEvents,
    private readonly options: ChangeFeedOptions = {},
  ) {
    const { sqlite } = options
    const counted = sqlite && dialectOf(storage) === 'sqlite' && writesOn(sqlite) !== undefined
    this.writesNow = counted ? () => writesOn(sqlite)! : null
  }

  /**
   * Whether changes may have been written that were not read yet. On SQLite this is known at once for the service's
   * own writes (no query: its connection counts them), and another process's show within the poll; on PostgreSQL it
   * is always so, and `catchUp` answers.
   */
  behind(): boolean {
    return this.writesNow === null || this.writesNow() !== this.writesSeen || this.seenAbove.size > 0
  }

  /**
   * Starts from the newest change now: what a cache loads after this returns is at least as new, and every change
   * after it reaches `onChanges`. `onReset` runs when changes may have been missed (no read succeeded for longer
   * than rows are kept, so some may have been pruned unread): what is kept is loaded again.
   */
  async start(): Promise<void> {
    const [row] = await newest(this.storage, {})
    this.floor = Number(row?.seq ?? 0)
    if (dialectOf(this.storage) === 'postgres') {
      const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(this.storage)
      await this.events.subscribe(
        this.events.rawChannel('changes_' + rows[0].schema),
        () => void this.catchUp().catch(() => {}),
        // the rows stay in the table: a wake-up missed is only a read to make
        () => void this.catchUp().catch(() => {}),
      )
    }
    const poll = this.options.pollMs ?? 250
    this.timer = setInterval(() => void this.catchUp().catch(() => {}), poll)
    this.timer.unref()
  }

  /** Hears every change read from now on, in order, a batch at a time. */
  onChanges(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  onReset(listener: () => void): () => void {
    this.resets.add(listener)
    return () => this.resets.delete(listener)
  }

  /**
   * Reads every change committed before this call. Calls that come while a read runs share the next one, which
   * starts after it: at most two reads are ever in flight, however many requests wait.
   */
  catchUp(): Promise<void> {
    if (!this.running) return (this.running = this.readAll().finally(() => (this.running = null)))
    return (this.queued ??= this.running.then(
      () => {
        this.queued = null
        return this.catchUp()
      },
      () => {
        this.queued = null
        return this.catchUp()
      },
    ))
  }

  private async readAll(): Promise<void> {
    const writes = this.writesNow?.() ?? 0
    // rows younger than KEEP_MS are never pruned: an instance that read within that time has missed none
    const missed = this.lastRead !== 0 && Date.now() - this.lastRead > KEEP_MS
    for (;;) {
      const rows = await after(this.storage, { seq: this.floor, limit: BATCH })
      const fresh: Change[] = []
      for (const r of rows) {
        const seq = Number(r.seq)
        if (this.seenAbove.has(seq)) continue
        fresh.push({ seq, kind: r.kind as ChangeKind, entity: Number(r.entity) })
        this.seenAbove.add(seq)
      }
      this.advance()
      if (fresh.length > 0) for (const listener of this.listeners) listener(fresh)
      if (rows.length < BATCH || fresh.length === 0) break
    }
    const now = Date.now()
    this.lastRead = now
    this.writesSeen = writes
    if (missed) this.reset()
    if (now - this.lastPrune > PRUNE_EVERY_MS && !this.closed) {
      this.lastPrune = now
      await prune(this.storage, { below: this.floor - KEEP_ROWS, before: now - KEEP_MS })
    }
  }

  /** Moves the floor over every number seen in a row from it; a gap held too long is a rollback, stepped over. */
  private advance(): void {
    while (this.seenAbove.has(this.floor + 1)) this.seenAbove.delete(++this.floor)
    if (this.seenAbove.size === 0) {
      this.gapSince = 0
      return
    }
    const now = Date.now()
    if (this.gapSince === 0) this.gapSince = now
    else if (now - this.gapSince > GAP_GIVE_UP_MS) {
      this.floor = Math.min(...this.seenAbove) - 1
      this.gapSince = 0
      this.advance()
    }
  }

  private reset(): void {
    for (const listener of this.resets) listener()
  }

  stop(): void {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
