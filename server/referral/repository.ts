import { sql } from 'kysely'
import { dialectOf, prepared, type Storage } from '../storage/index.js'
import { bindRefusal, type BindRefusal } from './rules.js'

export interface Leader {
  id: number
  nickname: string
  avatar: string
}

export interface FanRow {
  id: number
  nickname: string
  avatar: string
  created_at: number
  commissions: number
}

/** The referral chains: who referred whom, and what each friend brought. */
export interface ReferralRepository {
  leaderOf(memberId: number): Promise<Leader | undefined>
  /** The member whose invitation code this is, with the name the invited friend sees; closed accounts have none. */
  inviterByCode(code: string): Promise<{ id: number; nickname: string } | undefined>
  /**
   * Binds the owner of `code` as the member's referee, once, never oneself or someone below oneself in the chain;
   * answers why not, or null when bound.
   */
  bind(memberId: number, code: string, now?: number): Promise<BindRefusal | null>
  /** Bound friends, newest first, each with the 桃花币 (hundredths) they brought. */
  fans(leaderId: number, limit: number, offset: number): Promise<FanRow[]>
  fanTotals(leaderId: number): Promise<{ count: number; commissions: number }>
}

const leaderRow = prepared((db, v: { member: number }) =>
  db
    .selectFrom('referrals as r')
    .innerJoin('members as m', 'm.id', 'r.leader_id')
    .select(['m.id', 'm.nickname', 'm.avatar'])
    .where('r.member_id', '=', v.member),
)

/** The member's referee; takes the storage or a transaction of it (a payment's commission reads it in its own). */
export async function leaderOf(db: Storage, memberId: number): Promise<Leader | undefined> {
  return (await leaderRow(db, { member: memberId }))[0]
}

const inviterRow = prepared((db, v: { code: string }) =>
  db
    .selectFrom('members')
    .select(['id', 'nickname'])
    .where('distribution_code', '=', v.code)
    .where('mobile', 'is not', null),
)

// Whether `member` is `leader` or above it in the chain: a binding to `leader` would close a cycle.
const inChain = prepared((db, v: { member: number; leader: number }) => ({
  compile: () =>
    sql<{ found: number }>`WITH RECURSIVE chain(id, depth) AS (
        SELECT CAST(${v.leader} AS bigint), 0
        UNION SELECT r.leader_id, c.depth + 1 FROM referrals r JOIN chain c ON r.member_id = c.id WHERE c.depth < 1000
      ) SELECT 1 AS found FROM chain WHERE id = ${v.member} LIMIT 1`.compile(db),
}))

const insertBinding = prepared((db, v: { member: number; leader: number; at: number }) =>
  db
    .insertInto('referrals')
    .values({ member_id: v.member, leader_id: v.leader, created_at: v.at })
    .onConflict((oc) => oc.doNothing())
    .returning('member_id'),
)

// Bindings take turns on PostgreSQL: two members binding each other at once would each find no cycle.
const BINDING_LOCK = 4_207_380

const fanRows = prepared((db, v: { leader: number; limit: number; offset: number }) =>
  db
    .selectFrom('referrals as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['m.id', 'm.nickname', 'm.avatar', 'r.created_at'])
    .select((eb) =>
      eb.fn
        .coalesce(
          eb
            .selectFrom('coin_ledger as l')
            .select((eb) => eb.fn.sum<number>('l.amount').as('s'))
            .whereRef('l.member_id', '=', 'r.leader_id')
            .where('l.currency', '=', 'peach')
            .whereRef('l.from_member_id', '=', 'm.id'),
          sql.lit(0),
        )
        .as('commissions'),
    )
    .where('r.leader_id', '=', v.leader)
    .orderBy('r.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

const totalsRow = prepared((db, v: { leader: number }) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('referrals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('leader_id', '=', v.leader)
      .as('count'),
    eb.fn
      .coalesce(
        eb
          .selectFrom('coin_ledger')
          .select((eb) => eb.fn.sum<number>('amount').as('s'))
          .where('member_id', '=', v.leader)
          .where('currency', '=', 'peach')
          .where('from_member_id', 'is not', null),
        sql.lit(0),
      )
      .as('commissions'),
  ]),
)

export function createReferralRepository(storage: Storage): ReferralRepository {
  return {
    leaderOf: (memberId) => leaderOf(storage, memberId),

    async inviterByCode(code) {
      return (await inviterRow(storage, { code }))[0]
    },

    bind(memberId, code, now = Date.now()) {
      return storage.transaction().execute(async (tx) => {
        if (dialectOf(tx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${BINDING_LOCK})`.execute(tx)
        const leaderId = code ? (await inviterRow(tx, { code }))[0]?.id : undefined
        const hasLeader = (await leaderOf(tx, memberId)) !== undefined
        const cycle = leaderId !== undefined && (await inChain(tx, { member: memberId, leader: leaderId })).length > 0
        const refusal = bindRefusal({ memberId, code, leaderId, hasLeader, chainHasMember: () => cycle })
        if (refusal) return refusal
        const bound = await insertBinding(tx, { member: memberId, leader: leaderId as number, at: now })
        return bound.length === 1 ? null : 'bound'
      })
    },

    async fans(leaderId, limit, offset) {
      return (await fanRows(storage, { leader: leaderId, limit, offset })) as FanRow[]
    },

    async fanTotals(leaderId) {
      const [row] = await totalsRow(storage, { leader: leaderId })
      return { count: Number(row.count ?? 0), commissions: Number(row.commissions) }
    },
  }
}
