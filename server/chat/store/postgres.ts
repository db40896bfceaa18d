/**
 * The PostgreSQL store: each batch of sends is one transaction, two batches in flight on the pool, so one batch reads
 * (resends, group members) while the one before it numbers, writes and commits; what waits is shared between the free
 * batches. A batch with no new one-to-one partner is a single statement in its own transaction: the counters' locks
 * then last the statement and its commit, with no round trip between them. Inbox and conversation numbers are moved by
 * `UPDATE … RETURNING` (an upsert) inside the message's transaction, so they are gapless across instances: the row's
 * lock orders two transactions that number the same inbox, the counters are taken in one order (conversations, then
 * members, each sorted), and a deadlock between instances is written again. A resend is guarded by the client ID's
 * unique constraint: found before the batch, or refused by the constraint and the batch written again, when it finds
 * it stored. Answers go out in the order the sends came in, each only once its transaction committed. Two in flight,
 * not one or three: the members of one batch are mostly those of the next, whose numbering waits for its commit
 * anyway, so more batches only make each smaller, and one leaves nothing to overlap (bench/chatPostgres.ts).
 */
import { sql, type CompiledQuery } from 'kysely'
import { isDatabaseUnavailable } from '../../storage/postgres.js'
import type { Storage } from '../../storage/index.js'
import { ChatFailure, ERR, SYSTEM_ID, type ConvType } from '../protocol.js'
import {
  c2cKey,
  duplicateDelivery,
  groupKey,
  messageRow,
  systemKey,
  type Delivery,
  type MessageRow,
} from '../repository.js'
import { partnerDay } from '../rules.js'
import { WriteBatch } from '../writeBatch.js'
import { asError, type SendStore, type SendStoreOptions, type StoreOutcome, type StoreRequest } from './index.js'

/** Batches written at once, at most; the pool keeps connections for everything else. */
export const BATCHES_IN_FLIGHT = 2
/** Sends one transaction takes at most; more wait for the next. */
const MAX_BATCH = 512

interface Handover {
  requests: StoreRequest[]
  done: (outcomes: StoreOutcome[]) => void
  outcomes: StoreOutcome[]
  /** Requests not written yet; answered at 0. */
  left: number
}

/** Requests `from`…`to` of a handover: a batch takes whole handovers, or a handover in parts. */
interface Piece {
  h: Handover
  from: number
  to: number
}

interface Planned {
  request: StoreRequest
  row: MessageRow
  /** Members whose inbox receives the message, the sender first where the sender has one. */
  recipients: number[]
  delivery: Delivery
}

/** Where a member's conversation stands for a message; `unread` 1 for the members it is new to. */
function touches(p: Planned): { owner: number; id: string; type: ConvType; peer: string; unread: number }[] {
  const { request: r } = p
  if (r.kind === 'c2c')
    return [
      { owner: r.message.from, id: `C2C${r.to}`, type: 'C2C', peer: String(r.to), unread: 0 },
      { owner: r.to, id: `C2C${r.message.from}`, type: 'C2C', peer: String(r.message.from), unread: 1 },
    ]
  if (r.kind === 'system') return [{ owner: r.to, id: SYSTEM_ID, type: SYSTEM_ID, peer: SYSTEM_ID, unread: 1 }]
  return []
}

/**
 * The stored messages of these client IDs, one index look-up each (`OFFSET 0` keeps the look-up from being folded into
 * a join): as a join of the whole list, the planner scans every message there is (a table it last counted small) for
 * a batch of a few hundred IDs.
 */
const existing = (db: Storage, from: string[], client: string[]) =>
  sql<MessageRow>`SELECT m.* FROM unnest(${client}::text[], ${from}::text[]) AS t(c, f)
    CROSS JOIN LATERAL (SELECT * FROM chat_messages WHERE client_msg_id = t.c AND from_id = t.f OFFSET 0) AS m`
    .execute(db)
    .then((r) => r.rows)

/**
 * The numbering of one batch, after the batch handed over before it has numbered its own: the counters a batch shares
 * with an earlier one are then locked by that one first, so a conversation's and an inbox's numbers follow the order
 * of the sends. A batch begins once the one before it has numbered; the rest of their transactions overlap.
 */
interface Turn {
  wait: Promise<void>
  release(): void
}
const NO_TURN: Turn = { wait: Promise.resolve(), release: () => {} }

