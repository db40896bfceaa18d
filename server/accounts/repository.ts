/*
 * Reads and writes the rows behind sign-in: members, SMS codes, failed attempts, locks, and WeChat
 * codes, tokens and bindings. The object's methods hold the order of steps and turn rows into
 * plain answers, while nearly all the SQL sits in the query constants further down, often under
 * the same name as the method that runs them. No state is kept here and the clock is never read:
 * times come in as numbers from the caller, so they must share one unit with the stored ones.
 * Single use of a code rests on conditional updates that report which row they changed, not on a
 * read beforehand.
 */
import { sql, type Insertable } from 'kysely'
import type { MemberRow } from '../lib/members.js'
import { prepared, type Schema, type Storage } from '../storage/index.js'

export type AccountRow = MemberRow & { password_hash: string | null; wechat_openid: string | null }

/**
 * What issueCode needs to store one code. Only the hash is passed, so the code itself never
 * reaches the table.
 */
export interface NewSmsCode {
  mobile: string
  purpose: string
  codeHash: string
  /**
   * Becomes the new row's created_at and also the used_at of the codes it replaces.
   */
  now: number
  expiresAt: number
  /** Rows older than this are needed for no limit any more. */
  keepSince: number
}

/**
 * One token row to be written by addWechatTokens, which takes the creation time separately because
 * it is the same for the whole batch.
 */
export interface WechatToken {
  tokenHash: string
  kind: 'access' | 'refresh'
  appid: string
  openid: string
  expiresAt: number
}

/**
 * The accounts' storage: members as accounts, SMS codes, password lockout and the WeChat codes and bindings. Every
 * method takes the storage or a transaction of it (`db`), so a sign-in's writes commit together; each answers a
 * promise over the query layer, so either database stands behind it.
 */
