/** One-time upload tickets: a signed-in member asks for one over the socket and spends it on one upload. */
import { createHash, randomBytes } from 'node:crypto'
import { BUSY_MSG } from '../../lib/storage.js'
import { ChatFailure, ERR } from '../protocol.js'
import { UNAVAILABLE_RETRY_MS } from './context.js'

const TICKET_TTL_MS = 5 * 60_000
/** Upload tickets a member holds at once; a new one beyond it replaces the oldest. */
export const TICKETS_PER_MEMBER = 10

const keyOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

export class UploadTickets {
  private readonly tickets = new Map<string, { userId: number; expires: number }>()
  /** Each member's open tickets, oldest first. */
  private readonly ticketsOf = new Map<number, string[]>()

  constructor(private readonly now: () => number) {}

  issue(userId: number): Ticket {
    const ticket = randomBytes(24).toString('base64url')
    const key = keyOf(ticket)
    let open = this.ticketsOf.get(userId)
    if (!open) this.ticketsOf.set(userId, (open = []))
    while (open.length >= TICKETS_PER_MEMBER) this.tickets.delete(open.shift() as string)
    open.push(key)
    this.tickets.set(key, { userId, expires: this.now() + TICKET_TTL_MS })
    return { ticket, expiresIn: TICKET_TTL_MS / 1000 }
  }

  /** The member a ticket was issued to; the ticket is used up. */
  consume(ticket: unknown): number | null {
    if (typeof ticket !== 'string' || ticket.length === 0 || ticket.length > 128) return null
    const key = keyOf(ticket)
    const t = this.tickets.get(key)
    if (!t) return null
    this.forget(key, t.userId)
    return t.expires > this.now() ? t.userId : null
  }

  /** The member signed off: their tickets go. */
  drop(userId: number): void {
    for (const key of this.ticketsOf.get(userId) ?? []) this.tickets.delete(key)
    this.ticketsOf.delete(userId)
  }

  sweep(now: number): void {
    for (const [key, t] of this.tickets) if (t.expires <= now) this.forget(key, t.userId)
  }

  private forget(key: string, userId: number): void {
    this.tickets.delete(key)
    const open = this.ticketsOf.get(userId)
    if (!open) return
    const at = open.indexOf(key)
    if (at >= 0) open.splice(at, 1)
    if (open.length === 0) this.ticketsOf.delete(userId)
  }
}

export interface Ticket {
  ticket: string
  expiresIn: number
}

/** KEYS[1] the member's tickets by expiry; ARGV the ticket's hash, expiry, ttl, max. */
const ISSUE = `redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -tonumber(ARGV[4]) - 1)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`
/** KEYS[1] the member's tickets; ARGV the ticket's hash. Answers its expiry, once. */
const CONSUME = `local at = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not at then return 0 end
redis.call('ZREM', KEYS[1], ARGV[1])
return tonumber(at)`

interface TicketRedis {
  chatTicketIssue(key: string, hash: string, expires: number, ttl: number, max: number): Promise<number>
  chatTicketConsume(key: string, hash: string): Promise<number>
  del(key: string): Promise<number>
}

const TICKET = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{32})$/

/**
 * Upload tickets every instance accepts (cluster mode): kept in Redis under the member, so an upload that reaches
 * another instance than the socket that asked finds its ticket, still used once. The ticket names its member, and
 * only its hash is stored. Without Redis no ticket is issued (the app says the upload failed) and none is accepted.
 */
export class SharedUploadTickets {
  private readonly redis: TicketRedis

  constructor(
    client: import('ioredis').Redis,
    private readonly now: () => number,
  ) {
    client.defineCommand('chatTicketIssue', { numberOfKeys: 1, lua: ISSUE })
    client.defineCommand('chatTicketConsume', { numberOfKeys: 1, lua: CONSUME })
    this.redis = client as unknown as TicketRedis
  }

  async issue(userId: number): Promise<Ticket> {
    const secret = randomBytes(24).toString('base64url')
    try {
      await this.redis.chatTicketIssue(
        `chat:tickets:${userId}`,
        keyOf(secret),
        this.now() + TICKET_TTL_MS,
        TICKET_TTL_MS,
        TICKETS_PER_MEMBER,
      )
    } catch {
      // the app says the upload failed and keeps the file chosen; asked again it may find Redis back
      throw new ChatFailure(ERR.UNAVAILABLE, BUSY_MSG, { retryAfterMs: UNAVAILABLE_RETRY_MS })
    }
    return { ticket: `${userId}.${secret}`, expiresIn: TICKET_TTL_MS / 1000 }
  }

  async consume(ticket: unknown): Promise<number | null> {
    const m = typeof ticket === 'string' ? TICKET.exec(ticket) : null
    if (!m) return null
    const userId = Number(m[1])
    try {
      const expires = await this.redis.chatTicketConsume(`chat:tickets:${userId}`, keyOf(m[2]))
      return expires > this.now() ? userId : null
    } catch {
      return null
    }
  }

  drop(userId: number): void {
    this.redis.del(`chat:tickets:${userId}`).catch(() => {})
  }

  sweep(): void {
    // the keys expire by themselves
  }
}