/** One-to-one partners known to exist ("from:to"): a partner once written to stays one, so it is not asked again. */
class KnownPartners {
  private readonly pairs = new Set<string>()
  has(from: number, to: number): boolean {
    return this.pairs.has(`${from}:${to}`)
  }
  add(from: number, to: number): void {
    if (this.pairs.size >= 200_000) this.pairs.clear()
    this.pairs.add(`${from}:${to}`)
  }
}

async function writeBatch(
  storage: Storage,
  requests: StoreRequest[],
  known: KnownPartners,
  turn = NO_TURN,
): Promise<StoreOutcome[]> {
  const outcomes: (StoreOutcome | null)[] = requests.map(() => null)
  // Reads before the turn, each a statement of its own: while the batch before this one writes, this one finds its
  // resends and group members. Read committed, a read inside the transaction would see no more than these do; a
  // resend committed after this look is caught by the client ID's unique constraint, and the batch written again.
  const keyed = requests.flatMap((r, i) => (r.kind !== 'system' && r.message.clientMsgID ? [i] : []))
  const stored = new Map<string, MessageRow>()
  if (keyed.length > 0) {
    const rows = await existing(
      storage,
      keyed.map((i) => String(requests[i].message.from)),
      keyed.map((i) => requests[i].message.clientMsgID as string),
    )
    for (const row of rows) stored.set(`${row.from_id} ${row.client_msg_id}`, row)
  }
  const inBatch = new Map<string, number>()
  const sameAs = new Map<number, number>()
  for (const i of keyed) {
    const key = `${requests[i].message.from} ${requests[i].message.clientMsgID}`
    const row = stored.get(key)
    if (row) outcomes[i] = duplicateDelivery(row)
    else if (inBatch.has(key)) sameAs.set(i, inBatch.get(key) as number)
    else inBatch.set(key, i)
  }
  const open = (i: number) => !outcomes[i] && !sameAs.has(i)
  const groupIDs = [...new Set(requests.flatMap((r, i) => (r.kind === 'group' && open(i) ? [r.groupID] : [])))]
  const members = new Map<string, number[]>()
  if (groupIDs.length > 0) {
    const rows = await storage
      .selectFrom('chat_group_members')
      .select(['group_id', 'user_id'])
      .where('group_id', 'in', groupIDs)
      .orderBy('user_id')
      .execute()
    for (const r of rows) members.set(r.group_id, [...(members.get(r.group_id) ?? []), r.user_id])
  }
  // a new one-to-one partner counts against the sender's day, read and recorded in the messages' transaction
  const c2c = requests.flatMap((r, i) => (r.kind === 'c2c' && open(i) && !known.has(r.message.from, r.to) ? [i] : []))
  const answers = () =>
    requests.map((_r, i) => {
      const same = sameAs.get(i)
      if (same === undefined) return outcomes[i] as StoreOutcome
      const first = outcomes[same] as StoreOutcome
      return first instanceof Error ? first : duplicateDelivery(first.row)
    })

  if (c2c.length === 0) {
    // nothing to read under the transaction: the batch is one statement, its own transaction, committed when it
    // answers, so the counters' locks last no round trip longer than the statement. Built before the turn, it goes
    // out the moment the batch before it is answered.
    const planned = plan(requests, outcomes, open, members)
    const write = planned.length > 0 ? numbering(storage, planned) : null
    // taken before a connection is: a batch waiting for its turn holds none that the batch before it may need
    await turn.wait
    const rows = write ? (await storage.executeQuery(write.query)).rows : []
    // numbered: the next batch may take its numbers; one that failed keeps the turn while it is written again
    turn.release()
    write?.finish(rows)
    return answers()
  }
  await turn.wait
  /** Partners found or written, known once the transaction has committed. */
  const learned: [number, number][] = []
  await storage.transaction().execute(async (tx) => {
    await admitPartners(tx, requests, c2c, outcomes, learned)
    const planned = plan(requests, outcomes, open, members)
    if (planned.length > 0) {
      const write = numbering(tx, planned)
      const rows = (await tx.executeQuery(write.query)).rows
      turn.release()
      write.finish(rows)
    }
  })
  turn.release()
  for (const [from, to] of learned) known.add(from, to)
  return answers()
}

