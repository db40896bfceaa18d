/**
 * What a member's reading and typing tell the peer: a `read` push when they read a one-to-one conversation (kept,
 * so the marks show after a reload), a `typing` push while they type (never stored, never to a peer who blocked
 * them).
 */
import { TYPING_EVERY_MS } from '../protocol.js'
import type { SignedIn } from './connections.js'
import type { HubContext } from './context.js'
import { bad, parseConversation, SILENT, type Frame } from './frames.js'
import type { Inbox } from './inbox.js'

export type PushToMember = (memberId: number, frame: Record<string, unknown>) => void

/** Typing frames closer together than this from one member are dropped: a client sends one every few seconds. */
const TYPING_MIN_GAP_MS = TYPING_EVERY_MS / 2
const TYPISTS_KEPT = 10_000

export class Receipts {
  /** member → when their last typing frame went out. */
  private readonly typedAt = new Map<number, number>()

  constructor(
    private readonly ctx: HubContext,
    private readonly inbox: Inbox,
    private readonly push: PushToMember,
    /** Whether `to` refuses what `from` sends (blocked them): the send path's own check. */
    private readonly refusesFrom?: (to: number, from: number) => Promise<boolean>,
  ) {}

  /** The member read a conversation: its unread count goes, and the peer of a one-to-one one learns how far. */
  async markRead(conn: SignedIn, f: Frame) {
    const result = await this.inbox.markRead(conn, f)
    const conv = parseConversation(f.conversationID, conn.userId)
    if (conv.type !== 'C2C' || conv.peer === undefined) return result
    const reader = conn.userId
    const peer = conv.peer
    const sequence = await this.ctx.store.exclusive(() => this.ctx.repo.readUpTo(reader, peer))
    if (sequence !== undefined) this.push(peer, { kind: 'read', conversationID: 'C2C' + reader, sequence })
    return result
  }

  /** The member is typing to a one-to-one peer. */
  async typing(conn: SignedIn, f: Frame, id: unknown) {
    const typist = conn.userId
    const conv = parseConversation(f.conversationID, typist)
    if (conv.type !== 'C2C' || conv.peer === undefined) throw bad('conversationID 无效')
    if (conv.peer === typist) throw bad('conversationID 无效')
    const peer = conv.peer
    const now = this.ctx.now()
    const last = this.typedAt.get(typist) ?? -Infinity
    if (now - last >= TYPING_MIN_GAP_MS) {
      if (this.typedAt.size >= TYPISTS_KEPT) this.typedAt.clear()
      this.typedAt.set(typist, now)
      if (!(await this.refusesFrom?.(peer, typist)))
        this.push(peer, { kind: 'typing', conversationID: 'C2C' + typist, time: now })
    }
    return id === undefined ? SILENT : {}
  }
}