export const accountsRepository = {
  // Inside the method the bare name means the query constant below, not this method, so there is
  // no recursion. The same holds for the other methods that share a name with their query. Those
  // constants are initialised after this object, so no method may be called while the module is
  // still loading.
  async byMobile(db: Storage, mobile: string): Promise<AccountRow | undefined> {
    return (await byMobile(db, { mobile }))[0] as AccountRow | undefined
  },

  async distributionCodeTaken(db: Storage, code: string): Promise<boolean> {
    return (await codeTaken(db, { code })).length > 0
  },

  /** Which of the numbers have an account. */
  async presentMobiles(db: Storage, mobiles: readonly string[]): Promise<string[]> {
    // An IN with an empty list is not valid SQL on every database, so the empty case is answered
    // without a query.
    if (mobiles.length === 0) return []
    // The number of placeholders follows the length of the list, so this statement is built on
    // each call instead of standing among the compiled queries.
    const rows = await db.selectFrom('members').select('mobile').where('mobile', 'in', mobiles).execute()
    // NULL never matches IN, so each row found here has a number and the assertion holds.
    return rows.map((r) => r.mobile!)
  },

  /** A demo account as `seed/accounts.ts` describes it; answers its id. */
  async addSeedAccount(db: Storage, row: Insertable<Schema['members']>): Promise<number> {
    const { id } = await db.insertInto('members').values(row).returning('id').executeTakeFirstOrThrow()
    return id
  },

  /** Adds a member with the invitation code given; answers its id. */
  async insertMember(db: Storage, m: { mobile: string; passwordHash: string; code: string; now: number }) {
    const [row] = await insertMember(db, { mobile: m.mobile, hash: m.passwordHash, code: m.code, now: m.now })
    return row.id
  },

  async setPassword(db: Storage, memberId: number, passwordHash: string): Promise<void> {
    await setPassword(db, { id: memberId, hash: passwordHash })
  },

  async wechatOf(db: Storage, memberId: number) {
    return (await wechatOf(db, { id: memberId }))[0]
  },

  // An openid can be recorded in a binding row or on the member, and either one is enough to make
  // it taken.
  async openidTaken(db: Storage, openid: string): Promise<boolean> {
    const [bound, marked] = await Promise.all([boundOpenid(db, { openid }), markedOpenid(db, { openid })])
    return bound.length > 0 || marked.length > 0
  },

  /** Records the binding and marks the member with it; answers the binding's id (the member's auth_id). */
  async bindWechat(db: Storage, b: { memberId: number; appid: string; openid: string; now: number }) {
    // The binding goes in first because its generated id is what the member's auth_id must hold:
    // if the insert answers 7, the member gets auth_id 7. Run both writes in one transaction, or a
    // failure between them leaves a binding whose member is not marked.
    const [{ id }] = await insertBinding(db, { member: b.memberId, appid: b.appid, openid: b.openid, now: b.now })
    await markBound(db, { id: b.memberId, openid: b.openid, authId: id })
    return id
  },

  /** The account a WeChat user signs in to: bound by the open platform or by a binding row, with a number. */
  async memberByOpenid(db: Storage, openid: string): Promise<MemberRow | undefined> {
    return (await memberByOpenid(db, { openid }))[0] as MemberRow | undefined
  },

  /** When the number was last sent a code, and how many it was sent since `since`. */
  async smsSent(db: Storage, mobile: string, since: number): Promise<{ lastAt: number | null; count: number }> {
    // An aggregate without GROUP BY answers one row even when nothing matches, with a NULL maximum
    // and a count of 0. With codes sent at 100, 200 and 300 and since = 200, the answer is lastAt
    // 300 and count 2.
    const [row] = await smsSent(db, { mobile, since })
    return { lastAt: row?.last ?? null, count: row?.n ?? 0 }
  },

  /** Stores a code; earlier codes of the number for the purpose stop working. Answers its id. */
  async issueCode(db: Storage, c: NewSmsCode): Promise<number> {
    // Deletes by number across all purposes, as smsSent also counts them. keepSince must therefore
    // reach back at least as far as the earliest since passed to smsSent, or codes that still
    // count would be gone.
    await dropOldCodes(db, { mobile: c.mobile, before: c.keepSince })
    // Must run before the insert: the update hits every unused code of this number and purpose, so
    // afterwards it would retire the new one too.
    await retireCodes(db, { mobile: c.mobile, purpose: c.purpose, now: c.now })
    const [{ id }] = await insertCode(db, {
      mobile: c.mobile,
      purpose: c.purpose,
      hash: c.codeHash,
      now: c.now,
      expires: c.expiresAt,
    })
    return id
  },

  // Removes the row altogether, so the code no longer counts in smsSent either. Codes that
  // issueCode retired in its favour stay retired.
  async revokeCode(db: Storage, id: number): Promise<void> {
    await deleteCode(db, { id })
  },

  /** The newest code of the number for the purpose that may still be tried. */
  async liveCode(db: Storage, c: { mobile: string; purpose: string; now: number; maxAttempts: number }) {
    return (await liveCode(db, { mobile: c.mobile, purpose: c.purpose, now: c.now, max: c.maxAttempts }))[0]
  },

  async countAttempt(db: Storage, id: number): Promise<void> {
    await countAttempt(db, { id })
  },

  /** Uses a code up; false when it was used already. */
  async useCode(db: Storage, id: number, now: number): Promise<boolean> {
    return (await useCode(db, { id, now })).length === 1
  },

  // Answers the stored time even when it has already passed, since nothing here compares it with
  // the clock. The caller must do that; undefined means there is no lock row.
  async lockedUntil(db: Storage, mobile: string, address: string): Promise<number | undefined> {
    return (await lockOf(db, { mobile, address }))[0]?.locked_until
  },

  /** Failed attempts of a number from an address since `since`, after dropping the older ones. */
  async recentFailures(db: Storage, mobile: string, address: string, since: number): Promise<number> {
    // The two queries split time at since without gap or overlap: with since = 1000, a failure at
    // 1000 is deleted and one at 1001 is counted.
    await dropFailures(db, { mobile, address, since })
    return (await countFailures(db, { mobile, address, since }))[0].n
  },

  // The same count without the deletion, for callers that only want to read.
  async countFailures(db: Storage, mobile: string, address: string, since: number): Promise<number> {
    return (await countFailures(db, { mobile, address, since }))[0].n
  },

  async addFailure(db: Storage, mobile: string, address: string, at: number): Promise<void> {
    await addFailure(db, { mobile, address, at })
  },

  /** Locks the number for the address until `until`; its counted attempts go. */
  async lock(db: Storage, mobile: string, address: string, until: number): Promise<void> {
    await lock(db, { mobile, address, until })
    // With the counted failures gone, counting starts from zero once the lock has run out, instead
    // of the old ones adding to the next lock.
    await clearFailures(db, { mobile, address })
  },

  // Clears failures and lock for this one pair of number and address; other addresses keep theirs
  // for the same number.
  async clearAddress(db: Storage, mobile: string, address: string): Promise<void> {
    await clearFailures(db, { mobile, address })
    await unlock(db, { mobile, address })
  },

  // Clears the number for every address at once.
  async clearMobile(db: Storage, mobile: string): Promise<void> {
    await clearAllFailures(db, { mobile })
    await unlockAll(db, { mobile })
  },

  async addWechatCode(db: Storage, c: { codeHash: string; appid: string; openid: string; expiresAt: number }) {
    await addWechatCode(db, { hash: c.codeHash, appid: c.appid, openid: c.openid, expires: c.expiresAt })
  },

  // Finds the row by hash alone, so a used or expired code is returned as well, with expires_at
  // and used_at for the caller to judge.
  async wechatCode(db: Storage, codeHash: string) {
    return (await wechatCode(db, { hash: codeHash }))[0]
  },

  /** Uses a WeChat code up; false when it was used already. */
  async useWechatCode(db: Storage, codeHash: string, now: number): Promise<boolean> {
    return (await useWechatCode(db, { hash: codeHash, now })).length === 1
  },

  // Writes the whole batch in one statement, so the tokens are stored together or not at all. The
  // list needs at least one token, as an insert without rows is not a valid statement.
  async addWechatTokens(db: Storage, tokens: readonly WechatToken[], now: number): Promise<void> {
    await db
      .insertInto('wechat_tokens')
      .values(
        tokens.map((t) => ({
          token_hash: t.tokenHash,
          kind: t.kind,
          appid: t.appid,
          openid: t.openid,
          created_at: now,
          expires_at: t.expiresAt,
        })),
      )
      .execute()
  },

  // Deletes by expiry only: a used code stays until its time is over, and a row expiring exactly
  // at now goes.
  async purgeWechat(db: Storage, now: number): Promise<void> {
    await purgeWechatCodes(db, { now })
    await purgeWechatTokens(db, { now })
  },
}

