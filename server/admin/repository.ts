/*
 * Holds the console's queries over one storage: operators and their sessions, the audit, the
 * review queues, moderation, bans, refunds and the daily figures. An operator's action opens a
 * transaction, makes a change that also shows whether there was anything to change, and stops with
 * an empty answer if not; otherwise it writes the audit row through the same handle. The helpers
 * outside the factory take that handle as an argument, so they can join a caller's transaction.
 * Paged lists count their pages from 1.
 */
import { sql, type Selectable } from 'kysely'
import { reviewIn } from '../certification/repository.js'
import type { OrderRow, TakeBack } from '../payments/repository.js'
import { fenToYuan } from '../lib/money.js'
import { prepared, type Schema, type Storage } from '../storage/index.js'
import { chinaDay, DAY_MS, CHINA_OFFSET_MS, type Role } from './rules.js'

export type OperatorRow = Selectable<Schema['operators']>
/**
 * A session as the guard sees it, with times in milliseconds; verified is false between the
 * password and the accepted code. The token's hash isn't part of it, so the caller, who looked the
 * row up by it, adds it.
 */
export interface OperatorSession {
  operatorId: number
  name: string
  role: Role
  csrf: string
  verified: boolean
  createdAt: number
  seenAt: number
  expiresAt: number
}

/**
 * One operator action. Targets are mostly written as kind:id, with the member added where known,
 * such as "post:12 member:7"; a scam word is stored bare. Fields left out become empty strings.
 */
export interface AuditEntry {
  operatorId: number
  action: string
  target?: string
  reason?: string
  detail?: string
}

// Read on every console request; the rest of the console's queries are built per call (a few a minute).
const sessionRow = prepared((db, v: { hash: string }) =>
  db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.operator_id', 'o.name', 'o.role', 's.csrf', 's.verified', 's.created_at', 's.seen_at', 's.expires_at'])
    .where('s.token_hash', '=', v.hash)
    .where('o.disabled_at', 'is', null),
)
const touchSession = prepared((db, v: { hash: string; at: number }) =>
  db.updateTable('operator_sessions').set({ seen_at: v.at }).where('token_hash', '=', v.hash),
)

/** Writes one audit row; inside the action's own transaction, so the action and its record commit together. */
export async function audit(tx: Storage, entry: AuditEntry, now = Date.now()): Promise<void> {
  // Pass the transaction's handle as tx: given the plain storage, as sign-in does, the row commits
  // on its own whatever happens to the action.
  await tx
    .insertInto('operator_audit')
    .values({
      operator_id: entry.operatorId,
      action: entry.action,
      target: entry.target ?? '',
      reason: entry.reason ?? '',
      detail: entry.detail ?? '',
      at: now,
    })
    .execute()
}

/** The active ban of a member (no end, or an end to come), or undefined. */
export async function activeBan(db: Storage, memberId: number, now = Date.now()) {
  // A ban with until equal to now is over, since the test is strictly later. liftEndedBans repeats
  // this condition in its subquery and members() in its list; change them together.
  return db
    .selectFrom('member_bans')
    .select(['id', 'reason', 'until'])
    .where('member_id', '=', memberId)
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now)]))
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/**
 * Carries a trial's result out of a transaction by being thrown, which is what makes the
 * transaction roll back. Its own class lets tryTakeBack tell it from a real failure.
 */
class DryRun extends Error {
  constructor(readonly result: TakeBack) {
    super('dry run')
  }
}

