import { sql } from 'kysely'
import { effectiveLevel } from '../lib/levels.js'
import { prepared, type Storage } from '../storage/index.js'
import { SYSTEM_ID, type ConvType, type WireProfile } from './protocol.js'
import type { ConversationState } from './writeBatch.js'

export interface MessageRow {
  id: number
  conv_key: string
  seq: number
  conv_type: ConvType
  from_id: string
  to_id: string
  type: string
  payload: string
  cloud_custom_data: string
  nick: string
  avatar: string
  client_msg_id: string | null
  sender_seq: number
  need_read_receipt: number
  time: number
  created_at: number
  /** When the sender recalled it; its payload is then empty. */
  recalled_at: number | null
}

export interface ConversationRow {
  owner_id: number
  conversation_id: string
  type: ConvType
  peer: string
  conv_key: string
  unread_count: number
  is_pinned: number
  hidden: number
  cleared_seq: number
  last_message_id: number | null
  last_time: number
  m_type: string | null
  m_payload: string | null
  m_from: string | null
  m_seq: number | null
  m_recalled: number | null
  /** How far the peer has read this one-to-one conversation (conversation seq). */
  peer_read_seq: number
}

export interface NewMessage {
  from: number
  type: string
  /** JSON text of the payload, already checked. */
  payload: string
  cloudCustomData: string
  clientMsgID: string | null
  needReadReceipt: boolean
  nick: string
  avatar: string
  nowMs: number
}

/** Where a new message went: each recipient's inbox position, and the conversation state it produced. */
export interface Delivery {
  row: MessageRow
  duplicate: boolean
  /** user → inbox seq of this message. */
  seqs: Map<number, number>
  /** user → their conversation's unread count and pin after the message (filled in at the commit). */
  conversations: Map<number, ConversationState>
}

/** What a member may set of their chat profile; `role` is always their membership level now. */
export interface ProfileUpdate {
  nick?: string
  avatar?: string
  gender?: string
  allowType?: string
}

export const c2cKey = (a: number, b: number): string => (a < b ? `c2c:${a}:${b}` : `c2c:${b}:${a}`)
export const groupKey = (groupID: string): string => `group:${groupID}`
export const systemKey = (userId: number): string => `sys:${userId}`

/** The stored message a resend of `clientMsgID` is answered with, as a send answers it. */
export function duplicateDelivery(row: MessageRow): Delivery {
  return { row, duplicate: true, seqs: new Map([[Number(row.from_id), row.sender_seq]]), conversations: new Map() }
}

/** A new message's row before it is written (its id, conversation seq and sender seq come from the store). */
export function messageRow(
  convKey: string,
  convType: ConvType,
  fromId: string,
  toId: string,
  msg: NewMessage,
  seq: number,
  senderSeq: number,
): MessageRow {
  return {
    id: 0,
    conv_key: convKey,
    seq,
    conv_type: convType,
    from_id: fromId,
    to_id: toId,
    type: msg.type,
    payload: msg.payload,
    cloud_custom_data: msg.cloudCustomData,
    nick: msg.nick,
    avatar: msg.avatar,
    client_msg_id: msg.clientMsgID,
    sender_seq: senderSeq,
    need_read_receipt: msg.needReadReceipt ? 1 : 0,
    time: Math.floor(msg.nowMs / 1000),
    created_at: msg.nowMs,
    recalled_at: null,
  }
}

export { SYSTEM_ID }

const isMember = prepared((db, v: { id: number }) => db.selectFrom('members').select('id').where('id', '=', v.id))
const profileSelect = (db: Storage) =>
  db
    .selectFrom('members as m')
    .leftJoin('chat_profiles as p', 'p.user_id', 'm.id')
    .select([
      'm.id',
      'm.nickname',
      'm.avatar as m_avatar',
      'm.sex',
      'm.level',
      'm.level_time',
      'p.nick',
      'p.avatar',
      'p.gender',
      'p.allow_type',
    ])
const profileRow = prepared((db, v: { id: number }) => profileSelect(db).where('m.id', '=', v.id))

