import type { PushKind, PushPreferences } from '../../common/push.js'
import { prepared, type Storage } from '../storage/index.js'
import { clockOf, DEFAULT_PREFERENCES, minutesOf, SUBSCRIPTIONS_PER_MEMBER } from './rules.js'

export interface StoredSubscription {
  id: number
  endpoint: string
  p256dh: string
  auth: string
}

export interface QueuedPush {
  id: number
  member_id: number
  kind: PushKind
  topic: string
  actor_id: number
  preview: string
  count: number
  created_at: number
  due_at: number
  attempts: number
}

/** A member as a push about them needs them: name, level, and whether they may still be heard of. */
export interface PushPeople {
  nickname: string
  level: number
  level_time: string
  /** Closed, or banned now: such a member causes no notification and gets none. */
  closed: boolean
}

const ownerOf = prepared((db, v: { endpoint: string }) =>
  db.selectFrom('push_subscriptions').select(['id', 'member_id']).where('endpoint', '=', v.endpoint),
)

const subscriptionsOf = prepared((db, v: { member: number }) =>
  db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('member_id', '=', v.member)
    .orderBy('id'),
)

const hasSubscription = prepared((db, v: { member: number }) =>
  db.selectFrom('push_subscriptions').select('id').where('member_id', '=', v.member).limit(1),
)

const preferencesOf = prepared((db, v: { member: number }) =>
  db.selectFrom('push_preferences').selectAll().where('member_id', '=', v.member),
)

const dueRows = prepared((db, v: { now: number; limit: number }) =>
  db.selectFrom('push_queue').selectAll().where('due_at', '<=', v.now).orderBy('due_at').orderBy('id').limit(v.limit),
)

const nextDue = prepared((db, _v: Record<string, never>) =>
  db.selectFrom('push_queue').select('due_at').orderBy('due_at').limit(1),
)

// Taking a row moves its time on by the lease: another instance's worker passes it by while this one sends.
const claim = prepared((db, v: { id: number; due: number; lease: number }) =>
  db
    .updateTable('push_queue')
    .set({ due_at: v.lease })
    .where('id', '=', v.id)
    .where('due_at', '=', v.due)
    .returning('id'),
)

const personRow = prepared((db, v: { member: number }) =>
  db
    .selectFrom('members')
    .select(['nickname', 'level', 'level_time', 'closed_at', 'banned'])
    .where('id', '=', v.member),
)

const blocks = prepared((db, v: { member: number; target: number }) =>
  db
    .selectFrom('member_blocks')
    .select('member_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', v.member), eb('target_id', '=', v.target)]),
        eb.and([eb('member_id', '=', v.target), eb('target_id', '=', v.member)]),
      ]),
    )
    .limit(1),
)

const toPreferences = (row: {
  messages: number
  likes: number
  matches: number
  previews: number
  quiet: number
  quiet_start: number
  quiet_end: number
}): PushPreferences => ({
  messages: row.messages === 1,
  likes: row.likes === 1,
  matches: row.matches === 1,
  previews: row.previews === 1,
  quiet: row.quiet === 1,
  quietStart: clockOf(row.quiet_start),
  quietEnd: clockOf(row.quiet_end),
})

export type SubscribeOutcome = 'saved' | 'taken'