/** What each new message of a batch is and whom it reaches; each becomes the outcome of its request. */
function plan(
  requests: StoreRequest[],
  outcomes: (StoreOutcome | null)[],
  open: (i: number) => boolean,
  members: Map<string, number[]>,
): Planned[] {
  const planned: Planned[] = []
  for (const [i, r] of requests.entries()) {
    if (!open(i)) continue
    const m = r.message
    let row: MessageRow
    let recipients: number[]
    if (r.kind === 'c2c') {
      row = messageRow(c2cKey(m.from, r.to), 'C2C', String(m.from), String(r.to), m, 0, 0)
      recipients = [m.from, r.to]
    } else if (r.kind === 'group') {
      row = messageRow(groupKey(r.groupID), 'GROUP', String(m.from), r.groupID, m, 0, 0)
      recipients = [m.from, ...(members.get(r.groupID) ?? []).filter((u) => u !== m.from)]
    } else {
      row = messageRow(systemKey(r.to), SYSTEM_ID, SYSTEM_ID, String(r.to), m, 0, 0)
      recipients = [r.to]
    }
    const delivery: Delivery = { row, duplicate: false, seqs: new Map(), conversations: new Map() }
    planned.push({ request: r, row, recipients, delivery })
    outcomes[i] = delivery
  }
  return planned
}

/** Refuses the sends past the sender's new partners of the day; records the new partners of the others. */
async function admitPartners(
  tx: Storage,
  requests: StoreRequest[],
  indexes: number[],
  outcomes: (StoreOutcome | null)[],
  learned: [number, number][],
): Promise<void> {
  const pairs = indexes.map((i) => {
    const r = requests[i] as Extract<StoreRequest, { kind: 'c2c' }>
    return { i, from: r.message.from, to: r.to, day: partnerDay(r.message.nowMs), limit: r.partnerLimit }
  })
  // one look-up each, as for the client IDs
  const { rows: stored } = await sql<{ user_id: number; peer_id: number }>`
    SELECT p.user_id, p.peer_id FROM unnest(${pairs.map((p) => p.from)}::bigint[], ${pairs.map((p) => p.to)}::bigint[])
      AS t(u, p)
    CROSS JOIN LATERAL (SELECT user_id, peer_id FROM chat_partners WHERE user_id = t.u AND peer_id = t.p OFFSET 0) AS p`.execute(
    tx,
  )
  const partners = new Set(stored.map((k) => `${k.user_id}:${k.peer_id}`))
  for (const k of stored) learned.push([k.user_id, k.peer_id])
  const fresh = pairs.filter((p) => !partners.has(`${p.from}:${p.to}`))
  if (fresh.length === 0) return
  const limited = [...new Set(fresh.filter((p) => Number.isFinite(p.limit)).map((p) => p.from))]
  const counts = new Map<string, number>()
  if (limited.length > 0) {
    const rows = await tx
      .selectFrom('chat_partners')
      .select(['user_id', 'first_day', sql<number>`count(*)`.as('n')])
      .where('user_id', 'in', limited)
      .where('first_day', 'in', [...new Set(fresh.map((p) => p.day))])
      .groupBy(['user_id', 'first_day'])
      .execute()
    for (const r of rows) counts.set(`${r.user_id} ${r.first_day}`, Number(r.n))
  }
  const added: typeof fresh = []
  for (const p of fresh) {
    const pair = `${p.from}:${p.to}`
    if (partners.has(pair)) continue
    const key = `${p.from} ${p.day}`
    const n = counts.get(key) ?? 0
    if (Number.isFinite(p.limit) && n >= p.limit) {
      outcomes[p.i] = new ChatFailure(ERR.PARTNER_LIMIT, '非VIP/SVIP用户聊天次数已达上限')
      continue
    }
    counts.set(key, n + 1)
    partners.add(pair)
    added.push(p)
  }
  for (const p of added) learned.push([p.from, p.to])
  if (added.length > 0)
    await tx
      .insertInto('chat_partners')
      .values(added.map((p) => ({ user_id: p.from, peer_id: p.to, first_day: p.day })))
      .onConflict((oc) => oc.doNothing())
      .execute()
}

/** What the batch's statement answers: counters (c), inbox counters (u), messages (m), conversation sides (s). */
interface NumberedRow {
  kind: 'c' | 'u' | 'm' | 's'
  key: string | null
  n: number | null
  id: number | null
  conversation_id: string | null
  unread_count: number | null
  is_pinned: number | null
}

/**
 * One statement for the whole batch: the counters moved by what it adds (`UPDATE … RETURNING`, as upserts), its
 * messages numbered from where each counter stood and written, their inbox rows, and each side of a conversation it
 * reached. Each message's numbers are an offset from its counter's new top (its place among the batch's messages of
 * that counter, less their count), so the rows find their numbers and message ids inside the statement, and the locks
 * on the counters are held for this statement and the commit only. Compiled here, run by the caller in its turn.
 */