type ProfileRow = Awaited<ReturnType<typeof profileRow>>[number]
const upsertProfile = prepared(
  (
    db,
    v: {
      user: number
      nick: string | null
      avatar: string | null
      gender: string | null
      allow: string | null
      now: number
    },
  ) =>
    db
      .insertInto('chat_profiles')
      .values({
        user_id: v.user,
        nick: v.nick,
        avatar: v.avatar,
        gender: v.gender,
        allow_type: v.allow,
        updated_at: v.now,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          nick: sql`coalesce(excluded.nick, chat_profiles.nick)`,
          avatar: sql`coalesce(excluded.avatar, chat_profiles.avatar)`,
          gender: sql`coalesce(excluded.gender, chat_profiles.gender)`,
          allow_type: sql`coalesce(excluded.allow_type, chat_profiles.allow_type)`,
          updated_at: sql`excluded.updated_at`,
        }),
      ),
)
const userState = prepared((db, v: { id: number }) =>
  db.selectFrom('chat_users').select(['inbox_seq', 'delivered_seq']).where('user_id', '=', v.id),
)
// a client can acknowledge no further than its inbox goes
const acknowledge = prepared((db, v: { id: number; seq: number }) =>
  db
    .updateTable('chat_users')
    .set({ delivered_seq: sql`CASE WHEN ${v.seq} < inbox_seq THEN ${v.seq} ELSE inbox_seq END` })
    .where('user_id', '=', v.id)
    .where('delivered_seq', '<', sql<number>`CASE WHEN ${v.seq} < inbox_seq THEN ${v.seq} ELSE inbox_seq END`),
)
const byClientID = prepared((db, v: { from: string; client: string }) =>
  db.selectFrom('chat_messages').selectAll().where('client_msg_id', '=', v.client).where('from_id', '=', v.from),
)
const byID = prepared((db, v: { id: number }) => db.selectFrom('chat_messages').selectAll().where('id', '=', v.id))

const conversationSelect = (db: Storage) =>
  db
    .selectFrom('chat_conversations as c')
    .leftJoin('chat_messages as m', 'm.id', 'c.last_message_id')
    .selectAll('c')
    .select([
      'm.type as m_type',
      'm.payload as m_payload',
      'm.from_id as m_from',
      'm.seq as m_seq',
      'm.recalled_at as m_recalled',
    ])