// The queries, compiled once (see `prepared`).
// what sign-in answers with (`signedInUser`) and checks: a few columns read faster than the whole record
const ACCOUNT_COLUMNS = [
  'id',
  'mobile',
  'nickname',
  'avatar',
  'sex',
  'site',
  'hometown',
  'birthday',
  'level',
  'level_time',
  'real_name',
  'distribution_code',
  'auth_id',
  'complete',
  'created_at',
  'password_hash',
  'wechat_openid',
] as const satisfies readonly (keyof AccountRow)[]

/**
 * Like the other query constants, this uses the fields of v only as values. Keep it so: a query
 * compiled once cannot change its shape, such as its columns or conditions, with the arguments of
 * a later call.
 */
const byMobile = prepared((db, v: { mobile: string }) =>
  db.selectFrom('members').select(ACCOUNT_COLUMNS).where('mobile', '=', v.mobile),
)

const codeTaken = prepared((db, v: { code: string }) =>
  db.selectFrom('members').select('id').where('distribution_code', '=', v.code),
)

const insertMember = prepared((db, v: { mobile: string; hash: string; code: string; now: number }) =>
  db
    .insertInto('members')
    .values({ mobile: v.mobile, password_hash: v.hash, distribution_code: v.code, created_at: v.now })
    .returning('id'),
)