function numbering(
  db: Storage,
  planned: Planned[],
): { query: CompiledQuery<NumberedRow>; finish(rows: NumberedRow[]): void } {
  const convAdds = new Map<string, number>()
  const inboxAdds = new Map<number, number>()
  for (const p of planned) {
    convAdds.set(p.row.conv_key, (convAdds.get(p.row.conv_key) ?? 0) + 1)
    for (const u of p.recipients) inboxAdds.set(u, (inboxAdds.get(u) ?? 0) + 1)
  }
  // offsets from each counter's new top, in the order of the batch
  const convPlace = new Map<string, number>()
  const inboxPlace = new Map<number, number>()
  const convOff: number[] = []
  const senderOf: (number | null)[] = []
  const senderOff: number[] = []
  const inbox = { user: [] as number[], off: [] as number[], key: [] as string[], at: [] as number[] }
  const offsets = new Map<Planned, { conv: number; inbox: Map<number, number> }>()
  for (const p of planned) {
    const key = p.row.conv_key
    const place = (convPlace.get(key) ?? 0) + 1
    convPlace.set(key, place)
    const conv = place - (convAdds.get(key) as number)
    const mine = new Map<number, number>()
    for (const u of p.recipients) {
      const at = (inboxPlace.get(u) ?? 0) + 1
      inboxPlace.set(u, at)
      const off = at - (inboxAdds.get(u) as number)
      mine.set(u, off)
      inbox.user.push(u)
      inbox.off.push(off)
      inbox.key.push(key)
      inbox.at.push(conv)
    }
    const sender = p.row.from_id === SYSTEM_ID ? null : Number(p.row.from_id)
    convOff.push(conv)
    senderOf.push(sender)
    senderOff.push(sender === null ? 0 : (mine.get(sender) ?? 0))
    offsets.set(p, { conv, inbox: mine })
  }
  // each side of a conversation, written once, with its last message's place
  const batch = new WriteBatch()
  for (const p of planned)
    for (const t of touches(p)) {
      const at = (offsets.get(p) as { conv: number }).conv
      batch.touch(t.owner, t.id, t.type, t.peer, p.row.conv_key, t.unread, at, p.row.time, p.delivery.conversations)
    }
  const sides = [...batch.conversations.values()].sort((a, b) =>
    a.owner !== b.owner ? a.owner - b.owner : a.conversationID < b.conversationID ? -1 : 1,
  )
  const keys = [...convAdds.keys()].sort()
  const users = [...inboxAdds.keys()].sort((a, b) => a - b)
  const col = <K extends keyof MessageRow>(k: K) => planned.map((p) => p.row[k])
  const side = <K extends keyof (typeof sides)[number]>(k: K) => sides.map((c) => c[k])
  const query = sql<NumberedRow>`
    WITH c AS (
      INSERT INTO chat_sequences AS s (conv_key, seq)
      SELECT k, n FROM unnest(${keys}::text[], ${keys.map((k) => convAdds.get(k))}::bigint[]) AS t(k, n) ORDER BY k
      ON CONFLICT (conv_key) DO UPDATE SET seq = s.seq + excluded.seq
      RETURNING conv_key, seq
    ), u AS (
      INSERT INTO chat_users AS u (user_id, inbox_seq)
      SELECT k, n FROM unnest(${users}::bigint[], ${users.map((u) => inboxAdds.get(u))}::bigint[]) AS t(k, n) ORDER BY k
      ON CONFLICT (user_id) DO UPDATE SET inbox_seq = u.inbox_seq + excluded.inbox_seq
      RETURNING user_id, inbox_seq
    ), m AS (
      INSERT INTO chat_messages (conv_key, seq, conv_type, from_id, to_id, type, payload, cloud_custom_data, nick,
        avatar, client_msg_id, sender_seq, need_read_receipt, time, created_at)
      SELECT t.k, c.seq + t.off, t.ct, t.f, t.rcpt, t.ty, t.pl, t.cd, t.ni, t.av, t.cm,
        coalesce(su.inbox_seq + t.soff, 0), t.rr, t.ti, t.ca
      FROM unnest(${col('conv_key')}::text[], ${convOff}::bigint[], ${col('conv_type')}::text[],
        ${col('from_id')}::text[], ${col('to_id')}::text[], ${col('type')}::text[], ${col('payload')}::text[],
        ${col('cloud_custom_data')}::text[], ${col('nick')}::text[], ${col('avatar')}::text[],
        ${col('client_msg_id')}::text[], ${senderOf}::bigint[], ${senderOff}::bigint[],
        ${col('need_read_receipt')}::bigint[], ${col('time')}::bigint[], ${col('created_at')}::bigint[])
        AS t(k, off, ct, f, rcpt, ty, pl, cd, ni, av, cm, su, soff, rr, ti, ca)
      JOIN c ON c.conv_key = t.k
      LEFT JOIN u su ON su.user_id = t.su
      RETURNING id, conv_key, seq
    ), i AS (
      INSERT INTO chat_inbox (user_id, seq, message_id)
      SELECT t.u, u.inbox_seq + t.off, m.id
      FROM unnest(${inbox.user}::bigint[], ${inbox.off}::bigint[], ${inbox.key}::text[], ${inbox.at}::bigint[])
        AS t(u, off, k, at)
      JOIN u ON u.user_id = t.u
      JOIN c ON c.conv_key = t.k
      JOIN m ON m.conv_key = t.k AND m.seq = c.seq + t.at
    ), cs AS (
      INSERT INTO chat_conversations AS cv
        (owner_id, conversation_id, type, peer, conv_key, unread_count, last_message_id, last_time)
      SELECT t.o, t.id, t.ty, t.p, t.k, t.n, m.id, t.ti
      FROM unnest(${side('owner')}::bigint[], ${side('conversationID')}::text[], ${side('type')}::text[],
        ${side('peer')}::text[], ${side('convKey')}::text[], ${side('unread')}::bigint[],
        ${side('lastMessageId')}::bigint[], ${side('lastTime')}::bigint[]) AS t(o, id, ty, p, k, n, at, ti)
      JOIN c ON c.conv_key = t.k
      JOIN m ON m.conv_key = t.k AND m.seq = c.seq + t.at
      ORDER BY t.o, t.id
      ON CONFLICT (owner_id, conversation_id) DO UPDATE SET unread_count = cv.unread_count + excluded.unread_count,
        last_message_id = excluded.last_message_id, last_time = excluded.last_time, hidden = 0
      RETURNING owner_id, conversation_id, unread_count, is_pinned
    )
    SELECT 'c' AS kind, conv_key AS key, seq AS n, NULL::bigint AS id, NULL AS conversation_id,
      NULL::bigint AS unread_count, NULL::bigint AS is_pinned FROM c
    UNION ALL SELECT 'u', user_id::text, inbox_seq, NULL, NULL, NULL, NULL FROM u
    UNION ALL SELECT 'm', conv_key, seq, id, NULL, NULL, NULL FROM m
    UNION ALL SELECT 's', owner_id::text, NULL, NULL, conversation_id, unread_count, is_pinned FROM cs`.compile(db)
  return { query, finish: (rows) => numbered(planned, offsets, batch, rows) }
}