/** Closes a target's open reports with the decision; answers how many. */
async function closeReports(tx: Storage, type: string, id: number, decision: string, operatorId: number, now: number) {
  // The status 0 filter leaves earlier decisions as they were, and makes a second call answer 0.
  const r = await tx
    .updateTable('reports')
    .set({ status: 1, decision, decided_by: operatorId, decided_at: now })
    .where('target_type', '=', type)
    .where('target_id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/**
 * Builds the repository around one storage. Its methods run on that storage, not on a caller's
 * transaction, so work that must commit with an action belongs inside the method or in a callback
 * such as the one ban takes.
 */
export function createAdminRepository(storage: Storage) {
  return {
    async addOperator(name: string, role: Role, passwordHash: string, now = Date.now()): Promise<number> {
      const row = await storage
        .insertInto('operators')
        .values({ name, role, password_hash: passwordHash, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    // False when no operator has the name. Clearing the enrolled mark sends the next sign-in to
    // enrolment, and the step goes back to 0 so that steps used with the old secret don't count
    // against the new one.
    async setPassword(name: string, role: Role, passwordHash: string): Promise<boolean> {
      // a new password starts the authenticator over as well
      const r = await storage
        .updateTable('operators')
        .set({ role, password_hash: passwordHash, totp_secret: null, totp_enrolled: 0, totp_step: 0 })
        .where('name', '=', name)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },

    operatorByName(name: string): Promise<OperatorRow | undefined> {
      return storage.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    },

    operatorById(id: number): Promise<OperatorRow | undefined> {
      return storage.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
    },

    async setTotpSecret(id: number, sealed: string): Promise<void> {
      await storage.updateTable('operators').set({ totp_secret: sealed, totp_step: 0 }).where('id', '=', id).execute()
    },

    /** Takes a code's step once: false when an equal or later step was taken meanwhile (a replay). */
    async takeTotpStep(id: number, step: number): Promise<boolean> {
      // Check and write are one update. With 100 stored, step 101 matches the row and is taken; a
      // second request with 101 finds 101 < 101 false, changes nothing and gets false. The first
      // step taken also completes the enrolment.
      const r = await storage
        .updateTable('operators')
        .set({ totp_step: step, totp_enrolled: 1 })
        .where('id', '=', id)
        .where('totp_step', '<', step)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },

    async openSession(v: { hash: string; operatorId: number; csrf: string; now: number; expiresAt: number }) {
      // verified starts at 0, so guard refuses this session until verifySession replaces it.
      // Storage gets the hash; the token itself goes out in the cookie.
      await storage
        .insertInto('operator_sessions')
        .values({
          token_hash: v.hash,
          operator_id: v.operatorId,
          csrf: v.csrf,
          verified: 0,
          created_at: v.now,
          seen_at: v.now,
          expires_at: v.expiresAt,
        })
        .execute()
    },

    /** The TOTP step passed: the half session is replaced by a verified one under a new token. */
    async verifySession(oldHash: string, v: { hash: string; csrf: string; now: number; expiresAt: number }) {
      return storage.transaction().execute(async (tx) => {
        // The delete is the claim: of two calls with the same old hash one gets the row and the
        // other gets false. The new session takes its operator from the deleted row, not from the
        // caller, and a failed insert brings the old row back.
        const old = await tx
          .deleteFrom('operator_sessions')
          .where('token_hash', '=', oldHash)
          .where('verified', '=', 0)
          .returning('operator_id')
          .executeTakeFirst()
        if (!old) return false
        await tx
          .insertInto('operator_sessions')
          .values({
            token_hash: v.hash,
            operator_id: old.operator_id,
            csrf: v.csrf,
            verified: 1,
            created_at: v.now,
            seen_at: v.now,
            expires_at: v.expiresAt,
          })
          .execute()
        return true
      })
    },

    async session(hash: string): Promise<OperatorSession | undefined> {
      // The query leaves out disabled operators, so disabling one ends their access at the next
      // request. Expiry and idle time aren't tested here; sessionOf does that.
      const [r] = await sessionRow(storage, { hash })
      if (!r) return undefined
      return {
        operatorId: r.operator_id,
        name: r.name,
        role: r.role as Role,
        csrf: r.csrf,
        verified: r.verified === 1,
        createdAt: r.created_at,
        seenAt: r.seen_at,
        expiresAt: r.expires_at,
      }
    },

    async touch(hash: string, now: number): Promise<void> {
      await touchSession(storage, { hash, at: now })
    },

    async endSession(hash: string): Promise<void> {
      await storage.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute()
    },

    async endStale(now: number, idleMs: number): Promise<void> {
      // Mirrors the limits of sessionOf for sessions nobody comes back to. With now 10000 and
      // idleMs 3000, a session last seen at 7000 or earlier goes.
      await storage
        .deleteFrom('operator_sessions')
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('seen_at', '<=', now - idleMs)]))
        .execute()
    },

    // What operators do. Each writes its audit row in its own transaction, so an action and its record commit together.

    /** Ended bans let their members back into the feeds. */
    async liftEndedBans(now: number): Promise<void> {
      // members.banned is a stored copy of whether a ban stands. The update clears it where no
      // unlifted ban is left that has no end or an end to come, so one ended ban doesn't free a
      // member who has another still running. The ended ban's row keeps lifted_at null, as its
      // until already says it is over.
      await storage
        .updateTable('members')
        .set({ banned: 0 })
        .where('banned', '=', 1)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('member_bans as b')
                .select('b.id')
                .whereRef('b.member_id', '=', 'members.id')
                .where('b.lifted_at', 'is', null)
                .where((e) => e.or([e('b.until', 'is', null), e('b.until', '>', now)])),
            ),
          ),
        )
        .execute()
    },

    decideCertificate(operatorId: number, id: number, approve: boolean, reason: string, now: number) {
      return storage.transaction().execute(async (tx) => {
        // reviewIn decides within this transaction. A falsy answer from it skips the audit row and
        // is passed on, and the route reads it as already decided. The audit row of an approval
        // has no reason, even if one was sent.
        const decided = await reviewIn(tx, id, approve, now, reason)
        if (decided)
          await audit(
            tx,
            {
              operatorId,
              action: approve ? 'certificate.approve' : 'certificate.refuse',
              target: `certificate:${id} member:${decided.memberId}`,
              reason: approve ? '' : reason,
            },
            now,
          )
        return decided
      })
    },

    /** False when the feedback was answered already. */
    answerFeedback(operatorId: number, opinionId: number, answer: string, now = Date.now()): Promise<boolean> {
      return storage.transaction().execute(async (tx) => {
        // A conflict with an answer already there inserts nothing and returns no row, which gives
        // false without an audit row. Two operators answering at once can't both succeed.
        const row = await tx
          .insertInto('opinion_answers')
          .values({ opinion_id: opinionId, operator_id: operatorId, answer, created_at: now })
          .onConflict((oc) => oc.doNothing())
          .returning('opinion_id')
          .executeTakeFirst()
        if (row)
          await audit(
            tx,
            { operatorId, action: 'feedback.answer', target: `feedback:${opinionId}`, detail: answer },
            now,
          )
        return row !== undefined
      })
    },

    /**
     * Hides (2) or shows again (0) a post or comment, closing its open reports; a hold by reports (1) ends with it.
     * Answers the author, or undefined when there is no such post or comment.
     */
    hide(operatorId: number, type: 'post' | 'comment', id: number, hidden: boolean, reason: string, now: number) {
      return storage.transaction().execute(async (tx) => {
        const table = type === 'post' ? 'community_posts' : 'community_comments'
        const row = await tx
          .updateTable(table)
          .set({ hidden: hidden ? 2 : 0 })
          .where('id', '=', id)
          .returning('user_id')
          .executeTakeFirst()
        if (!row) return undefined
        await closeReports(tx, type, id, hidden ? 'hide' : 'dismiss', operatorId, now)
        await audit(
          tx,
          {
            operatorId,
            action: `${type}.${hidden ? 'hide' : 'show'}`,
            target: `${type}:${id} member:${row.user_id}`,
            reason,
          },
          now,
        )
        return row.user_id
      })
    },

    /** Decides a target's open reports; a hold they put on it ends. Answers how many were closed. */
    decideReportsOn(operatorId: number, type: string, id: number, action: string, reason: string, now: number) {
      return storage.transaction().execute(async (tx) => {
        // Read before closing: afterwards no report of the target has status 0 and this would find
        // nothing.
        const owner = await tx
          .selectFrom('reports')
          .select('owner_id')
          .where('target_type', '=', type)
          .where('target_id', '=', id)
          .where('status', '=', 0)
          .executeTakeFirst()
        const n = await closeReports(tx, type, id, action, operatorId, now)
        if (n === 0) return 0
        // Hiding sets 2 on whatever isn't 2 yet. Other actions reset 1 to 0 and match nothing
        // else, so a post an operator hid (2) stays hidden when later reports on it are dismissed.
        if (type === 'post' || type === 'comment') {
          // held by reports: hidden for good, or back in the lists
          await tx
            .updateTable(type === 'post' ? 'community_posts' : 'community_comments')
            .set({ hidden: action === 'hide' ? 2 : 0 })
            .where('id', '=', id)
            .where('hidden', action === 'hide' ? '<>' : '=', action === 'hide' ? 2 : 1)
            .execute()
        } else if (owner) {
          // For targets other than posts and comments the hold sits on the owner's member row; it
          // ends whatever the action was.
          await tx.updateTable('members').set({ held: 0 }).where('id', '=', owner.owner_id).execute()
        }
        await audit(
          tx,
          { operatorId, action: `report.${action}`, target: `${type}:${id}`, reason, detail: `${n}条举报` },
          now,
        )
        return n
      })
    },

    /**
     * Bans a member (one ban stands at a time: a new one replaces it) and, in the same transaction, whatever `also`
     * does (their sessions ended); null when there is no such member.
     */
    ban<T>(
      operatorId: number,
      v: { member: number; reason: string; until: number | null; detail: string },
      now: number,
      also: (tx: Storage) => Promise<T>,
    ): Promise<T | null> {
      return storage.transaction().execute(async (tx) => {
        const row = await tx
          .updateTable('members')
          .set({ banned: 1 })
          .where('id', '=', v.member)
          .returning('id')
          .executeTakeFirst()
        if (!row) return null
        // Lifting before inserting keeps one unlifted ban per member. A 7-day ban on a member
        // banned for good therefore shortens it to 7 days.
        await tx
          .updateTable('member_bans')
          .set({ lifted_at: now })
          .where('member_id', '=', v.member)
          .where('lifted_at', 'is', null)
          .execute()
        await tx
          .insertInto('member_bans')
          .values({ member_id: v.member, reason: v.reason, until: v.until, operator_id: operatorId, created_at: now })
          .execute()
        await audit(
          tx,
          { operatorId, action: 'member.ban', target: `member:${v.member}`, reason: v.reason, detail: v.detail },
          now,
        )
        // Runs last, and its result becomes the answer of ban. If it throws, the new ban, the lift
        // of the old one and the audit row are rolled back with it.
        return also(tx)
      })
    },

    /** False when the member had no ban standing. */
    unban(operatorId: number, member: number, reason: string, now: number): Promise<boolean> {
      return storage.transaction().execute(async (tx) => {
        // until isn't looked at, so a ban that ran out but was never lifted is closed here too and
        // counts as lifted.
        const r = await tx
          .updateTable('member_bans')
          .set({ lifted_at: now })
          .where('member_id', '=', member)
          .where('lifted_at', 'is', null)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) === 0) return false
        await tx.updateTable('members').set({ banned: 0 }).where('id', '=', member).execute()
        await audit(tx, { operatorId, action: 'member.unban', target: `member:${member}`, reason }, now)
        return true
      })
    },

    async isRefunded(orderId: number): Promise<boolean> {
      return (
        (await storage
          .selectFrom('order_refunds')
          .select('order_id')
          .where('order_id', '=', orderId)
          .executeTakeFirst()) !== undefined
      )
    },

    /**
     * Records a refund the provider made, once per order, with what `takeBack` took back in the same transaction;
     * answers the audit's detail, or null when the order was refunded meanwhile.
     */
    recordRefund(
      operatorId: number,
      v: { order: OrderRow; refundId: string; reason: string },
      now: Date,
      takeBack: (tx: Storage) => Promise<TakeBack>,
    ): Promise<string | null> {
      const { order } = v
      return storage.transaction().execute(async (tx) => {
        // Claims the order before anything is taken back: a second refund of it hits the conflict,
        // gets no row and returns null below, so its take-back never runs.
        const row = await tx
          .insertInto('order_refunds')
          .values({
            order_id: order.id,
            amount_fen: order.amount_fen,
            refund_id: v.refundId,
            operator_id: operatorId,
            reason: v.reason,
            created_at: now.getTime(),
          })
          .onConflict((oc) => oc.doNothing())
          .returning('order_id')
          .executeTakeFirst()
        if (!row) return null
        // A refusal comes back as a value in refused and lets the refund row commit, while a
        // thrown error undoes both.
        const taken = await takeBack(tx)
        // the money went back already: what could not be taken back is recorded, not refused
        const detail = `退款${fenToYuan(order.amount_fen)}元；${taken.refused === null ? taken.detail : `未能扣回：${taken.refused}`}`
        await audit(
          tx,
          {
            operatorId,
            action: 'order.refund',
            target: `order:${order.id} member:${order.member_id}`,
            reason: v.reason,
            detail,
          },
          now.getTime(),
        )
        return detail
      })
    },

    /** What `takeBack` would answer, worked out in a transaction rolled back afterwards. */
    async tryTakeBack(takeBack: (tx: Storage) => Promise<TakeBack>): Promise<TakeBack> {
      try {
        // The callback ends in a throw either way: DryRun when takeBack answers, or takeBack's own
        // error. Kysely rolls back on a throw and passes the error on, so the trial's writes are
        // gone when the catch runs.
        await storage.transaction().execute(async (tx) => {
          throw new DryRun(await takeBack(tx))
        })
      } catch (err) {
        if (err instanceof DryRun) return err.result
        throw err
      }
      throw new Error('a trial transaction committed')
    },

    /** False when the word is in the list already. */
    addScamWord(operatorId: number, word: string, now = Date.now()): Promise<boolean> {
      return storage.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto('scam_words')
          .values({ word, created_at: now })
          .onConflict((oc) => oc.doNothing())
          .returning('word')
          .executeTakeFirst()
        if (row) await audit(tx, { operatorId, action: 'scam.word', target: word }, now)
        return row !== undefined
      })
    },

    async auditPage(page: number, size: number) {
      // Pages start at 1: page 3 with 20 rows each skips 40. Sorting by id gives rows written in
      // the same millisecond a fixed order.
      const [rows, total] = await Promise.all([
        storage
          .selectFrom('operator_audit as a')
          .innerJoin('operators as o', 'o.id', 'a.operator_id')
          .select(['a.id', 'o.name as operator', 'o.role', 'a.action', 'a.target', 'a.reason', 'a.detail', 'a.at'])
          .orderBy('a.id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        storage
          .selectFrom('operator_audit')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      return { list: rows, total: Number(total.n) }
    },

    /** Submissions of a state (0 in review by default), oldest first, with their member. */
    async certificates(status: number, page: number, size: number) {
      const base = storage
        .selectFrom('certifications as c')
        .innerJoin('members as m', 'm.id', 'c.member_id')
        .where('c.status', '=', status)
      // Waiting submissions come oldest first, decided ones newest first. The id settles ties;
      // without it, rows with equal times could appear on two pages or on none.
      const [rows, total] = await Promise.all([
        base
          .select(['c.id', 'c.member_id', 'm.nickname', 'm.mobile', 'c.kind', 'c.fields', 'c.images'])
          .select(['c.status', 'c.reason', 'c.created_at', 'c.reviewed_at'])
          .orderBy('c.created_at', status === 0 ? 'asc' : 'desc')
          .orderBy('c.id')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { list: rows, total: Number(total.n) }
    },

    async feedback(answered: boolean, page: number, size: number) {
      // The left join to the answers makes the state: no matching answer means waiting. Members
      // are left-joined as well, because feedback without a member must stay in the list.
      const base = storage
        .selectFrom('opinions as o')
        .leftJoin('opinion_answers as a', 'a.opinion_id', 'o.id')
        .leftJoin('members as m', 'm.id', 'o.member_id')
        .where('a.opinion_id', answered ? 'is not' : 'is', null)
      const [rows, total] = await Promise.all([
        base
          .select(['o.id', 'o.member_id', 'm.nickname', 'o.category', 'o.content', 'o.real_name', 'o.phone'])
          .select(['o.images', 'o.created_at', 'a.answer', 'a.created_at as answered_at'])
          .orderBy('o.created_at', answered ? 'desc' : 'asc')
          .orderBy('o.id')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { list: rows, total: Number(total.n) }
    },

    opinion(id: number) {
      return storage.selectFrom('opinions').select(['id', 'member_id']).where('id', '=', id).executeTakeFirst()
    },

    /** Open reports grouped per target: counts, reporters, reasons, and each report's snapshot. */
    async reportGroups(page: number, size: number) {
      // One row per open target, most reported first and, at equal counts, the one first reported
      // longest ago.
      const groups = await storage
        .selectFrom('reports')
        .select(['target_type', 'target_id', 'owner_id'])
        .select((eb) => [
          eb.fn.countAll<number>().as('count'),
          eb.fn.min('created_at').as('first_at'),
          eb.fn.max('created_at').as('last_at'),
        ])
        .where('status', '=', 0)
        .groupBy(['target_type', 'target_id', 'owner_id'])
        .orderBy('count', 'desc')
        .orderBy('first_at')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      // Counting needs the subquery: with the GROUP BY alone, the count would come once per target
      // instead of once in all.
      const total = await storage
        .selectFrom(
          storage
            .selectFrom('reports')
            .select(['target_type', 'target_id'])
            .where('status', '=', 0)
            .groupBy(['target_type', 'target_id'])
            .as('g'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      const list = await Promise.all(
        groups.map(async (g) => {
          // Two queries per group, so the work grows with the page size: 20 groups mean 40 more
          // reads. The status filter repeats the one above, so closed reports on the same target
          // don't show.
          const reports = await storage
            .selectFrom('reports as r')
            .innerJoin('members as m', 'm.id', 'r.reporter_id')
            .select([
              'r.id',
              'r.reporter_id',
              'm.nickname as reporter',
              'r.reason',
              'r.text',
              'r.snapshot',
              'r.created_at',
            ])
            .where('r.target_type', '=', g.target_type)
            .where('r.target_id', '=', g.target_id)
            .where('r.status', '=', 0)
            .orderBy('r.id')
            .execute()
          const owner = await storage
            .selectFrom('members')
            .select(['nickname', 'banned', 'held'])
            .where('id', '=', g.owner_id)
            .executeTakeFirst()
          return { ...g, count: Number(g.count), owner, reports }
        }),
      )
      return { list, total: Number(total.n) }
    },

    async members(q: string, page: number, size: number) {
      let base = storage.selectFrom('members')
      // "42" looks for the id 42 or a mobile equal to "42"; "an" looks for nicknames containing
      // it. An empty q gives 0 here but skips the filter, so everyone is listed.
      const n = Number(q)
      // A name search drops %, _ and backslash, because LIKE would read the first two as
      // wildcards: "a%b" searches for "ab".
      if (q)
        base =
          Number.isSafeInteger(n) && n > 0
            ? base.where((eb) => eb.or([eb('id', '=', n), eb('mobile', '=', q)]))
            : base.where('nickname', 'like', `%${q.replace(/[%_\\]/g, '')}%`)
      const rows = await base
        .select(['id', 'nickname', 'mobile', 'sex', 'level', 'level_time', 'banned', 'held', 'closed_at', 'created_at'])
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      // Skipped for an empty page, where the IN list would have no values.
      const bans = rows.length
        ? await storage
            .selectFrom('member_bans')
            .select(['member_id', 'reason', 'until'])
            .where(
              'member_id',
              'in',
              rows.map((r) => r.id),
            )
            .where('lifted_at', 'is', null)
            .execute()
        : []
      const now = Date.now()
      return rows.map((r) => {
        // Ended bans that weren't lifted come back from the query as well, so until is tested
        // again here; such a member shows null.
        const ban = bans.find((b) => b.member_id === r.id && (b.until === null || b.until > now))
        return { ...r, mobile: r.mobile ? r.mobile.slice(0, 3) + '****' + r.mobile.slice(-4) : '', ban: ban ?? null }
      })
    },

    async orders(q: string, page: number, size: number) {
      let base = storage
        .selectFrom('orders as o')
        .innerJoin('members as m', 'm.id', 'o.member_id')
        .leftJoin('order_refunds as r', 'r.order_id', 'o.id')
        .where('o.status', '=', 'paid')
      const n = Number(q)
      // A number within the exact integer range is taken as an order or member id. Longer runs of
      // digits, and texts, are compared whole with the trade number.
      if (q && Number.isSafeInteger(n))
        base = base.where((eb) => eb.or([eb('o.id', '=', n), eb('o.member_id', '=', n)]))
      else if (q) base = base.where('o.out_trade_no', '=', q)
      return base
        .select(['o.id', 'o.member_id', 'm.nickname', 'o.kind', 'o.level_id', 'o.months', 'o.amount_fen'])
        .select(['o.out_trade_no', 'o.paid_at', 'r.created_at as refunded_at', 'r.reason as refund_reason'])
        .orderBy('o.paid_at', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
    },

    async scamWords() {
      return (
        await storage.selectFrom('scam_words').select('word').orderBy('created_at').orderBy('word').execute()
      ).map((r) => r.word)
    },

    /** Per China day over the last `days` days: members, activity, messages, decisions, orders and money. */
    async figures(days: number, now = Date.now()) {
      const today = chinaDay(now)
      // Start of the window's first day as a timestamp: whole China days, moved back by the
      // offset. Today is one of the days, hence the + 1: with today 100 and days 3 the window is
      // 98, 99 and 100.
      const from = (today - days + 1) * DAY_MS - CHINA_OFFSET_MS
      // constants written into the text: bound, SQLite would divide them as reals
      const day = (column: string) =>
        sql<number>`CAST((${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)} AS INTEGER)`
      // The casts satisfy the compiler for a table and column named at run time; the names come
      // from the calls below, never from a request.
      const perDay = async (table: keyof Schema, column: string, extra?: (q: any) => any) => {
        let q = storage
          .selectFrom(table as 'members')
          .select([day(column).as('d'), (eb) => eb.fn.countAll<number>().as('n')])
          .where(column as 'created_at', '>=', from)
        if (extra) q = extra(q)
        return q.groupBy(sql`1`).execute()
      }
      // The queries run together, and their order must match the names on the left. In the
      // activity query the union and the distinct count make a member who both wrote and posted on
      // a day count once. queueSizes is reached through this, so figures has to be called on the
      // repository object.
      const [members, messages, decisions, paid, refunds, activeRows, queues] = await Promise.all([
        perDay('members', 'created_at'),
        perDay('chat_messages', 'created_at'),
        perDay('follows', 'updated_at'),
        storage
          .selectFrom('orders')
          .select([
            day('paid_at').as('d'),
            (eb) => eb.fn.countAll<number>().as('n'),
            (eb) => eb.fn.sum<number>('amount_fen').as('fen'),
          ])
          .where('status', '=', 'paid')
          .where('paid_at', '>=', from)
          .groupBy(sql`1`)
          .execute(),
        storage
          .selectFrom('order_refunds')
          .select([day('created_at').as('d'), (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
          .where('created_at', '>=', from)
          .groupBy(sql`1`)
          .execute(),
        // active: signed in, sent a message, decided on someone or posted that day
        storage
          .selectFrom(
            storage
              .selectFrom('sessions')
              .select([day('created_at').as('d'), 'member_id as m'])
              .where('created_at', '>=', from)
              .union(
                storage
                  .selectFrom('chat_messages')
                  .select([day('created_at').as('d'), sql<number>`CAST(from_id AS INTEGER)`.as('m')])
                  .where('created_at', '>=', from)
                  .where('conv_type', '=', 'C2C'),
              )
              .union(
                storage
                  .selectFrom('follows')
                  .select([day('updated_at').as('d'), 'member_id as m'])
                  .where('updated_at', '>=', from),
              )
              .union(
                storage
                  .selectFrom('community_posts')
                  .select([day('created_at').as('d'), 'user_id as m'])
                  .where('created_at', '>=', from),
              )
              .union(
                storage
                  .selectFrom('members')
                  .select([day('last_seen_at').as('d'), 'id as m'])
                  .where('last_seen_at', '>=', from),
              )
              .as('a'),
          )
          .select(['a.d', (eb) => eb.fn.count<number>('a.m').distinct().as('n')])
          .groupBy('a.d')
          .execute(),
        this.queueSizes(),
      ])
      const decided = await storage
        .selectFrom('certifications')
        .select([day('reviewed_at').as('d'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('reviewed_at', '>=', from)
        .groupBy(sql`1`)
        .execute()
      const series = (
        rows: { d: number | string; n?: number | string | null; fen?: number | string | null }[],
        key: 'n' | 'fen' = 'n',
      ) => {
        // Turns sparse rows into one value per day. With today 100, days 3 and a single row for
        // day 99 with n 5, the result is 0, 5, 0. Keys go through Number so that a day given as
        // text still matches, and a null sum counts as 0.
        const by = new Map(rows.map((r) => [Number(r.d), Number(r[key] ?? 0)]))
        return Array.from({ length: days }, (_, i) => by.get(today - days + 1 + i) ?? 0)
      }
      // The series share the index of days. Revenue sits on the day of payment and refunds on the
      // day of the refund, with no netting between them.
      return {
        days: Array.from({ length: days }, (_, i) => today - days + 1 + i),
        newMembers: series(members),
        active: series(activeRows),
        messages: series(messages),
        decisions: series(decisions),
        reviews: series(decided),
        paidOrders: series(paid),
        revenueFen: series(paid, 'fen'),
        refundedFen: series(refunds, 'fen'),
        queues,
      }
    },

    async queueSizes() {
      const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }) =>
        Number((await q.executeTakeFirstOrThrow()).n)
      // Reports are counted by target, as the report list groups them: five open reports on one
      // post add 1, not 5. Feedback waits while it has no answer row.
      const [certificates, reports, feedback] = await Promise.all([
        count(
          storage
            .selectFrom('certifications')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', '=', 0),
        ),
        count(
          storage
            .selectFrom(
              storage
                .selectFrom('reports')
                .select(['target_type', 'target_id'])
                .where('status', '=', 0)
                .groupBy(['target_type', 'target_id'])
                .as('g'),
            )
            .select((eb) => eb.fn.countAll<number>().as('n')),
        ),
        count(
          storage
            .selectFrom('opinions as o')
            .leftJoin('opinion_answers as a', 'a.opinion_id', 'o.id')
            .where('a.opinion_id', 'is', null)
            .select((eb) => eb.fn.countAll<number>().as('n')),
        ),
      ])
      return { certificates, reports, feedback }
    },
  }
}

export type AdminRepository = ReturnType<typeof createAdminRepository>
