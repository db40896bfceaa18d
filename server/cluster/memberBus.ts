/**
 * Word to the instances that hold a member's live connection, over Redis pub/sub: one channel per member, which an
 * instance listens on while the member is signed in there. Redis routes each word only to where the member is, so
 * no directory of who is where has to be kept true, and an instance's share of the traffic does not grow with the
 * number of instances. Pub/sub delivers at most once: a word may be lost (Redis restarted, a partition), never made
 * up. Whoever uses this repairs a loss from the database (`onGap`, `missed`).
 *
 * Every word is signed with a key only the service's instances hold: anything else on the channel is ignored.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import { Redis } from 'ioredis'
import { redactedUrl } from '../config.js'
import { COMMAND_TIMEOUT_MS, type RedisLog } from './redis.js'

export interface Word {
  /** What it is: a short name the listener knows. */
  t: string
  [field: string]: unknown
}

export type WordListener = (memberId: number, word: Word, from: string) => void

/** Members whose words could not be published, kept to be told again once Redis is back. */
const MAX_MISSED = 100_000
const RETRY_MS = [100, 250, 500, 1000, 2000]

export class MemberBus {
  private readonly sub: Redis
  private readonly pub: Redis
  private readonly channels = new Map<number, number>()
  private readonly listeners = new Set<WordListener>()
  private readonly gaps = new Set<() => void>()
  /** Members whose words were lost on the way out; told to the others as one word each when Redis returns. */
  private readonly missedOut = new Set<number>()
  private readonly key: Buffer
  private readonly prefix: string
  private warnedForeign = false
  private closed = false
  private subWasUp = false

