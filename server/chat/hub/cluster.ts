/**
 * The hub across instances (cluster mode): pushes for members signed in elsewhere go over the member bus, words
 * heard on it reach this instance's sockets, a sign-in elsewhere ends the one here, and a word lost on the way is
 * made good from the database. The database stays the only truth: a word only says where to look sooner.
 */
import type { Limits } from '../../lib/limits.js'
import type { MemberBus, Word } from '../../cluster/memberBus.js'
import type { RateLimit } from '../../lib/rates.js'
import type { WireProfile } from '../protocol.js'
import type { Delivery, MessageRow } from '../repository.js'
import type { ConversationState } from '../writeBatch.js'
import { toWireMessage } from '../wire.js'
import type { Conn } from './connections.js'
import type { HubContext, Remote } from './context.js'

/** How often every member signed in here is checked against their inbox, whatever the bus said. */
export const FULL_CATCH_UP_MS = 30_000
/** How often members told to catch up (or every member, after a gap on the bus) are looked at. */
export const CATCH_UP_MS = 1000
/** Inbox entries read per member per round of a catch-up. */
const CATCH_UP_PAGE = 200
/** Members whose inbox is read at once. */
const CATCH_UP_BATCH = 32

type DeliverLocal = (userId: number, d: Delivery, known?: Map<number, WireProfile | undefined>) => boolean

export class ClusterHub implements Remote {
  /** Members to look at on the next round. */
  private readonly due = new Set<number>()
  private everyone = false
  private running = false
  private readonly timers: NodeJS.Timeout[] = []
  private readonly offs: (() => void)[] = []
  private warnedShape = false

  constructor(
    private readonly ctx: HubContext,
    private readonly bus: MemberBus,
    private readonly deliverLocal: DeliverLocal,
  ) {
    ctx.conns.presence = { here: (m) => void bus.watch(m), gone: (m) => bus.unwatch(m) }
    this.offs.push(
      bus.onWord((m, w, from) => this.heard(m, w, from)),
      bus.onGap(() => void (this.everyone = true)),
    )
    const round = setInterval(() => void this.catchUp(), CATCH_UP_MS)
    const full = setInterval(() => void (this.everyone = true), FULL_CATCH_UP_MS)
    round.unref()
    full.unref()
    this.timers.push(round, full)
  }

  close(): void {
    for (const t of this.timers) clearInterval(t)
    for (const off of this.offs) off()
    this.ctx.conns.presence = null
  }

  deliver(d: Delivery, userIds: number[], known?: Map<number, WireProfile | undefined>): void {
    const { row } = d
    this.bus.tell(
      userIds.map((m) => {
        const peer = row.conv_type === 'C2C' ? Number(row.from_id === String(m) ? row.to_id : row.from_id) : 0
        const word: Word = { t: 'msg', row, seq: d.seqs.get(m) ?? 0, conv: d.conversations.get(m) ?? null }
        const profile = known?.get(peer)
        if (profile) word.peer = profile
        return [m, word]
      }),
    )
  }

  push(userId: number, frame: object): void {
    this.bus.tell([[userId, { t: 'frame', frame }]])
  }

  /**
   * Before a sign-in of `userId` takes effect: this instance listens for the member, takes the next place among
   * their sign-ins and tells the instance holding the earlier one, which ends it. The place, 0 without Redis.
   */
  async claim(userId: number): Promise<number> {
    // listening first: a later sign-in elsewhere that comes meanwhile is heard
    await this.bus.watch(userId)
    try {
      const claim = await this.bus.nextClaim(userId)
      if (claim > 0) this.bus.tell([[userId, { t: 'signedIn', claim }]])
      return claim
    } finally {
      this.bus.unwatch(userId)
    }
  }