/** The numbers, message ids and conversation states the statement answered, into each message's delivery. */
function numbered(
  planned: Planned[],
  offsets: Map<Planned, { conv: number; inbox: Map<number, number> }>,
  batch: WriteBatch,
  rows: NumberedRow[],
): void {
  const convTop = new Map<string, number>()
  const inboxTop = new Map<number, number>()
  const ids = new Map<string, number>()
  let written = 0
  for (const r of rows) {
    if (r.kind === 'c') convTop.set(r.key as string, Number(r.n))
    else if (r.kind === 'u') inboxTop.set(Number(r.key), Number(r.n))
    else if (r.kind === 'm') {
      ids.set(`${r.key} ${r.n}`, Number(r.id))
      written++
    }
  }
  if (written !== planned.length) throw new Error(`${written} of ${planned.length} messages written`)
  for (const p of planned) {
    const o = offsets.get(p) as { conv: number; inbox: Map<number, number> }
    p.row.seq = (convTop.get(p.row.conv_key) as number) + o.conv
    for (const [u, off] of o.inbox) p.delivery.seqs.set(u, (inboxTop.get(u) as number) + off)
    if (p.row.from_id !== SYSTEM_ID) p.row.sender_seq = p.delivery.seqs.get(Number(p.row.from_id)) ?? 0
    p.row.id = ids.get(`${p.row.conv_key} ${p.row.seq}`) as number
  }
  for (const r of rows) {
    if (r.kind !== 's') continue
    const owner = Number(r.key)
    const c = batch.conversation(owner, r.conversation_id as string)
    // each message's push shows the row as it stood right after that message
    for (const t of c?.touches ?? [])
      t.into.set(owner, {
        unread_count: Number(r.unread_count) - ((c?.unread ?? 0) - t.upTo),
        is_pinned: Number(r.is_pinned),
      })
  }
}

