/** A member's inbox and conversations: sync after sign-in, acknowledgements, lists, pages, reads, pins, deletions. */
import { ChatFailure, ERR } from '../protocol.js'
import { toWireConversation, toWireMessage } from '../wire.js'
import type { SignedIn } from './connections.js'
import type { HubContext } from './context.js'
import { bad, int, parseConversation, SILENT, text, type Frame } from './frames.js'

/**
 * Changes go through `store.exclusive`, while reads call the repository directly. Handlers that
 * change a conversation push its new state before they return, and so before the dispatcher writes
 * their result.
 */
export class Inbox {
  constructor(private readonly ctx: HubContext) {}

  /** The client took its inbox up to `seq`; a fresh sign-in syncs from there. */
  async ack(conn: SignedIn, f: Frame, id: unknown) {
    // `int` gives undefined for a missing or null field, which is refused here; 0 is a valid
    // position.
    const seq = int(f, 'seq', 0, Number.MAX_SAFE_INTEGER)
    if (seq === undefined) throw bad('seq 无效')
    const user = conn.userId
    await this.ctx.store.exclusive(() => this.ctx.repo.acknowledge(user, seq))
    // Reached only once the acknowledgement is stored: if that write throws, what the connection
    // is known to have stays unchanged.
    this.ctx.conns.has(conn, seq)
    return id === undefined ? SILENT : {}
  }

  async sync(conn: SignedIn, f: Frame) {
    const user = conn.userId
    const after0 = int(f, 'after', 0, Number.MAX_SAFE_INTEGER)
    const limit = int(f, 'limit', 1, 500) ?? 200
    const state = await this.ctx.repo.userState(user)
    // `??` keeps an explicit 0, so a client can ask for its inbox from the start; only an absent
    // `after` falls back to the stored position.
    const after = after0 ?? state.delivered_seq
    const rows = await this.ctx.repo.inboxAfter(user, after, limit)
    // what a sync answers is never pushed to the socket again
    this.ctx.conns.has(conn, after)
    for (const r of rows) this.ctx.conns.mark(conn, r.inbox_seq)
    const viewer = String(user)
    // A full page counts as unfinished: with a limit of 200, 200 rows answer `isCompleted: false`
    // even if none remain, and the next sync, finding none, answers true.
    return {
      entries: rows.map((r) => ({ seq: r.inbox_seq, message: toWireMessage(r, viewer, conn.origin) })),
      inboxSeq: state.inbox_seq,
      isCompleted: rows.length < limit,
    }
  }

  async conversationList(conn: SignedIn) {
    const { repo } = this.ctx
    const rows = await repo.conversations(conn.userId)
    // Peers are gathered first so that one look-up serves the whole list; group and system rows
    // need no profile.
    const peers = rows.flatMap((row) => (row.type === 'C2C' ? [Number(row.peer)] : []))
    const profiles = await repo.profiles(peers, this.ctx.now())
    return {
      conversationList: rows.map((row) =>
        toWireConversation(row, row.type === 'C2C' ? profiles.get(Number(row.peer)) : undefined),
      ),
    }
  }

  /**
   * Pages backwards by message ID: if the first row returned has ID 57 and seq 12, the client
   * sends "57" next and `before` becomes 12. An absent or empty cursor starts from the newest
   * message.
   */
  async messageList(conn: SignedIn, f: Frame) {
    const { repo } = this.ctx
    const user = conn.userId
    const conv = parseConversation(f.conversationID, user)
    const count = int(f, 'count', 1, 100) ?? 15
    const next = text(f, 'nextReqMessageID', 20, false)
    if (conv.groupID && !(await repo.group(conv.groupID))) throw new ChatFailure(ERR.NO_SUCH_GROUP, '群组不存在')
    if (conv.groupID && !(await repo.inGroup(conv.groupID, user)))
      throw new ChatFailure(ERR.NOT_IN_GROUP, '您不在该群组中')
    let before = Number.MAX_SAFE_INTEGER
    if (next) {
      const row = /^[0-9]+$/.test(next) ? await repo.messageByID(Number(next)) : undefined
      // A seq is used as a position within one conversation, so a cursor from another is refused
      // like an unknown one.
      if (!row || row.conv_key !== conv.convKey) throw new ChatFailure(ERR.NO_SUCH_MESSAGE, '消息不存在')
      before = row.seq
    }
    const { rows, isCompleted, peerReadSeq } = await repo.page(user, conv.conversationID, conv.convKey, before, count)
    const viewer = String(user)
    return {
      messageList: rows.map((r) => toWireMessage(r, viewer, conn.origin, peerReadSeq)),
      nextReqMessageID: rows.length > 0 ? String(rows[0].id) : '',
      isCompleted,
    }
  }

  async markRead(conn: SignedIn, f: Frame) {
    const user = conn.userId
    const conv = parseConversation(f.conversationID, user)
    // Pushes only when the repository reports a change, so a repeated read causes no extra frame.
    if (await this.ctx.store.exclusive(() => this.ctx.repo.markRead(user, conv.conversationID)))
      await this.pushConversation(conn, user, conv.conversationID)
    return {}
  }

  async pin(conn: SignedIn, f: Frame) {
    const user = conn.userId
    const conv = parseConversation(f.conversationID, user)
    if (typeof f.isPinned !== 'boolean') throw bad('isPinned 无效')
    // Copied to a constant because TypeScript drops the boolean narrowing of `f.isPinned` inside
    // the closure below.
    const pinned = f.isPinned
    const row = await this.ctx.repo.conversation(user, conv.conversationID)
    // A hidden conversation counts as absent, so it can't be pinned.
    if (!row || row.hidden) throw new ChatFailure(ERR.NO_SUCH_CONVERSATION, '会话不存在')
    if (await this.ctx.store.exclusive(() => this.ctx.repo.pin(user, conv.conversationID, pinned)))
      await this.pushConversation(conn, user, conv.conversationID)
    return { conversationID: conv.conversationID }
  }

  async deleteConversation(conn: SignedIn, f: Frame) {
    const user = conn.userId
    const conv = parseConversation(f.conversationID, user)
    // When nothing was hidden, the reply is the same, without a push.
    if (await this.ctx.store.exclusive(() => this.ctx.repo.hide(user, conv.conversationID)))
      await this.pushConversation(conn, user, conv.conversationID)
    return { conversationID: conv.conversationID }
  }

  /** The member's side of a conversation as it now stands, to their own connection. */
  private async pushConversation(conn: SignedIn, user: number, conversationID: string): Promise<void> {
    // Read again after the write, so the frame carries the stored state; a row now hidden becomes
    // a `conversationDeleted` frame.
    const row = await this.ctx.repo.conversation(user, conversationID)
    if (!row) return
    if (row.hidden) return this.ctx.conns.write(conn, { kind: 'conversationDeleted', conversationID })
    const profile = row.type === 'C2C' ? await this.ctx.repo.profile(Number(row.peer), this.ctx.now()) : undefined
    this.ctx.conns.write(conn, { kind: 'conversation', conversation: toWireConversation(row, profile) })
  }
}