const setPassword = prepared((db, v: { id: number; hash: string }) =>
  db.updateTable('members').set({ password_hash: v.hash }).where('id', '=', v.id),
)

const wechatOf = prepared((db, v: { id: number }) =>
  db.selectFrom('members').select(['auth_id', 'wechat_openid']).where('id', '=', v.id),
)

const boundOpenid = prepared((db, v: { openid: string }) =>
  db.selectFrom('wechat_bindings').select('id').where('openid', '=', v.openid),
)

const markedOpenid = prepared((db, v: { openid: string }) =>
  db.selectFrom('members').select('id').where('wechat_openid', '=', v.openid),
)

const insertBinding = prepared((db, v: { member: number; appid: string; openid: string; now: number }) =>
  db
    .insertInto('wechat_bindings')
    .values({ member_id: v.member, appid: v.appid, openid: v.openid, created_at: v.now })
    .returning('id'),
)

const markBound = prepared((db, v: { id: number; openid: string; authId: number }) =>
  db.updateTable('members').set({ wechat_openid: v.openid, auth_id: v.authId }).where('id', '=', v.id),
)

/**
 * The subquery stands for a single value, so it relies on an openid having one binding at most.
 * Without a binding it is NULL, which equals no id, and only the mark on the member can match.
 */
const memberByOpenid = prepared((db, v: { openid: string }) =>
  db
    .selectFrom('members')
    .select(ACCOUNT_COLUMNS)
    .where('mobile', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('wechat_openid', '=', v.openid),
        eb('id', '=', eb.selectFrom('wechat_bindings').select('member_id').where('openid', '=', v.openid)),
      ]),
    ),
)

/**
 * CASE without ELSE gives NULL for older rows and COUNT skips NULL, so n covers the window while
 * last covers all stored codes of the number. Moving the time test into WHERE would limit last as
 * well.
 */
const smsSent = prepared((db, v: { mobile: string; since: number }) =>
  db
    .selectFrom('sms_codes')
    .select((eb) => [
      eb.fn.max('created_at').as('last'),
      sql<number>`COUNT(CASE WHEN created_at >= ${v.since} THEN 1 END)`.as('n'),
    ])
    .where('mobile', '=', v.mobile),
)

const dropOldCodes = prepared((db, v: { mobile: string; before: number }) =>
  db.deleteFrom('sms_codes').where('mobile', '=', v.mobile).where('created_at', '<', v.before),
)

/**
 * The used_at test keeps the original time on codes that were used or retired earlier.
 */
const retireCodes = prepared((db, v: { mobile: string; purpose: string; now: number }) =>
  db
    .updateTable('sms_codes')
    .set({ used_at: v.now })
    .where('mobile', '=', v.mobile)
    .where('purpose', '=', v.purpose)
    .where('used_at', 'is', null),
)

const insertCode = prepared((db, v: { mobile: string; purpose: string; hash: string; now: number; expires: number }) =>
  db
    .insertInto('sms_codes')
    .values({ mobile: v.mobile, purpose: v.purpose, code_hash: v.hash, created_at: v.now, expires_at: v.expires })
    .returning('id'),
)

const deleteCode = prepared((db, v: { id: number }) => db.deleteFrom('sms_codes').where('id', '=', v.id))

/**
 * The filters apply before the limit, so this is the newest code that passes, not the newest one
 * whatever its state. With max = 5, a code with 4 attempts is still found and one with 5 is not.
 * The id decides between codes created at the same time.
 */
const liveCode = prepared((db, v: { mobile: string; purpose: string; now: number; max: number }) =>
  db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('mobile', '=', v.mobile)
    .where('purpose', '=', v.purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', v.now)
    .where('attempts', '<', v.max)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1),
)