/**
 * A batch that fails for what it holds (not for the database being away) is written again one message to a
 * transaction, so one bad message fails alone; a lost race is written again as it was.
 */
/**
 * Conflicts between transactions that pass when the batch is written again: a deadlock, and a resend of a client ID
 * committed by another transaction after this one looked (the unique constraint refuses it; written again, it is
 * found stored).
 */
const CONFLICT_CODES = new Set(['40P01', '40001', '23505'])

async function storeAll(
  storage: Storage,
  requests: StoreRequest[],
  known: KnownPartners,
  turn: Turn,
): Promise<StoreOutcome[]> {
  // a batch written again keeps its turn, so the batches after it still number after it
  const held: Turn = { wait: Promise.resolve(), release: turn.release }
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        return await writeBatch(storage, requests, known, attempt === 0 ? turn : held)
      } catch (err) {
        const conflict = CONFLICT_CODES.has((err as { code?: string }).code ?? '')
        if (conflict && attempt < 3) continue
        if (isDatabaseUnavailable(err) || requests.length === 1) return requests.map(() => asError(err))
        const outcomes: StoreOutcome[] = []
        for (const r of requests) {
          try {
            outcomes.push((await writeBatch(storage, [r], known, held))[0])
          } catch (one) {
            outcomes.push(asError(one))
          }
        }
        return outcomes
      }
    }
  } finally {
    turn.release()
  }
}

export function postgresStore(storage: Storage, options: SendStoreOptions = {}): SendStore {
  const { together = (fn) => fn() } = options
  /** Handed over and not answered yet, in order. */
  const line: Handover[] = []
  /** Handed over and not written yet. */
  let waiting: Piece[] = []
  let waitingCount = 0
  let inFlight = 0
  let idlers: (() => void)[] = []
  const known = new KnownPartners()
  let lastTurn: Promise<void> = Promise.resolve()
  const nextTurn = (): Turn => {
    const wait = lastTurn
    let release!: () => void
    lastTurn = new Promise<void>((r) => (release = r))
    return { wait, release }
  }

  const answer = () => {
    together(() => {
      while (line.length > 0 && line[0].left === 0) {
        const h = line.shift() as Handover
        h.done(h.outcomes)
      }
    })
    if (line.length === 0) {
      const settle = idlers
      idlers = []
      for (const fn of settle) fn()
    }
  }

  const pump = () => {
    while (inFlight < BATCHES_IN_FLIGHT && waiting.length > 0) {
      // what waited meanwhile, shared among the free batches: while one writes, the next reads and queues behind it
      const share = Math.min(MAX_BATCH, Math.ceil(waitingCount / (BATCHES_IN_FLIGHT - inFlight)))
      const take: Piece[] = []
      let size = 0
      while (waiting.length > 0 && (take.length === 0 || size < share)) {
        const piece = waiting[0]
        const n = Math.min(piece.to - piece.from, Math.max(share - size, 1))
        if (n === piece.to - piece.from) waiting.shift()
        else waiting[0] = { ...piece, from: piece.from + n }
        take.push({ h: piece.h, from: piece.from, to: piece.from + n })
        size += n
      }
      waitingCount -= size
      inFlight++
      const requests = take.flatMap((p) => p.h.requests.slice(p.from, p.to))
      const written = requests.length === 0 ? Promise.resolve([]) : storeAll(storage, requests, known, nextTurn())
      void written.then((outcomes) => {
        let at = 0
        for (const p of take) {
          for (let i = p.from; i < p.to; i++) p.h.outcomes[i] = outcomes[at++]
          p.h.left -= p.to - p.from
        }
        inFlight--
        answer()
        pump()
      })
    }
  }

  return {
    inline: true,
    store(requests, done) {
      const h: Handover = { requests, done, outcomes: new Array(requests.length), left: requests.length }
      line.push(h)
      if (requests.length === 0) answer()
      else {
        waiting.push({ h, from: 0, to: requests.length })
        waitingCount += requests.length
        pump()
      }
    },
    exclusive: (fn) => fn(),
    holdsBack: () => false,
    idle: () => (line.length === 0 ? Promise.resolve() : new Promise<void>((r) => idlers.push(r))),
    async close() {
      await (line.length === 0 ? Promise.resolve() : new Promise<void>((r) => idlers.push(r)))
      waiting = []
      waitingCount = 0
    },
  }
}