const conversations = prepared((db, v: { owner: number }) =>
  conversationSelect(db)
    .where('c.owner_id', '=', v.owner)
    .where('c.hidden', '=', 0)
    .orderBy('c.is_pinned', 'desc')
    .orderBy('c.last_time', 'desc')
    .orderBy('c.last_message_id', 'desc'),
)
const conversation = prepared((db, v: { owner: number; id: string }) =>
  conversationSelect(db).where('c.owner_id', '=', v.owner).where('c.conversation_id', '=', v.id),
)
const markRead = prepared((db, v: { owner: number; id: string }) =>
  db
    .updateTable('chat_conversations')
    .set({ unread_count: 0 })
    .where('owner_id', '=', v.owner)
    .where('conversation_id', '=', v.id)
    .where('unread_count', '>', 0)
    .returning('owner_id'),
)
const readUpTo = prepared((db, v: { owner: number; id: string; key: string }) =>
  db
    .updateTable('chat_conversations')
    .set({ peer_read_seq: sql<number>`(SELECT s.seq FROM chat_sequences s WHERE s.conv_key = ${v.key})` })
    .where('owner_id', '=', v.owner)
    .where('conversation_id', '=', v.id)
    .where(
      'peer_read_seq',
      '<',
      sql<number>`coalesce((SELECT s.seq FROM chat_sequences s WHERE s.conv_key = ${v.key}), 0)`,
    )
    .returning('peer_read_seq'),
)
const pin = prepared((db, v: { owner: number; id: string; pinned: number }) =>
  db
    .updateTable('chat_conversations')
    .set({ is_pinned: v.pinned })
    .where('owner_id', '=', v.owner)
    .where('conversation_id', '=', v.id)
    .where('hidden', '=', 0)
    .where('is_pinned', '<>', v.pinned)
    .returning('owner_id'),
)
const hide = prepared((db, v: { owner: number; id: string }) =>
  db
    .updateTable('chat_conversations')
    .set({
      hidden: 1,
      unread_count: 0,
      is_pinned: 0,
      cleared_seq: sql<number>`coalesce((SELECT s.seq FROM chat_sequences s WHERE s.conv_key = chat_conversations.conv_key), 0)`,
    })
    .where('owner_id', '=', v.owner)
    .where('conversation_id', '=', v.id)
    .where('hidden', '=', 0)
    .returning('owner_id'),
)
const clearedSeq = prepared((db, v: { owner: number; id: string }) =>
  db
    .selectFrom('chat_conversations')
    .select(['cleared_seq', 'peer_read_seq'])
    .where('owner_id', '=', v.owner)
    .where('conversation_id', '=', v.id),
)
const page = prepared((db, v: { key: string; after: number; before: number; limit: number }) =>
  db
    .selectFrom('chat_messages')
    .selectAll()
    .where('conv_key', '=', v.key)
    .where('seq', '>', v.after)
    .where('seq', '<', v.before)
    .orderBy('seq', 'desc')
    .limit(v.limit),
)
// the two tables merged in order, so a move between them never shows a row twice or leaves one out
const inboxAfter = prepared((db, v: { user: number; after: number; limit: number }) =>
  db
    .selectFrom('chat_inbox as i')
    .innerJoin('chat_messages as m', 'm.id', 'i.message_id')
    .select('i.seq as inbox_seq')
    .selectAll('m')
    .where('i.user_id', '=', v.user)
    .where('i.seq', '>', v.after)
    .unionAll(
      db
        .selectFrom('chat_inbox_recent as r')
        .innerJoin('chat_messages as m', 'm.id', 'r.message_id')
        .select('r.seq as inbox_seq')
        .selectAll('m')
        .where('r.user_id', '=', v.user)
        .where('r.seq', '>', v.after),
    )
    .orderBy('inbox_seq')
    .limit(v.limit),
)
const ownPicture = prepared((db, v: { name: string; user: number; path: string }) =>
  db
    .selectFrom('uploads')
    .select(sql<number>`1`.as('one'))
    .where('name', '=', v.name)
    .where('member_id', '=', v.user)
    .where('kind', '=', 'image')
    .unionAll(
      db
        .selectFrom('members')
        .select(sql<number>`1`.as('one'))
        .where('id', '=', v.user)
        .where('avatar', '=', v.path),
    )
    .limit(1),
)
const group = prepared((db, v: { id: string }) =>
  db.selectFrom('chat_groups').select(['group_id', 'name', 'type']).where('group_id', '=', v.id),
)
const insertGroup = prepared((db, v: { id: string; name: string; type: string; now: number }) =>
  db
    .insertInto('chat_groups')
    .values({ group_id: v.id, name: v.name, type: v.type, created_at: v.now })
    .onConflict((oc) => oc.doNothing()),
)
const join = prepared((db, v: { group: string; user: number; now: number }) =>
  db
    .insertInto('chat_group_members')
    .values({ group_id: v.group, user_id: v.user, joined_at: v.now })
    .onConflict((oc) => oc.doNothing())
    .returning('user_id'),
)
const quit = prepared((db, v: { group: string; user: number }) =>
  db
    .deleteFrom('chat_group_members')
    .where('group_id', '=', v.group)
    .where('user_id', '=', v.user)
    .returning('user_id'),
)
const inGroup = prepared((db, v: { group: string; user: number }) =>
  db.selectFrom('chat_group_members').select('user_id').where('group_id', '=', v.group).where('user_id', '=', v.user),
)
const dropMemberships = prepared((db, v: { user: number }) =>
  db.deleteFrom('chat_group_members').where('user_id', '=', v.user),
)
const insertFile = prepared((db, v: { uuid: string; owner: number; kind: string; payload: string; now: number }) =>
  db
    .insertInto('chat_files')
    .values({ uuid: v.uuid, owner_id: v.owner, kind: v.kind, payload: v.payload, created_at: v.now }),
)
const file = prepared((db, v: { uuid: string }) =>
  db.selectFrom('chat_files').select(['owner_id', 'kind', 'payload']).where('uuid', '=', v.uuid),
)

