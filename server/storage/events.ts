/**
 * Word between the service's instances through the database: on PostgreSQL a `NOTIFY` sent inside a transaction goes
 * out at its commit to every instance that listens, on a connection of its own. On SQLite the service is one process
 * and hears its own changes already, so there is nothing to send.
 */
import { sql } from 'kysely'
import pg from 'pg'
import type { DatabaseSettings } from '../config.js'
import { dialectOf, type Storage } from './index.js'

type Handler = (payload: string) => void

const RETRY_MS = [100, 500, 1000, 2000, 5000]

export class DatabaseEvents {
  private client: pg.Client | null = null
  private readonly handlers = new Map<string, Set<Handler>>()
  private readonly gaps = new Set<() => void>()
  private closed = false
  private retries = 0
  /** Channels named as they stand in the database, for notifications that triggers send. */
  private readonly raw = new Set<string>()

  /** `settings` null: SQLite, where events stay in the process. */
  constructor(private readonly settings: DatabaseSettings | null) {}

  /**
   * Whether every event sent by any instance reaches this one now. Not so while the listening connection is down:
   * what is kept on the strength of events is not to be trusted meanwhile.
   */
  get live(): boolean {
    return this.settings === null || this.client !== null
  }

  /** The channel's name in the database: one per schema, so services on other schemas of it are not told. */
  private channelName(channel: string): string {
    if (this.raw.has(channel)) return channel
    return this.settings?.schema ? `${channel}_${this.settings.schema}` : channel
  }

  /** A channel to `subscribe` to under the name it has in the database (a trigger's `pg_notify`), schema and all. */
  rawChannel(name: string): string {
    this.raw.add(name)
    return name
  }

  /** Sends `payload` (under 8,000 bytes) to every listening instance, at the commit of `db`'s transaction. */
  async publish(db: Storage, channel: string, payload: string): Promise<void> {
    if (this.settings === null || dialectOf(db) !== 'postgres') return
    await sql`SELECT pg_notify(${this.channelName(channel)}, ${payload})`.execute(db)
  }

  /**
   * Hears a channel. `onGap` runs when events may have been missed (the connection was lost, and again once it is
   * back), so whatever they keep up to date starts over from the database.
   */
  async subscribe(channel: string, onEvent: Handler, onGap: () => void): Promise<void> {
    let set = this.handlers.get(channel)
    if (!set) this.handlers.set(channel, (set = new Set()))
    set.add(onEvent)
    this.gaps.add(onGap)
    if (this.settings === null) return
    if (this.client) await this.client.query(`LISTEN "${this.channelName(channel)}"`)
    else await this.connect()
  }

  private async connect(): Promise<void> {
    const settings = this.settings!
    const client = new pg.Client({
      connectionString: settings.url,
      connectionTimeoutMillis: settings.connectTimeoutMs,
      application_name: 'morvane-events',
    })
    const lost = () => {
      if (this.client !== client) return
      this.client = null
      this.gap()
      this.retry()
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (n) => {
      const channel = [...this.handlers.keys()].find((c) => this.channelName(c) === n.channel)
      if (channel) for (const handler of this.handlers.get(channel)!) handler(n.payload ?? '')
    })
    try {
      await client.connect()
      for (const channel of this.handlers.keys()) await client.query(`LISTEN "${this.channelName(channel)}"`)
    } catch (err) {
      client.removeAllListeners('end')
      await client.end().catch(() => {})
      throw err
    }
    if (this.closed) {
      await client.end()
      return
    }
    this.client = client
    this.retries = 0
    // anything kept while no one listened starts over
    this.gap()
  }

  private retry(): void {
    if (this.closed) return
    const wait = RETRY_MS[Math.min(this.retries++, RETRY_MS.length - 1)]
    setTimeout(() => {
      this.connect().catch(() => this.retry())
    }, wait).unref()
  }

  private gap(): void {
    for (const onGap of this.gaps) onGap()
  }

  async close(): Promise<void> {
    this.closed = true
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }
}
