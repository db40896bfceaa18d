/** One-time upload tickets: a signed-in member asks for one over the socket and spends it on one upload. */
import { createHash, randomBytes } from 'node:crypto'

const TICKET_TTL_MS = 5 * 60_000
/** Upload tickets a member holds at once; a new one beyond it replaces the oldest. */
export const TICKETS_PER_MEMBER = 10

const keyOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

export class UploadTickets {
  private readonly tickets = new Map<string, { userId: number; expires: number }>()
  /** Each member's open tickets, oldest first. */
  private readonly ticketsOf = new Map<number, string[]>()

  constructor(private readonly now: () => number) {}

  issue(userId: number): { ticket: string; expiresIn: number } {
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