/** The chat gender of a member's `sex`, for a member who never set one. */
function wireProfile(row: ProfileRow, nowMs: number): WireProfile {
  return {
    userID: String(row.id),
    nick: row.nick ?? row.nickname,
    avatar: row.avatar ?? row.m_avatar,
    gender: row.gender ?? genderOfSex(row.sex),
    role: effectiveLevel(row.level, row.level_time ?? '', new Date(nowMs)),
    allowType: row.allow_type ?? 'AllowType_Type_AllowAny',
  }
}

const genderOfSex = (sex: string | null): string =>
  sex === '男' ? 'Gender_Type_Male' : sex === '女' ? 'Gender_Type_Female' : 'Gender_Type_Unknown'

/** How long a profile read for a send may be reused; profile writes through here drop it at once. */
const PROFILE_TTL_MS = 2000
const KEPT_PROFILES = 10_000

/**
 * The chat's reads and the hub's own few writes (reads marked, pins, acknowledgements, groups, files), once for both
 * databases. Messages are written by the store (`store/`), which numbers inboxes and conversations.
 */
export class ChatRepository {
  private readonly recentProfiles = new Map<number, { profile: WireProfile | undefined; until: number }>()

  constructor(readonly storage: Storage) {}

  async isMember(userId: number): Promise<boolean> {
    return (await isMember(this.storage, { id: userId })).length > 0
  }

  /**
   * A member's chat profile; what they have not set comes from their member record. `role` is the
   * membership level in force at `nowMs`, so a payment or an expiry shows without a new sign-in.
   */
  async profile(userId: number, nowMs = Date.now()): Promise<WireProfile | undefined> {
    const [row] = await profileRow(this.storage, { id: userId })
    return row ? wireProfile(row, nowMs) : undefined
  }

  /** The profiles of many members in one query, by member id; members that are none are missing. */
  async profiles(userIds: number[], nowMs = Date.now()): Promise<Map<number, WireProfile>> {
    const ids = [...new Set(userIds)]
    if (ids.length === 0) return new Map()
    const rows = await profileSelect(this.storage).where('m.id', 'in', ids).execute()
    return new Map(rows.map((row) => [row.id, wireProfile(row, nowMs)]))
  }

  /** Forgets the profile kept for sends, after a change to the member record (level, nickname). */
  forgetProfile(userId: number): void {
    this.recentProfiles.delete(userId)
  }

  /** The profile `recentProfile` keeps for a member, without reading it; undefined when none is kept. */
  keptProfile(userId: number, nowMs = Date.now()): WireProfile | undefined {
    const hit = this.recentProfiles.get(userId)
    return hit && hit.until > nowMs ? hit.profile : undefined
  }

  /**
   * A member's profile as `profile` gives it, possibly a moment old: what every message carries and pushes, read
   * once for many messages (answered in the same turn when kept). Undefined for one who is no member.
   */
  recentProfile(userId: number, nowMs = Date.now()): WireProfile | undefined | Promise<WireProfile | undefined> {
    const hit = this.recentProfiles.get(userId)
    if (hit && hit.until > nowMs) return hit.profile
    return this.profile(userId, nowMs).then((profile) => {
      if (this.recentProfiles.size >= KEPT_PROFILES) this.recentProfiles.clear()
      this.recentProfiles.set(userId, { profile, until: nowMs + PROFILE_TTL_MS })
      return profile
    })
  }

  async updateProfile(userId: number, update: ProfileUpdate, nowMs = Date.now()): Promise<WireProfile | undefined> {
    this.recentProfiles.delete(userId)
    await upsertProfile(this.storage, {
      user: userId,
      nick: update.nick ?? null,
      avatar: update.avatar ?? null,
      gender: update.gender ?? null,
      allow: update.allowType ?? null,
      now: nowMs,
    })
    this.recentProfiles.delete(userId)
    return this.profile(userId, nowMs)
  }

