/**
 * The one Redis connection of an instance in cluster mode. Commands never wait for a connection that is down: they
 * fail at once (no offline queue), so a limit decides on its own what a lost Redis means, and the connection comes
 * back by itself.
 */
import { Redis } from 'ioredis'
import { redactedUrl } from '../config.js'

export interface RedisLog {
  info(msg: string): void
  warn(msg: string): void
}

/** How long a command may take before it counts as failed: a limit waits no longer than this on a hung Redis. */
export const COMMAND_TIMEOUT_MS = 500
/** Waits between attempts to reach Redis again, the last one repeated. */
const RETRY_MS = [100, 250, 500, 1000, 2000]

export class RedisLink {
  readonly client: Redis
  private wasUp = false
  private closed = false

  constructor(
    readonly url: string,
    private readonly log: RedisLog,
    /** Prefixed to every key, so services (or tests) sharing one Redis keep apart. */
    keyPrefix = 'morvane:',
  ) {
    this.client = new Redis(url, {
      keyPrefix,
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: 2000,
      retryStrategy: (times) => (this.closed ? null : RETRY_MS[Math.min(times - 1, RETRY_MS.length - 1)]),
      connectionName: 'morvane',
    })
    this.client.on('ready', () => {
      this.log.info(`Redis reached at ${redactedUrl(url)}`)
      this.wasUp = true
    })
    // once per loss, not once per attempt
    this.client.on('error', (err: Error) => {
      if (!this.wasUp) return
      this.wasUp = false
      this.log.warn(`Redis lost (${err.message}): limits fail closed for sign-in and SMS until it is back`)
    })
    this.client.on('end', () => {
      if (this.wasUp && !this.closed) this.log.warn('Redis connection ended')
      this.wasUp = false
    })
  }

  /** Whether commands can be sent now. */
  get up(): boolean {
    return this.client.status === 'ready'
  }

  /**
   * Connects, waiting at most `waitMs` for the first answer. An instance that cannot reach Redis at start serves
   * anyway (its health check fails meanwhile) and keeps trying.
   */
  async start(waitMs = 3000): Promise<boolean> {
    const ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), waitMs)
      timer.unref()
      this.client.once('ready', () => {
        clearTimeout(timer)
        resolve(true)
      })
    })
    this.client.connect().catch(() => {
      // retried by the client itself; told by 'error' above
    })
    const up = await ready
    if (!up) this.log.warn(`Redis not reachable at ${redactedUrl(this.url)} yet: trying again in the background`)
    return up
  }

  /** A round trip, for the health check. */
  async ping(): Promise<boolean> {
    if (!this.up) return false
    try {
      return (await this.client.ping()) === 'PONG'
    } catch {
      return false
    }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.client.status === 'end') return
    try {
      await this.client.quit()
    } catch {
      this.client.disconnect()
    }
  }
}