  constructor(
    url: string,
    keyPrefix: string,
    readonly instanceId: string,
    secret: string,
    private readonly log: RedisLog,
  ) {
    this.prefix = `${keyPrefix}chat:m:`
    this.key = createHmac('sha256', secret).update('morvane member bus').digest()
    const options = {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: 2000,
      autoResubscribe: false,
      retryStrategy: (times: number) => (this.closed ? null : RETRY_MS[Math.min(times - 1, RETRY_MS.length - 1)]),
    }
    this.sub = new Redis(url, { ...options, connectionName: 'morvane-sub' })
    this.pub = new Redis(url, { ...options, commandTimeout: COMMAND_TIMEOUT_MS, connectionName: 'morvane-pub' })
    this.sub.on('ready', () => {
      // what this instance listens on is its own list: set again in full on every (re)connection
      const all = [...this.channels.keys()].map((m) => this.channel(m))
      for (let i = 0; i < all.length; i += 1000) this.sub.subscribe(...all.slice(i, i + 1000)).catch(() => {})
      if (this.subWasUp) this.log.info(`chat bus: Redis reached again at ${redactedUrl(url)}`)
      this.subWasUp = true
      // words sent while this instance did not listen are lost: its members catch up from the database
      this.gap()
    })
    this.sub.on('error', () => {})
    this.sub.on('close', () => {
      if (this.closed || !this.subWasUp) return
      this.log.warn('chat bus: Redis lost; members here catch up from the database once it is back')
      this.gap()
    })
    this.pub.on('error', () => {})
    this.pub.on('ready', () => this.flushMissed())
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => this.heard(channel.toString(), message))
  }

  start(): void {
    this.sub.connect().catch(() => {})
    this.pub.connect().catch(() => {})
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all([this.sub, this.pub].map((c) => c.quit().catch(() => c.disconnect())))
  }

  /** Whether words go out and come in now. */
  get up(): boolean {
    return this.sub.status === 'ready' && this.pub.status === 'ready'
  }

  onWord(listener: WordListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Runs when words may have been missed (this instance stopped listening for a while). */
  onGap(listener: () => void): () => void {
    this.gaps.add(listener)
    return () => this.gaps.delete(listener)
  }

  /** Listens on the member's channel (counted: as often as it is left). Settles once Redis has it, or failed to. */
  async watch(memberId: number): Promise<void> {
    const n = this.channels.get(memberId) ?? 0
    this.channels.set(memberId, n + 1)
    if (n > 0 || this.sub.status !== 'ready') return
    await this.sub.subscribe(this.channel(memberId)).catch(() => {})
  }

  unwatch(memberId: number): void {
    const n = this.channels.get(memberId) ?? 0
    if (n > 1) return void this.channels.set(memberId, n - 1)
    this.channels.delete(memberId)
    if (n === 1 && this.sub.status === 'ready') this.sub.unsubscribe(this.channel(memberId)).catch(() => {})
  }

  /** Sends words to members' channels, one round trip for all of them; a word that cannot go is counted missed. */
  tell(words: [memberId: number, word: Word][]): void {
    if (words.length === 0) return
    if (this.pub.status !== 'ready') return this.missed(words.map(([m]) => m))
    const pipe = this.pub.pipeline()
    for (const [memberId, word] of words) pipe.publish(this.channel(memberId), this.sign(word))
    pipe.exec().then(
      (answers) => {
        const failed = words.filter((_w, i) => answers?.[i]?.[0])
        if (failed.length > 0) this.missed(failed.map(([m]) => m))
      },
      () => this.missed(words.map(([m]) => m)),
    )
  }

  /** A number from Redis that only grows per member: the later of two sign-ins has the larger. 0 without Redis. */
  async nextClaim(memberId: number): Promise<number> {
    if (this.pub.status !== 'ready') return 0
    try {
      return await this.pub.incr(`${this.prefix}${memberId}:claim`)
    } catch {
      return 0
    }
  }

  private channel(memberId: number): string {
    return this.prefix + memberId
  }

  private sign(word: Word): string {
    const body = JSON.stringify({ ...word, i: this.instanceId })
    return createHmac('sha256', this.key).update(body).digest('base64url') + '.' + body
  }

  private heard(channel: string, message: Buffer): void {
    if (!channel.startsWith(this.prefix)) return
    const memberId = Number(channel.slice(this.prefix.length))
    const word = this.verified(message)
    if (!word || !Number.isSafeInteger(memberId)) {
      if (!this.warnedForeign) {
        this.warnedForeign = true
        this.log.warn(`chat bus: a word on ${channel} that no instance of this service signed was ignored`)
      }
      return
    }
    const from = word.i as string
    if (from === this.instanceId) return
    for (const listener of this.listeners) {
      try {
        listener(memberId, word, from)
      } catch (err) {
        this.log.warn(`chat bus: a listener failed: ${(err as Error).message}`)
      }
    }
  }

  private verified(message: Buffer): Word | null {
    const dot = message.indexOf(0x2e)
    if (dot !== 43) return null
    const mac = Buffer.from(message.subarray(0, dot).toString(), 'base64url')
    const body = message.subarray(dot + 1)
    const want = createHmac('sha256', this.key).update(body).digest()
    if (mac.length !== want.length || !timingSafeEqual(mac, want)) return null
    try {
      const word = JSON.parse(body.toString('utf8')) as unknown
      if (!word || typeof word !== 'object' || Array.isArray(word)) return null
      const w = word as Word
      return typeof w.t === 'string' && typeof w.i === 'string' ? w : null
    } catch {
      return null
    }
  }

  private missed(memberIds: number[]): void {
    for (const m of memberIds) if (this.missedOut.size < MAX_MISSED) this.missedOut.add(m)
  }

  /** Back on Redis: each member whose word was lost is told to catch up, wherever they are. */
  private flushMissed(): void {
    if (this.missedOut.size === 0) return
    const members = [...this.missedOut]
    this.missedOut.clear()
    this.tell(members.map((m) => [m, { t: 'catchUp' }]))
  }

  private gap(): void {
    for (const listener of this.gaps) listener()
  }
}