  async userState(userId: number): Promise<{ inbox_seq: number; delivered_seq: number }> {
    const [row] = await userState(this.storage, { id: userId })
    return row ?? { inbox_seq: 0, delivered_seq: 0 }
  }

  /** The member's client has taken its inbox up to `seq`: what a fresh sign-in starts after. */
  async acknowledge(userId: number, seq: number): Promise<void> {
    await acknowledge(this.storage, { id: userId, seq })
  }

  /** A message the sender already sent under this client ID, as a send answered again delivers it. */
  async duplicateOf(from: number, clientMsgID: string | null): Promise<Delivery | undefined> {
    if (!clientMsgID) return undefined
    const [row] = await byClientID(this.storage, { from: String(from), client: clientMsgID })
    return row ? duplicateDelivery(row as MessageRow) : undefined
  }

  async messageByID(id: number): Promise<MessageRow | undefined> {
    const [row] = await byID(this.storage, { id })
    return row as MessageRow | undefined
  }

  async conversations(owner: number): Promise<ConversationRow[]> {
    return (await conversations(this.storage, { owner })) as ConversationRow[]
  }

  async conversation(owner: number, conversationID: string): Promise<ConversationRow | undefined> {
    const [row] = await conversation(this.storage, { owner, id: conversationID })
    return row as ConversationRow | undefined
  }

  async markRead(owner: number, conversationID: string): Promise<boolean> {
    return (await markRead(this.storage, { owner, id: conversationID })).length > 0
  }

  async pin(owner: number, conversationID: string, pinned: boolean): Promise<boolean> {
    return (await pin(this.storage, { owner, id: conversationID, pinned: pinned ? 1 : 0 })).length > 0
  }

  async hide(owner: number, conversationID: string): Promise<boolean> {
    return (await hide(this.storage, { owner, id: conversationID })).length > 0
  }

  /** Newest `count` messages older than `beforeSeq`, oldest first, without what the owner deleted. */
  async page(owner: number, conversationID: string, convKey: string, beforeSeq: number, count: number) {
    const [cleared] = await clearedSeq(this.storage, { owner, id: conversationID })
    const rows = (await page(this.storage, {
      key: convKey,
      after: cleared?.cleared_seq ?? 0,
      before: beforeSeq,
      limit: count + 1,
    })) as MessageRow[]
    const isCompleted = rows.length <= count
    return { rows: rows.slice(0, count).reverse(), isCompleted, peerReadSeq: cleared?.peer_read_seq ?? 0 }
  }

  /**
   * `reader` has read their conversation with `peer` up to its newest message: the peer's side records it. The
   * new read position, or undefined when it did not move.
   */
  async readUpTo(reader: number, peer: number): Promise<number | undefined> {
    const [row] = await readUpTo(this.storage, { owner: peer, id: 'C2C' + reader, key: c2cKey(reader, peer) })
    return row?.peer_read_seq
  }

  /**
   * Empties a one-to-one message and marks it recalled; a recipient who had not read it has one unread less. False
   * when it was recalled already.
   */
  async recall(message: MessageRow, nowMs: number): Promise<boolean> {
    const sender = Number(message.from_id)
    return this.storage.transaction().execute(async (tx) => {
      const done = await tx
        .updateTable('chat_messages')
        .set({ payload: '{}', cloud_custom_data: '', recalled_at: nowMs })
        .where('id', '=', message.id)
        .where('recalled_at', 'is', null)
        .returning('id')
        .execute()
      if (done.length === 0) return false
      const read = await tx
        .selectFrom('chat_conversations')
        .select('peer_read_seq')
        .where('owner_id', '=', sender)
        .where('conversation_id', '=', 'C2C' + message.to_id)
        .executeTakeFirst()
      if ((read?.peer_read_seq ?? 0) < message.seq)
        await tx
          .updateTable('chat_conversations')
          .set({ unread_count: sql`unread_count - 1` })
          .where('owner_id', '=', Number(message.to_id))
          .where('conversation_id', '=', 'C2C' + message.from_id)
          .where('unread_count', '>', 0)
          .execute()
      return true
    })
  }

