/**
 * The send path: sends read in one turn of the event loop are checked in arrival order, stored as one batch, and
 * answered and pushed once committed. `deliverLocal` is the one place a stored message reaches a member's socket on
 * this instance, `pushToMember` the one place every other push to a member goes (reads, typing, recalls);
 * `onStored` tells other domains of every message stored.
 */
import {
  ChatFailure,
  ERR,
  MAX_TEXT_UNITS,
  SYSTEM_ID,
  type WireConversation,
  type WireMessage,
  type WireProfile,
} from '../protocol.js'
import type { ConversationRow, Delivery, MessageRow, NewMessage } from '../repository.js'
import { newPartnerLimit } from '../rules.js'
import type { StoreOutcome, StoreRequest } from '../store/index.js'
import { MAX_COMMIT_HOLD_MS } from '../store/sqlite/store.js'
import { toWireConversation, toWireMessage } from '../wire.js'
import type { MemberBuckets } from './cluster.js'
import type { Conn, SignedIn } from './connections.js'
import { andThen, answerFailure, type HubContext } from './context.js'
import { bad, DEFERRED, text, userIdOf, type Frame } from './frames.js'

const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{1,64}$/

export interface NewMessageOptions {
  from: number
  type: string
  /** JSON text of the payload, already checked. */
  payload: string
  cloudCustomData?: string
  clientMsgID?: string | null
  needReadReceipt?: boolean
  nick?: string
  avatar?: string
}

/** A message as it was stored, for the domains that listen (`onStored`). */
export interface StoredMessage {
  message: MessageRow
  /** The sender's member id; 0 for a service notice. */
  from: number
  /** Members whose inbox received it, with their inbox position; the sender's own copy included. */
  recipients: Map<number, number>
}

export type StoredListener = (stored: StoredMessage) => void

/** A send read this turn, its frame-level fields checked; the rest is checked and stored at the group commit. */
interface PendingSend {
  conn: Conn
  id: unknown
  from: number
  msg: Frame
  clientMsgID: string
  cloudCustomData: string
  needReadReceipt: boolean
}

/** A send that passed every check, ready to be stored. */
class CheckedSend {
  constructor(
    readonly to: number | null,
    readonly groupID: string | null,
    readonly message: NewMessage,
    readonly sender: WireProfile | undefined,
    readonly recipient: WireProfile | undefined,
  ) {}
}

class SendFailed {
  constructor(readonly cause: unknown) {}
}

type Checked = CheckedSend | Delivery | SendFailed

export class SendPath {
  /** Sends read in one turn of the event loop are stored in one transaction. */
  private pending: PendingSend[] = []
  /** When the waiting sends were first held back for the log; 0 when they are not. */
  private heldSince = 0
  /** Batches whose checks wait on storage, in order: the next batch goes to the store behind them. */
  private checking: Promise<void> | null = null
  private readonly listeners = new Set<StoredListener>()
  limiter: MemberBuckets

  constructor(
    private readonly ctx: HubContext,
    /** Sends per member. */
    limiter: MemberBuckets,
    /** Refuses a group send (zones by level). */
    private readonly admit: (groupID: string, userId: number) => Promise<void>,
    /** Whether the recipient refuses the sender's one-to-one messages (a block). */
    private readonly refusesFrom?: (to: number, from: number) => Promise<boolean>,
  ) {
    this.limiter = limiter
  }