/** Push subscriptions, preferences and the queue; promises over the query layer, for either database. */
export function createPushRepository(storage: Storage) {
  return {
    /** Keeps a browser's subscription for the member; one held by another member is refused, never moved. */
    async subscribe(
      member: number,
      sub: { endpoint: string; p256dh: string; auth: string },
      now: number,
    ): Promise<SubscribeOutcome> {
      return storage.transaction().execute(async (tx) => {
        const [owner] = await ownerOf(tx, { endpoint: sub.endpoint })
        if (owner && Number(owner.member_id) !== member) return 'taken'
        if (owner) {
          await tx
            .updateTable('push_subscriptions')
            .set({ p256dh: sub.p256dh, auth: sub.auth })
            .where('id', '=', owner.id)
            .execute()
          return 'saved'
        }
        await tx
          .insertInto('push_subscriptions')
          .values({ member_id: member, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: now })
          .execute()
        const all = await subscriptionsOf(tx, { member })
        const surplus = all.slice(0, Math.max(0, all.length - SUBSCRIPTIONS_PER_MEMBER)).map((s) => s.id)
        if (surplus.length) await tx.deleteFrom('push_subscriptions').where('id', 'in', surplus).execute()
        return 'saved'
      })
    },

    async unsubscribe(member: number, endpoint: string): Promise<void> {
      await storage
        .deleteFrom('push_subscriptions')
        .where('member_id', '=', member)
        .where('endpoint', '=', endpoint)
        .execute()
    },

    /** Closing an account: every browser of the member, and whatever waited for them. */
    async forget(member: number): Promise<void> {
      await storage.transaction().execute(async (tx) => {
        await tx.deleteFrom('push_subscriptions').where('member_id', '=', member).execute()
        await tx.deleteFrom('push_queue').where('member_id', '=', member).execute()
      })
    },

    /** A subscription the push service no longer knows (404/410). */
    async removeSubscription(id: number): Promise<void> {
      await storage.deleteFrom('push_subscriptions').where('id', '=', id).execute()
    },

    subscriptions: (member: number): Promise<StoredSubscription[]> =>
      subscriptionsOf(storage, { member }).then((rows) => rows.map((r) => ({ ...r, id: Number(r.id) }))),

    subscribed: async (member: number): Promise<boolean> => (await hasSubscription(storage, { member })).length > 0,

    async preferences(member: number): Promise<PushPreferences> {
      const [row] = await preferencesOf(storage, { member })
      return row ? toPreferences(row) : { ...DEFAULT_PREFERENCES }
    },

    async savePreferences(member: number, change: Partial<PushPreferences>, now: number): Promise<PushPreferences> {
      const merged = { ...(await this.preferences(member)), ...change }
      const row = {
        messages: merged.messages ? 1 : 0,
        likes: merged.likes ? 1 : 0,
        matches: merged.matches ? 1 : 0,
        previews: merged.previews ? 1 : 0,
        quiet: merged.quiet ? 1 : 0,
        quiet_start: minutesOf(merged.quietStart) ?? 1320,
        quiet_end: minutesOf(merged.quietEnd) ?? 480,
        updated_at: now,
      }
      await storage
        .insertInto('push_preferences')
        .values({ member_id: member, ...row })
        .onConflict((oc) => oc.column('member_id').doUpdateSet(row))
        .execute()
      return merged
    },

    /**
     * Queues a push, or joins the one of the same topic still waiting: its count grows, its preview is the newest,
     * and it keeps its place in the queue.
     */
    async enqueue(push: {
      member: number
      kind: PushKind
      topic: string
      actor: number
      preview: string
      now: number
      due: number
    }): Promise<void> {
      await storage
        .insertInto('push_queue')
        .values({
          member_id: push.member,
          kind: push.kind,
          topic: push.topic,
          actor_id: push.actor,
          preview: push.preview,
          count: 1,
          created_at: push.now,
          due_at: push.due,
          attempts: 0,
        })
        .onConflict((oc) =>
          oc.columns(['member_id', 'topic']).doUpdateSet((eb) => ({
            count: eb('push_queue.count', '+', 1),
            preview: eb.ref('excluded.preview'),
            actor_id: eb.ref('excluded.actor_id'),
          })),
        )
        .execute()
    },

    due: (now: number, limit: number): Promise<QueuedPush[]> =>
      dueRows(storage, { now, limit }).then((rows) =>
        rows.map((r) => ({
          ...r,
          id: Number(r.id),
          member_id: Number(r.member_id),
          actor_id: Number(r.actor_id),
          kind: r.kind as PushKind,
          count: Number(r.count),
          created_at: Number(r.created_at),
          due_at: Number(r.due_at),
          attempts: Number(r.attempts),
        })),
      ),

    nextDue: async (): Promise<number | null> => {
      const [row] = await nextDue(storage, {})
      return row ? Number(row.due_at) : null
    },

    claim: async (row: QueuedPush, lease: number): Promise<boolean> =>
      (await claim(storage, { id: row.id, due: row.due_at, lease })).length > 0,

    /**
     * A push sent (or dropped). Events that joined it while it was on its way stay queued, due at once: only the
     * count it went out with is taken off.
     */
    async done(row: QueuedPush, now: number): Promise<void> {
      await storage.transaction().execute(async (tx) => {
        const gone = await tx
          .deleteFrom('push_queue')
          .where('id', '=', row.id)
          .where('count', '=', row.count)
          .executeTakeFirst()
        if (Number(gone.numDeletedRows) > 0) return
        await tx
          .updateTable('push_queue')
          .set((eb) => ({ count: eb('count', '-', row.count), due_at: now, attempts: 0, created_at: now }))
          .where('id', '=', row.id)
          .execute()
      })
    },

    async retry(id: number, attempts: number, due: number): Promise<void> {
      await storage.updateTable('push_queue').set({ attempts, due_at: due }).where('id', '=', id).execute()
    },

    /** Moves a held push to a later time (quiet hours that began or changed since it was queued). */
    async hold(id: number, due: number): Promise<void> {
      await storage.updateTable('push_queue').set({ due_at: due }).where('id', '=', id).execute()
    },

    async person(member: number): Promise<PushPeople | null> {
      const [row] = await personRow(storage, { member })
      return row
        ? {
            nickname: row.nickname,
            level: Number(row.level),
            level_time: row.level_time,
            closed: row.closed_at !== null || Number(row.banned) !== 0,
          }
        : null
    },

    /** Whether either of the two blocked the other. */
    blocked: async (member: number, other: number): Promise<boolean> =>
      (await blocks(storage, { member, target: other })).length > 0,
  }
}

export type PushRepository = ReturnType<typeof createPushRepository>

const sessionOf = prepared((db, v: { member: number; now: number }) =>
  db
    .selectFrom('sessions')
    .select('member_id')
    .where('member_id', '=', v.member)
    .where('expires_at', '>', v.now)
    .limit(1),
)

/** Whether the member is signed in anywhere: a member signed out everywhere is told of nothing. */
export const signedInAnywhere = async (storage: Storage, member: number, now: number): Promise<boolean> =>
  (await sessionOf(storage, { member, now })).length > 0