/**
 * The database adds the one to the stored value, so attempts counted at the same moment are not
 * lost as they could be with a read followed by a write.
 */
const countAttempt = prepared((db, v: { id: number }) =>
  db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', v.id),
)

/**
 * The test and the write are one statement, so of two simultaneous calls only one gets a row back.
 * Expiry and attempts are not looked at here; liveCode checks those.
 */
const useCode = prepared((db, v: { id: number; now: number }) =>
  db
    .updateTable('sms_codes')
    .set({ used_at: v.now })
    .where('id', '=', v.id)
    .where('used_at', 'is', null)
    .returning('id'),
)

const lockOf = prepared((db, v: { mobile: string; address: string }) =>
  db.selectFrom('login_locks').select('locked_until').where('mobile', '=', v.mobile).where('address', '=', v.address),
)

const dropFailures = prepared((db, v: { mobile: string; address: string; since: number }) =>
  db
    .deleteFrom('login_failures')
    .where('mobile', '=', v.mobile)
    .where('address', '=', v.address)
    .where('at', '<=', v.since),
)

const countFailures = prepared((db, v: { mobile: string; address: string; since: number }) =>
  db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', v.mobile)
    .where('address', '=', v.address)
    .where('at', '>', v.since),
)

const addFailure = prepared((db, v: { mobile: string; address: string; at: number }) =>
  db.insertInto('login_failures').values({ mobile: v.mobile, address: v.address, at: v.at }),
)

/**
 * One row per number and address: locking again overwrites the time, even with an earlier one, so
 * 5000 followed by 3000 leaves 3000. The conflict clause needs a unique key on exactly these two
 * columns.
 */
const lock = prepared((db, v: { mobile: string; address: string; until: number }) =>
  db
    .insertInto('login_locks')
    .values({ mobile: v.mobile, address: v.address, locked_until: v.until })
    .onConflict((oc) =>
      oc.columns(['mobile', 'address']).doUpdateSet((eb) => ({ locked_until: eb.ref('excluded.locked_until') })),
    ),
)

const clearFailures = prepared((db, v: { mobile: string; address: string }) =>
  db.deleteFrom('login_failures').where('mobile', '=', v.mobile).where('address', '=', v.address),
)

const unlock = prepared((db, v: { mobile: string; address: string }) =>
  db.deleteFrom('login_locks').where('mobile', '=', v.mobile).where('address', '=', v.address),
)

const clearAllFailures = prepared((db, v: { mobile: string }) =>
  db.deleteFrom('login_failures').where('mobile', '=', v.mobile),
)

const unlockAll = prepared((db, v: { mobile: string }) => db.deleteFrom('login_locks').where('mobile', '=', v.mobile))

const addWechatCode = prepared((db, v: { hash: string; appid: string; openid: string; expires: number }) =>
  db.insertInto('wechat_codes').values({ code_hash: v.hash, appid: v.appid, openid: v.openid, expires_at: v.expires }),
)

const wechatCode = prepared((db, v: { hash: string }) =>
  db.selectFrom('wechat_codes').select(['appid', 'openid', 'expires_at', 'used_at']).where('code_hash', '=', v.hash),
)

/**
 * Works as useCode does: a code already used matches no row, so the empty result tells the caller
 * it came too late.
 */
const useWechatCode = prepared((db, v: { hash: string; now: number }) =>
  db
    .updateTable('wechat_codes')
    .set({ used_at: v.now })
    .where('code_hash', '=', v.hash)
    .where('used_at', 'is', null)
    .returning('code_hash'),
)

const purgeWechatCodes = prepared((db, v: { now: number }) =>
  db.deleteFrom('wechat_codes').where('expires_at', '<=', v.now),
)

const purgeWechatTokens = prepared((db, v: { now: number }) =>
  db.deleteFrom('wechat_tokens').where('expires_at', '<=', v.now),
)