  private heard(memberId: number, w: Word, from: string): void {
    const conn = this.ctx.conns.of(memberId)
    if (w.t === 'catchUp') return void this.due.add(memberId)
    if (!conn) return
    if (w.t === 'signedIn' && typeof w.claim === 'number') {
      if (w.claim > conn.claim) this.ctx.conns.kick(conn, 'multipleAccount')
      return
    }
    if (w.t === 'frame' && w.frame && typeof w.frame === 'object') return this.ctx.conns.write(conn, w.frame)
    if (w.t === 'msg' && isRow(w.row) && typeof w.seq === 'number') {
      const d: Delivery = {
        row: w.row,
        duplicate: false,
        seqs: new Map([[memberId, w.seq]]),
        conversations: isState(w.conv) ? new Map([[memberId, w.conv]]) : new Map(),
      }
      const peer = w.peer as WireProfile | undefined
      const known = peer ? new Map([[Number(peer.userID), peer]]) : undefined
      this.ctx.conns.batchWrites(() => this.deliverLocal(memberId, d, known))
      return
    }
    if (!this.warnedShape) {
      this.warnedShape = true
      this.ctx.log?.warn({ kind: w.t, from }, 'chat bus: a word of an unknown shape was ignored')
    }
  }

  /** Members told to, or all after a gap: what their inbox holds past what their socket has is pushed now. */
  private async catchUp(): Promise<void> {
    if (this.running) return
    this.running = true
    try {
      const members = this.everyone ? [...this.ctx.conns.signedIn()].map(([m]) => m) : [...this.due]
      this.everyone = false
      this.due.clear()
      for (let i = 0; i < members.length; i += CATCH_UP_BATCH)
        await Promise.all(members.slice(i, i + CATCH_UP_BATCH).map((m) => this.catchUpMember(m)))
    } catch (err) {
      this.ctx.log?.warn({ err }, 'chat: a catch-up failed; it is tried again')
      this.everyone = true
    } finally {
      this.running = false
    }
  }

  private async catchUpMember(memberId: number): Promise<void> {
    const conn = this.ctx.conns.of(memberId)
    if (!conn) return
    const { inbox_seq } = await this.ctx.repo.userState(memberId)
    if (inbox_seq <= conn.through) return
    for (let after = conn.through; after < inbox_seq;) {
      const rows = await this.ctx.repo.inboxAfter(memberId, after, CATCH_UP_PAGE)
      if (this.ctx.conns.of(memberId) !== conn) return
      this.ctx.conns.batchWrites(() => {
        for (const r of rows) this.pushEntry(conn, memberId, r)
      })
      if (rows.length < CATCH_UP_PAGE) {
        // positions with nothing to read (cleared) are not looked for again
        this.ctx.conns.has(conn, inbox_seq)
        return
      }
      after = rows[rows.length - 1].inbox_seq
    }
  }

  private pushEntry(conn: Conn, memberId: number, r: MessageRow & { inbox_seq: number }): void {
    if (!this.ctx.conns.mark(conn, r.inbox_seq)) return
    // without the conversation: the client reads it with the list, as after a sync
    this.ctx.conns.write(conn, {
      kind: 'message',
      seq: r.inbox_seq,
      message: toWireMessage(r, String(memberId), conn.origin),
    })
  }
}

function isRow(v: unknown): v is MessageRow {
  const r = v as MessageRow
  return !!r && typeof r === 'object' && typeof r.id === 'number' && typeof r.conv_key === 'string'
}

function isState(v: unknown): v is ConversationState {
  const s = v as ConversationState
  return !!s && typeof s === 'object' && typeof s.unread_count === 'number'
}

/** A token bucket per member, as `RateBuckets` has them: in this process, or in the shared limits. */
export interface MemberBuckets {
  take(userId: number, nowMs: number, cost?: number): number | Promise<number>
  giveBack(userId: number, cost?: number): void
}

/** Buckets counted in the shared limits under `name`: a member alternating instances has one bucket. */
export function sharedBuckets(limits: Limits, name: string, limit: RateLimit): MemberBuckets {
  return {
    // a lost Redis lets chat go on unbounded for the while rather than stop it
    take: (userId, _now, cost = 1) => limits.take(`chat:${name}:${userId}`, limit, { cost, whenDown: 'allow' }),
    giveBack: (userId, cost = 1) => void limits.giveBack(`chat:${name}:${userId}`, limit, cost),
  }
}
