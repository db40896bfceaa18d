import type { ConvType } from './protocol.js'

/** A member's side of a conversation right after one message went into it. */
export interface ConversationState {
  unread_count: number
  is_pinned: number
}

interface PendingConversation {
  owner: number
  conversationID: string
  type: ConvType
  peer: string
  convKey: string
  /** Unread messages this transaction adds. */
  unread: number
  lastMessageId: number
  lastTime: number
  /** Deliveries told the state after their message once the row is written: `upTo` is the unread added by then. */
  touches: { into: Map<number, ConversationState>; upTo: number }[]
}

const conversationKey = (owner: number, conversationID: string) => `${owner} ${conversationID}`

/**
 * What the sends of one transaction change of the inbox and conversation counters and of the conversation
 * rows. Each row is written once at the end, however many messages of the transaction touched it; a send
 * that fails inside its savepoint takes back what it staged (`mark` / `rollbackTo`).
 */
export class WriteBatch {
  readonly inboxSeqs = new Map<number, number>()
  readonly convSeqs = new Map<string, number>()
  readonly conversations = new Map<string, PendingConversation>()
  /** Inbox rows: member, position, message. */
  readonly inbox: [number, number, number][] = []
  private readonly undo: (() => void)[] = []

  mark(): number {
    return this.undo.length
  }

  rollbackTo(mark: number): void {
    while (this.undo.length > mark) (this.undo.pop() as () => void)()
  }

  /**
   * The next value of one of the batch's counters (`inboxSeqs` or `convSeqs`), staged: from what the
   * batch staged before, else from `committed`, what stood before the batch.
   */
  bump<K>(counters: Map<K, number>, key: K, committed: () => number): number {
    const seq = (counters.get(key) ?? committed()) + 1
    this.remember(counters, key)
    counters.set(key, seq)
    return seq
  }

  addInbox(userId: number, seq: number, messageId: number): void {
    this.inbox.push([userId, seq, messageId])
    this.undo.push(() => this.inbox.pop())
  }

  /**
   * A message went into `owner`'s side of a conversation; `into` receives that side's state after the
   * message when the batch is written.
   */
  touch(
    owner: number,
    conversationID: string,
    type: ConvType,
    peer: string,
    convKey: string,
    unread: number,
    messageId: number,
    time: number,
    into: Map<number, ConversationState>,
  ): void {
    const key = conversationKey(owner, conversationID)
    let c = this.conversations.get(key)
    if (!c) {
      c = { owner, conversationID, type, peer, convKey, unread: 0, lastMessageId: 0, lastTime: 0, touches: [] }
      this.conversations.set(key, c)
      this.undo.push(() => this.conversations.delete(key))
    }
    const entry = c
    const before = { unread: entry.unread, lastMessageId: entry.lastMessageId, lastTime: entry.lastTime }
    entry.unread += unread
    entry.lastMessageId = messageId
    entry.lastTime = time
    entry.touches.push({ into, upTo: entry.unread })
    this.undo.push(() => {
      entry.touches.pop()
      Object.assign(entry, before)
    })
  }

  /** What the batch holds of `owner`'s side of a conversation. */
  conversation(owner: number, conversationID: string): PendingConversation | undefined {
    return this.conversations.get(conversationKey(owner, conversationID))
  }

  private remember<K>(map: Map<K, number>, key: K): void {
    const before = map.get(key)
    this.undo.push(before === undefined ? () => map.delete(key) : () => map.set(key, before))
  }
}