  /** Hears every message stored (sends and notices, not resends); returns the unsubscribe. */
  onStored(listener: StoredListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The `send` frame: checked for its shape now, stored with the others of this turn. */
  receive(conn: SignedIn, f: Frame, id: unknown): typeof DEFERRED {
    const m = f.message
    if (!m || typeof m !== 'object' || Array.isArray(m)) throw bad('message 无效')
    const msg = m as Frame
    // the client's own ID is what makes a resend safe: a send without one is refused
    const clientMsgID = msg.clientMsgID
    if (typeof clientMsgID !== 'string' || !CLIENT_MSG_ID.test(clientMsgID)) throw bad('clientMsgID 无效')
    const cloudCustomData = text(msg, 'cloudCustomData', 1024, false) ?? ''
    const needReadReceipt = msg.needReadReceipt === true
    if (this.pending.length === 0) setImmediate(() => this.commit())
    this.pending.push({ conn, id, from: conn.userId, msg, clientMsgID, cloudCustomData, needReadReceipt })
    return DEFERRED
  }

  /** Settles once every send read so far is stored and answered. */
  async settled(): Promise<void> {
    this.commit(true)
    while (this.checking) await this.checking
    await this.ctx.store.idle()
  }

  newMessage(o: NewMessageOptions): NewMessage {
    return {
      from: o.from,
      type: o.type,
      payload: o.payload,
      cloudCustomData: o.cloudCustomData ?? '',
      clientMsgID: o.clientMsgID ?? null,
      needReadReceipt: o.needReadReceipt === true,
      nick: o.nick ?? '',
      avatar: o.avatar ?? '',
      nowMs: this.ctx.now(),
    }
  }

  /** Posts a service notice into a member's "@TIM#SYSTEM" conversation; settles once it is stored. */
  async postNotice(memberId: number, content: string): Promise<WireMessage> {
    if (!(await this.ctx.repo.isMember(memberId))) throw new ChatFailure(ERR.NO_SUCH_USER, '用户不存在')
    const message = this.newMessage({
      from: 0,
      type: 'TIMTextElem',
      payload: JSON.stringify({ text: content }),
      nick: '系统通知',
    })
    return new Promise((resolve, reject) =>
      this.ctx.store.store([{ kind: 'system', to: memberId, message }], ([d]) => {
        if (d instanceof Error) return reject(d)
        this.ctx.conns.batchWrites(() => this.fanOut(d, memberId))
        this.told(d, 0)
        resolve(toWireMessage(d.row, String(memberId), ''))
      }),
    )
  }

  /**
   * Delivers a stored message to member `userId`'s socket on this instance, with their side of the conversation;
   * false when the member has no connection here. `known` holds profiles already read for the message.
   */
  deliverLocal(userId: number, d: Delivery, known?: Map<number, WireProfile | undefined>): boolean {
    const conn = this.ctx.conns.of(userId)
    if (!conn) return false
    const seq = d.seqs.get(userId) ?? 0
    // an announcement and a catch-up may both bring it: the socket has it once
    if (!this.ctx.conns.mark(conn, seq)) return true
    const frame: Record<string, unknown> = {
      kind: 'message',
      seq,
      message: toWireMessage(d.row, String(userId), conn.origin),
    }
    const state = d.conversations.get(userId)
    if (state) frame.conversation = this.conversationAfter(d.row, userId, state, known)
    this.ctx.conns.write(conn, frame)
    return true
  }

  /**
   * Pushes a frame that is no new message (a read mark, typing, a recall, a kick) to member `userId`: to the
   * socket on this instance or, in cluster mode, over the bus to the one that holds it; at most once.
   */
  pushToMember(userId: number, frame: object): void {
    const conn = this.ctx.conns.of(userId)
    if (conn) this.ctx.conns.write(conn, frame)
    else this.ctx.remote?.push(userId, frame)
  }

  /**
   * Checks a payload and turns it into what is stored; files must be the sender's own uploads.
   */
  private storedPayload(from: number, type: unknown, payload: unknown): string | Promise<string> {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw bad('payload 无效')
    const p = payload as Frame
    if (type === 'TIMTextElem') {
      if (typeof p.text !== 'string' || p.text.length === 0) throw bad('消息内容不能为空')
      if (p.text.length > MAX_TEXT_UNITS) throw new ChatFailure(ERR.TEXT_TOO_LONG, '消息内容过长')
      return JSON.stringify({ text: p.text })
    }
    if (type === 'TIMImageElem' || type === 'TIMSoundElem') {
      const kind = type === 'TIMImageElem' ? 'image' : 'sound'
      const uuid = typeof p.uuid === 'string' && p.uuid.length <= 64 ? p.uuid : undefined
      return (uuid ? this.ctx.repo.file(uuid) : Promise.resolve(undefined)).then((file) => {
        if (!file || file.owner_id !== from || file.kind !== kind) throw new ChatFailure(ERR.NO_SUCH_FILE, '文件不存在')
        if (kind === 'image') return file.payload
        const second = p.second === undefined ? 0 : p.second
        if (typeof second !== 'number' || !Number.isInteger(second) || second < 0 || second > 600)
          throw bad('second 无效')
        return JSON.stringify({ ...(JSON.parse(file.payload) as object), second })
      })
    }
    throw bad('不支持的消息类型')
  }

  /**
   * The checks of a send at the commit, in arrival order: the rate, the payload, the recipient or group. A resend is
   * found and answered by the store, which gives its rate back; one over the rate is looked up here. Answered in the
   * same turn when everything it reads is kept.
   */
  private check(p: PendingSend): CheckedSend | Delivery | Promise<CheckedSend | Delivery> {
    const { from, clientMsgID } = p
    const { repo } = this.ctx
    const now = this.ctx.now()
    return andThen(this.limiter.take(from, now), (wait) => {
      if (wait > 0) {
        // a resend after a lost reply is answered with the stored message, whatever the rate
        return repo.duplicateOf(from, clientMsgID).then((sent) => {
          if (sent) return sent
          throw new ChatFailure(ERR.RATE_LIMITED, '发送太频繁，请稍后再试', { retryAfterMs: wait })
        })
      }
      return this.checkAllowed(p, now)
    })
  }

  private checkAllowed(p: PendingSend, now: number): CheckedSend | Promise<CheckedSend> {
    const { from, msg, clientMsgID } = p
    const { repo } = this.ctx
    const payload = this.storedPayload(from, msg.type, msg.payload)
    const checked = (to: number | null, groupID: string | null, recipient: WireProfile | undefined) =>
      andThen(payload, (stored) =>
        andThen(repo.recentProfile(from, now), (sender) => {
          const message = this.newMessage({
            from,
            type: msg.type as string,
            payload: stored,
            cloudCustomData: p.cloudCustomData,
            clientMsgID,
            needReadReceipt: p.needReadReceipt,
            nick: sender?.nick,
            avatar: sender?.avatar,
          })
          return new CheckedSend(to, groupID, message, sender, recipient)
        }),
      )
    if (msg.conversationType === 'C2C') {
      const to = userIdOf(msg.to)
      if (to === from) throw bad('不能给自己发消息')
      return andThen(repo.recentProfile(to, now), (recipient) => {
        if (!recipient) throw new ChatFailure(ERR.NO_SUCH_USER, '用户不存在')
        if (!this.refusesFrom) return checked(to, null, recipient)
        return this.refusesFrom(to, from).then((refused) => {
          if (refused) throw new ChatFailure(ERR.BLOCKED, '对方已拒收你的消息')
          return checked(to, null, recipient)
        })
      })
    }
    if (msg.conversationType === 'GROUP') {
      const groupID = text(msg, 'to', 40) as string
      return (async () => {
        if (!(await repo.group(groupID))) throw new ChatFailure(ERR.NO_SUCH_GROUP, '群组不存在')
        if (!(await repo.inGroup(groupID, from))) throw new ChatFailure(ERR.NOT_IN_GROUP, '您不在该群组中')
        await this.admit(groupID, from)
        return checked(null, groupID, undefined)
      })()
    }
    throw bad('conversationType 无效')
  }

  /** What the store writes for a send that passed its checks. */
  private request(c: CheckedSend): StoreRequest {
    return c.groupID !== null
      ? { kind: 'group', groupID: c.groupID, message: c.message }
      : { kind: 'c2c', to: c.to as number, message: c.message, partnerLimit: newPartnerLimit(c.sender?.role ?? 0) }
  }

  /**
   * Checks every waiting send, in the order they arrived, and hands those that pass to the store as one batch; once
   * it is committed, pushes and answers them all in that order. One commit per batch instead of one per message is
   * what lets the service keep up with many members at once; a send is answered only once its commit is done.
   */
  commit(now = false): void {
    if (this.pending.length === 0) return
    if (!now && this.ctx.store.holdsBack()) {
      // the log is a moment from starting over: the sends wait for it, and more join them
      const at = Date.now()
      if (this.heldSince === 0) this.heldSince = at
      if (at - this.heldSince < MAX_COMMIT_HOLD_MS) {
        setTimeout(() => this.commit(), 1)
        return
      }
    }
    this.heldSince = 0
    const batch = this.pending
    this.pending = []
    const checks = batch.map((p): Checked | Promise<Checked> => {
      try {
        const c = this.check(p)
        return c instanceof Promise ? c.catch((err: unknown) => new SendFailed(err)) : c
      } catch (err) {
        return new SendFailed(err)
      }
    })
    const waits = this.checking !== null || checks.some((c) => c instanceof Promise)
    if (!waits) return this.hand(batch, checks as Checked[])
    // the batch goes to the store behind the ones still being checked, so sends keep their order
    const before = this.checking ?? Promise.resolve()
    const mine: Promise<void> = before
      .then(() => Promise.all(checks))
      .then((checked) => this.hand(batch, checked))
      .finally(() => {
        if (this.checking === mine) this.checking = null
      })
    this.checking = mine
  }

  private hand(batch: PendingSend[], checked: Checked[]): void {
    const requests = checked.flatMap((c) => (c instanceof CheckedSend ? [this.request(c)] : []))
    const answer = (stored: StoreOutcome[]) => {
      let next = 0
      this.ctx.conns.batchWrites(() =>
        batch.forEach((p, i) => {
          const c = checked[i]
          let outcome: Delivery | SendFailed
          if (c instanceof CheckedSend) {
            const o = stored[next++]
            outcome = o instanceof Error ? new SendFailed(o) : o
            // the store found it stored already: a resend, which does not count against the rate
            if (!(o instanceof Error) && o.duplicate) this.limiter.giveBack(p.from)
          } else outcome = c
          this.answer(p, c, outcome)
        }),
      )
    }
    // even with nothing to write: the answers keep their order behind the batches still being written
    this.ctx.store.store(requests, answer)
  }

  private answer(p: PendingSend, checked: Checked, outcome: Delivery | SendFailed): void {
    if (outcome instanceof SendFailed) {
      const cause = outcome.cause
      if (cause instanceof ChatFailure)
        return this.ctx.conns.error(p.conn, p.id, cause.code, cause.message, cause.extra)
      return answerFailure(this.ctx, p.conn, p.id, cause, 'chat send failed')
    }
    const d = outcome
    let known: Map<number, WireProfile | undefined> | undefined
    if (checked instanceof CheckedSend) {
      known = new Map([[p.from, checked.sender]])
      if (checked.to !== null) known.set(checked.to, checked.recipient)
    }
    const own = this.fanOut(d, p.from, known)
    const seq = d.seqs.get(p.from) ?? 0
    if (p.conn.userId === p.from) this.ctx.conns.mark(p.conn, seq)
    const result = {
      message: toWireMessage(d.row, String(p.from), p.conn.origin),
      seq,
      duplicate: d.duplicate,
    }
    // the sender's side of the conversation rides on the result: one frame per send
    if (own) Object.assign(result, { conversation: own })
    this.ctx.conns.write(
      p.conn,
      p.id === undefined ? { kind: 'result', data: result } : { kind: 'result', id: p.id, data: result },
    )
    if (!d.duplicate) this.told(d, p.from)
  }

  private told(d: Delivery, from: number): void {
    if (this.listeners.size === 0) return
    const stored: StoredMessage = { message: d.row, from, recipients: d.seqs }
    for (const listener of this.listeners) {
      try {
        listener(stored)
      } catch (err) {
        this.ctx.log?.error(err, 'chat stored-message listener failed')
      }
    }
  }

  /**
   * Pushes a new message to every recipient but `sender` (`deliverLocal`); answers the sender's own side of the
   * conversation, which goes with the send result.
   */
  private fanOut(
    d: Delivery,
    sender: number,
    known?: Map<number, WireProfile | undefined>,
  ): WireConversation | undefined {
    if (d.duplicate) return undefined
    const { row } = d
    let senderSide: WireConversation | undefined
    const elsewhere: number[] = []
    for (const userId of d.seqs.keys()) {
      if (userId === sender && row.from_id === String(sender)) {
        const state = d.conversations.get(userId)
        if (state) senderSide = this.conversationAfter(row, userId, state, known)
        continue
      }
      if (!this.deliverLocal(userId, d, known)) elsewhere.push(userId)
    }
    this.ctx.remote?.deliver(d, elsewhere, known)
    return senderSide
  }

  /** A member's side of a conversation right after `row` went into it. */
  private conversationAfter(
    row: MessageRow,
    userId: number,
    state: { unread_count: number; is_pinned: number },
    known?: Map<number, WireProfile | undefined>,
  ): WireConversation {
    const own = row.from_id === String(userId)
    const peer = row.conv_type === 'C2C' ? (own ? row.to_id : row.from_id) : SYSTEM_ID
    const conversation: ConversationRow = {
      owner_id: userId,
      conversation_id: row.conv_type === 'C2C' ? 'C2C' + peer : SYSTEM_ID,
      type: row.conv_type,
      peer,
      conv_key: row.conv_key,
      unread_count: state.unread_count,
      is_pinned: state.is_pinned,
      hidden: 0,
      cleared_seq: 0,
      last_message_id: row.id,
      last_time: row.time,
      m_type: row.type,
      m_payload: row.payload,
      m_from: row.from_id,
      m_seq: row.seq,
      m_recalled: null,
      // not read here: the conversation a push carries shows no read marks
      peer_read_seq: 0,
    }
    let profile: WireProfile | undefined
    if (row.conv_type === 'C2C') {
      const peerID = Number(peer)
      // a send knows both profiles; a profile not kept leaves the push without it, the list brings it
      const kept = known?.has(peerID) ? known.get(peerID) : this.ctx.repo.keptProfile(peerID, this.ctx.now())
      profile = kept
    }
    return toWireConversation(conversation, profile)
  }
}
