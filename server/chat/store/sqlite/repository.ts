import type { Statement } from 'better-sqlite3'
import type { DB } from '../../../db.js'
import { ChatFailure, ERR, SYSTEM_ID, type ConvType } from '../../protocol.js'
import {
  c2cKey,
  duplicateDelivery,
  groupKey,
  messageRow,
  systemKey,
  type Delivery,
  type MessageRow,
  type NewMessage,
} from '../../repository.js'
import { partnerDay } from '../../rules.js'
import { WriteBatch, type ConversationState } from '../../writeBatch.js'

/** Rows written by one statement at most. */
const CHUNK = 32

function inChunks<T>(items: T[], write: (chunk: T[]) => void): void {
  for (let i = 0; i < items.length; i += CHUNK) write(items.slice(i, i + CHUNK))
}

/** A statement writing `n` rows at once, prepared the first time a batch needs that many. */
function forRows(db: DB, head: string, row: string, tail: string): (n: number) => Statement {
  const prepared = new Map<number, Statement>()
  return (n) => {
    let statement = prepared.get(n)
    if (!statement) prepared.set(n, (statement = db.prepare(`${head} ${Array(n).fill(row).join(', ')} ${tail}`)))
    return statement
  }
}

/** What a batch writes once per changed row: counters and conversation rows. */
function prepareMany(db: DB) {
  return {
    inbox: forRows(db, 'INSERT INTO chat_inbox_recent (user_id, seq, message_id) VALUES', '(?, ?, ?)', ''),
    inboxSeqs: forRows(
      db,
      'INSERT INTO chat_users (user_id, inbox_seq) VALUES',
      '(?, ?)',
      'ON CONFLICT(user_id) DO UPDATE SET inbox_seq = excluded.inbox_seq',
    ),
    convSeqs: forRows(
      db,
      'INSERT INTO chat_sequences (conv_key, seq) VALUES',
      '(?, ?)',
      'ON CONFLICT(conv_key) DO UPDATE SET seq = excluded.seq',
    ),
    conversations: forRows(
      db,
      `INSERT INTO chat_conversations
        (owner_id, conversation_id, type, peer, conv_key, unread_count, last_message_id, last_time) VALUES`,
      '(?, ?, ?, ?, ?, ?, ?, ?)',
      `ON CONFLICT(owner_id, conversation_id) DO UPDATE SET unread_count = unread_count + excluded.unread_count,
        last_message_id = excluded.last_message_id, last_time = excluded.last_time, hidden = 0
      RETURNING owner_id, conversation_id, unread_count, is_pinned`,
    ),
  }
}