  async inboxAfter(userId: number, after: number, limit: number): Promise<(MessageRow & { inbox_seq: number })[]> {
    return (await inboxAfter(this.storage, { user: userId, after, limit })) as (MessageRow & { inbox_seq: number })[]
  }

  async group(groupID: string): Promise<{ group_id: string; name: string; type: string } | undefined> {
    const [row] = await group(this.storage, { id: groupID })
    return row
  }

  async ensureGroup(groupID: string, name: string, type: string, nowMs = Date.now()): Promise<void> {
    await insertGroup(this.storage, { id: groupID, name, type, now: nowMs })
  }

  async join(groupID: string, userId: number, nowMs = Date.now()): Promise<boolean> {
    return (await join(this.storage, { group: groupID, user: userId, now: nowMs })).length > 0
  }

  async quit(groupID: string, userId: number): Promise<boolean> {
    return (await quit(this.storage, { group: groupID, user: userId })).length > 0
  }

  async inGroup(groupID: string, userId: number): Promise<boolean> {
    return (await inGroup(this.storage, { group: groupID, user: userId })).length > 0
  }

  async dropMemberships(userId: number): Promise<void> {
    await dropMemberships(this.storage, { user: userId })
  }

  async saveFile(uuid: string, owner: number, kind: 'image' | 'sound', payload: object, nowMs = Date.now()) {
    await insertFile(this.storage, { uuid, owner, kind, payload: JSON.stringify(payload), now: nowMs })
  }

  async file(uuid: string): Promise<{ owner_id: number; kind: string; payload: string } | undefined> {
    const [row] = await file(this.storage, { uuid })
    return row
  }

  /** Whether a member may show "/uploads/<name>" as their avatar: their own upload, or the avatar they have. */
  async mayShowPicture(userId: number, path: string): Promise<boolean> {
    const name = path.slice('/uploads/'.length)
    return (await ownPicture(this.storage, { name, user: userId, path })).length > 0
  }
}

const dropStaleSignatures = prepared((db, v: { session: string; now: number }) =>
  db.deleteFrom('chat_signatures').where('session_hash', '=', v.session).where('expires_at', '<=', v.now),
)
const putSignature = prepared((db, v: { sig: string; member: number; session: string; expires: number }) =>
  db
    .insertInto('chat_signatures')
    .values({ sig_hash: v.sig, member_id: v.member, session_hash: v.session, expires_at: v.expires })
    .onConflict((oc) =>
      oc.column('sig_hash').doUpdateSet({
        member_id: sql`excluded.member_id`,
        session_hash: sql`excluded.session_hash`,
        expires_at: sql`excluded.expires_at`,
      }),
    ),
)
const signature = prepared((db, v: { sig: string; member: number; now: number }) =>
  db
    .selectFrom('chat_signatures')
    .select('session_hash')
    .where('sig_hash', '=', v.sig)
    .where('member_id', '=', v.member)
    .where('expires_at', '>', v.now),
)

/** The user signatures handed out, each under the session it was asked for (`userSig.ts`). */
export const signatures = {
  /** Records a signature; the session's signatures that have run out go. */
  async put(storage: Storage, s: { sigHash: string; member: number; session: string; expiresAt: number; now: number }) {
    await storage.transaction().execute(async (tx) => {
      await dropStaleSignatures(tx, { session: s.session, now: s.now })
      await putSignature(tx, { sig: s.sigHash, member: s.member, session: s.session, expires: s.expiresAt })
    })
  },
  /** The session a signature of this member was issued under, while the signature runs. */
  async sessionOf(storage: Storage, sigHash: string, member: number, now: number): Promise<string | undefined> {
    const [row] = await signature(storage, { sig: sigHash, member, now })
    return row?.session_hash
  },
}