function prepare(db: DB) {
  return {
    convSeq: db.prepare('SELECT seq FROM chat_sequences WHERE conv_key = ?').pluck(),
    inboxSeq: db.prepare('SELECT inbox_seq FROM chat_users WHERE user_id = ?').pluck(),
    partner: db.prepare('SELECT 1 FROM chat_partners WHERE user_id = ? AND peer_id = ?'),
    partnersOn: db.prepare('SELECT count(*) AS n FROM chat_partners WHERE user_id = ? AND first_day = ?'),
    addPartner: db.prepare('INSERT OR IGNORE INTO chat_partners (user_id, peer_id, first_day) VALUES (?, ?, ?)'),
    insertMessage: db.prepare(`INSERT INTO chat_messages
      (conv_key, seq, conv_type, from_id, to_id, type, payload, cloud_custom_data, nick, avatar, client_msg_id,
       sender_seq, need_read_receipt, time, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    insertInbox: db.prepare('INSERT INTO chat_inbox_recent (user_id, seq, message_id) VALUES (?, ?, ?)'),
    foldInbox: db.prepare(
      'INSERT INTO chat_inbox (user_id, seq, message_id) SELECT user_id, seq, message_id FROM chat_inbox_recent ORDER BY user_id, seq',
    ),
    clearRecentInbox: db.prepare('DELETE FROM chat_inbox_recent'),
    byClientID: db.prepare('SELECT * FROM chat_messages WHERE from_id = ? AND client_msg_id = ?'),
    groupMembers: db.prepare('SELECT user_id FROM chat_group_members WHERE group_id = ?'),
  }
}

/** Recent inbox rows that make a move into chat_inbox: few enough that a sync reads them all quickly. */
export const INBOX_FOLD_ROWS = 2048
/** Counters kept in memory; past this many, they are read from the database again. */
const MAX_KEPT_COUNTERS = 100_000

/**
 * The SQLite writer of messages: a batch of sends in one transaction, its counters and conversation rows written once
 * (`WriteBatch`), its inbox rows appended to `chat_inbox_recent` and folded into `chat_inbox` now and then. It runs
 * synchronously on one connection (the store's thread, or the service's for a database in memory) and is the only
 * writer of the counters, so it keeps them in memory.
 */
export class SqliteChatWriter {
  /** "from:to" of one-to-one partners known to exist in chat_partners. */
  private readonly knownPartners = new Set<string>()
  private readonly s: ReturnType<typeof prepare>
  private readonly many: ReturnType<typeof prepareMany>
  /**
   * Runs a function in a transaction, or in a savepoint inside one. The transaction takes the write lock
   * at its start: one that read first could not wait for the checkpointer's short hold of it later.
   */
  private readonly atomic: <T>(fn: () => T) => T
  /**
   * Inbox and conversation counters as last committed. The repository is their only writer, so they are
   * read once and then moved on in memory; the rows are written once per transaction.
   */
  private readonly inboxSeqs = new Map<number, number>()
  private readonly convSeqs = new Map<string, number>()
  /** What the open transaction has staged; null outside one. */
  private batch: WriteBatch | null = null
  /** The last row ID written to chat_inbox_recent through here. */
  private recentTop = 0

  constructor(private readonly db: DB) {
    this.s = prepare(db)
    this.many = prepareMany(db)
    this.atomic = db.transaction((fn: () => unknown) => fn()).immediate as <T>(fn: () => T) => T
  }

  /**
   * Runs `fn` in one transaction; the send operations inside it become savepoints. Counters and
   * conversation rows the sends touched are written once, just before the commit; what is kept of them
   * in memory moves on only once the commit succeeded.
   */
  inTransaction<T>(fn: () => T): T {
    const open = this.batch
    if (open) {
      const mark = open.mark()
      try {
        return this.atomic(fn)
      } catch (err) {
        open.rollbackTo(mark)
        throw err
      }
    }
    const batch = (this.batch = new WriteBatch())
    try {
      const result = this.atomic(() => {
        const r = fn()
        this.writeBatch(batch)
        return r
      })
      keep(this.inboxSeqs, batch.inboxSeqs)
      keep(this.convSeqs, batch.convSeqs)
      return result
    } finally {
      this.batch = null
    }
  }

  /** Rows a batch changed, many to a statement. */
  private writeBatch(b: WriteBatch): void {
    inChunks(
      b.inbox,
      (rows) => (this.recentTop = Number(this.many.inbox(rows.length).run(rows.flat()).lastInsertRowid)),
    )
    inChunks([...b.inboxSeqs], (rows) => this.many.inboxSeqs(rows.length).run(rows.flat()))
    inChunks([...b.convSeqs], (rows) => this.many.convSeqs(rows.length).run(rows.flat()))
    inChunks([...b.conversations.values()], (list) => {
      const params = list.flatMap((c) => [
        c.owner,
        c.conversationID,
        c.type,
        c.peer,
        c.convKey,
        c.unread,
        c.lastMessageId,
        c.lastTime,
      ])
      const written = this.many.conversations(list.length).all(params) as (ConversationState & {
        owner_id: number
        conversation_id: string
      })[]
      for (const after of written) {
        const c = b.conversation(after.owner_id, after.conversation_id)
        // each message's push shows the row as it stood right after that message
        for (const t of c?.touches ?? [])
          t.into.set(after.owner_id, {
            unread_count: after.unread_count - ((c?.unread ?? 0) - t.upTo),
            is_pinned: after.is_pinned,
          })
      }
    })
  }

  /** A transaction was rolled back by a failed write: what is kept of partners and counters is read again. */
  forgetKept(): void {
    this.knownPartners.clear()
    this.inboxSeqs.clear()
    this.convSeqs.clear()
  }

  /** The message a sender already sent under this client message ID. */
  findSent(from: number, clientMsgID: string): MessageRow | undefined {
    return this.s.byClientID.get(String(from), clientMsgID) as MessageRow | undefined
  }

  /**
   * Stores a one-to-one message. `partnerLimit` is how many partners the sender may write to for
   * the first time on the message's day (UTC date); one more is refused with 4032.
   */
  sendC2C(from: number, to: number, msg: NewMessage, partnerLimit = Infinity, savepoint = true): Delivery {
    if (savepoint || !this.batch) return this.inTransaction(() => this.insertC2C(from, to, msg, partnerLimit))
    return this.insertC2C(from, to, msg, partnerLimit, true)
  }

  /**
   * `savepoint` false writes straight into the surrounding transaction: cheaper, for callers that
   * roll the whole transaction back when a write fails. Refusals (ChatFailure) come before any write.
   */
  sendGroup(groupID: string, msg: NewMessage, savepoint = true): Delivery {
    if (savepoint || !this.batch) return this.inTransaction(() => this.insertGroup(groupID, msg))
    return this.insertGroup(groupID, msg, true)
  }

  postSystem(to: number, msg: NewMessage): Delivery {
    return this.inTransaction(() => this.insertSystem(to, msg))
  }

  /** How many partners `userId` wrote to for the first time on `day`. */
  newPartnersOn(userId: number, day: string): number {
    return (this.s.partnersOn.get(userId, day) as { n: number }).n
  }

  /** A message the sender already sent under this client ID, as a send answered again delivers it. */
  duplicateOf(from: number, clientMsgID: string | null): Delivery | undefined {
    if (!clientMsgID) return undefined
    const row = this.findSent(from, clientMsgID)
    return row ? duplicateDelivery(row) : undefined
  }

  /** The next position of a member's inbox, staged in the open transaction. */
  private nextSeq(userId: number): number {
    const b = this.batch as WriteBatch
    return b.bump(b.inboxSeqs, userId, () => this.inboxSeqs.get(userId) ?? (this.s.inboxSeq.get(userId) as number) ?? 0)
  }

  private nextConvSeq(convKey: string): number {
    const b = this.batch as WriteBatch
    return b.bump(b.convSeqs, convKey, () => this.convSeqs.get(convKey) ?? (this.s.convSeq.get(convKey) as number) ?? 0)
  }

  /** Puts a message in a member's inbox; `inBatch`, the row is written with the batch's others. */
  private deliver(userId: number, messageId: number, seq: number | undefined, inBatch: boolean): number {
    const inboxSeq = seq ?? this.nextSeq(userId)
    if (inBatch) (this.batch as WriteBatch).addInbox(userId, inboxSeq, messageId)
    else this.recentTop = Number(this.s.insertInbox.run(userId, inboxSeq, messageId).lastInsertRowid)
    return inboxSeq
  }

  /**
   * Moves the recent inbox rows into chat_inbox once there are `INBOX_FOLD_ROWS` of them, in a transaction of
   * its own: a store answers what it committed first. A move writes each member's page once for many commits.
   * `waitTurn` runs first when a move is due (a store thread lets the service's writes and the checkpointer go first).
   */
  foldInboxIfDue(waitTurn?: () => void): void {
    // row IDs start over after a move, so the last one counts the rows
    if (this.recentTop < INBOX_FOLD_ROWS || this.db.inTransaction) return
    waitTurn?.()
    this.recentTop = 0
    // The rows were checked when they went in, and removing a member or a message removes theirs: checked again
    // they would cost the move half its time. The pragma holds outside a transaction only.
    this.db.pragma('foreign_keys = OFF')
    try {
      this.atomic(() => {
        this.s.foldInbox.run()
        this.s.clearRecentInbox.run()
      })
    } catch {
      // busy or failed: the rows stay where a sync reads them, and the next rows written bring the move back
    } finally {
      this.db.pragma('foreign_keys = ON')
    }
  }

  private insertRow(convKey: string, convType: ConvType, fromId: string, toId: string, msg: NewMessage, senderSeq = 0) {
    const row = messageRow(convKey, convType, fromId, toId, msg, this.nextConvSeq(convKey), senderSeq)
    const { seq } = row
    const info = this.s.insertMessage.run(
      convKey,
      seq,
      convType,
      fromId,
      toId,
      row.type,
      row.payload,
      row.cloud_custom_data,
      row.nick,
      row.avatar,
      row.client_msg_id,
      senderSeq,
      row.need_read_receipt,
      row.time,
      row.created_at,
    )
    row.id = Number(info.lastInsertRowid)
    return row
  }

  /** `owner`'s side of the conversation gets `row`; the state it ends in reaches `into` at the commit. */
  private touchConversation(
    into: Map<number, ConversationState>,
    owner: number,
    conversationID: string,
    type: ConvType,
    peer: string,
    row: MessageRow,
    unread: number,
  ): void {
    const b = this.batch as WriteBatch
    b.touch(owner, conversationID, type, peer, row.conv_key, unread, row.id, row.time, into)
  }

  private admitPartner(from: number, to: number, msg: NewMessage, limit: number): void {
    const key = `${from}:${to}`
    if (this.knownPartners.has(key)) return
    if (!this.s.partner.get(from, to)) {
      const day = partnerDay(msg.nowMs)
      if (Number.isFinite(limit) && this.newPartnersOn(from, day) >= limit)
        throw new ChatFailure(ERR.PARTNER_LIMIT, '非VIP/SVIP用户聊天次数已达上限')
      this.s.addPartner.run(from, to, day)
    }
    // a partner once written to stays one: no need to ask the database again
    if (this.knownPartners.size >= 200_000) this.knownPartners.clear()
    this.knownPartners.add(key)
  }

  /**
   * `inBatch` when the send goes straight into the batch's transaction, without a savepoint: the caller
   * has just looked for the client ID itself (the unique index still refuses a second copy, which fails
   * the write), and its inbox rows go in with the batch's, where a failure takes the whole batch down.
   */
  private insertC2C(from: number, to: number, msg: NewMessage, partnerLimit: number, inBatch = false): Delivery {
    const dup = inBatch ? undefined : this.duplicateOf(msg.from, msg.clientMsgID)
    if (dup) return dup
    this.admitPartner(from, to, msg, partnerLimit)
    const senderSeq = this.nextSeq(from)
    const row = this.insertRow(c2cKey(from, to), 'C2C', String(from), String(to), msg, senderSeq)
    this.deliver(from, row.id, senderSeq, inBatch)
    const recipientSeq = this.deliver(to, row.id, undefined, inBatch)
    const seqs = new Map<number, number>([
      [from, senderSeq],
      [to, recipientSeq],
    ])
    const conversations = new Map<number, ConversationState>()
    this.touchConversation(conversations, from, `C2C${to}`, 'C2C', String(to), row, 0)
    this.touchConversation(conversations, to, `C2C${from}`, 'C2C', String(from), row, 1)
    return { row, duplicate: false, seqs, conversations }
  }

  private insertGroup(groupID: string, msg: NewMessage, inBatch = false): Delivery {
    const dup = inBatch ? undefined : this.duplicateOf(msg.from, msg.clientMsgID)
    if (dup) return dup
    const senderSeq = this.nextSeq(msg.from)
    const row = this.insertRow(groupKey(groupID), 'GROUP', String(msg.from), groupID, msg, senderSeq)
    const seqs = new Map<number, number>([[msg.from, this.deliver(msg.from, row.id, senderSeq, inBatch)]])
    for (const { user_id } of this.s.groupMembers.all(groupID) as { user_id: number }[]) {
      if (user_id !== msg.from) seqs.set(user_id, this.deliver(user_id, row.id, undefined, inBatch))
    }
    return { row, duplicate: false, seqs, conversations: new Map() }
  }

  private insertSystem(to: number, msg: NewMessage): Delivery {
    const row = this.insertRow(systemKey(to), SYSTEM_ID, SYSTEM_ID, String(to), msg)
    const seqs = new Map([[to, this.deliver(to, row.id, undefined, false)]])
    const conversations = new Map<number, ConversationState>()
    this.touchConversation(conversations, to, SYSTEM_ID, SYSTEM_ID, SYSTEM_ID, row, 1)
    return { row, duplicate: false, seqs, conversations }
  }
}

/** Committed counters join what is kept; a full map starts over rather than grow without bound. */
function keep<K>(kept: Map<K, number>, committed: Map<K, number>): void {
  if (kept.size + committed.size > MAX_KEPT_COUNTERS) kept.clear()
  for (const [key, seq] of committed) kept.set(key, seq)
}
