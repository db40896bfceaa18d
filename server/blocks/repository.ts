import type { ExpressionBuilder } from 'kysely'
import { prepared, type Schema, type Storage } from '../storage/index.js'
import { MAX_BLOCKS } from './rules.js'

const countOf = prepared((db, v: { member: number }) =>
  db
    .selectFrom('member_blocks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', v.member),
)
const memberRow = prepared((db, v: { id: number }) =>
  db.selectFrom('members').select('id').where('id', '=', v.id).where('closed_at', 'is', null),
)
const insertBlock = prepared((db, v: { member: number; target: number; at: number }) =>
  db
    .insertInto('member_blocks')
    .values({ member_id: v.member, target_id: v.target, created_at: v.at })
    .onConflict((oc) => oc.doNothing()),
)
const deleteBlock = prepared((db, v: { member: number; target: number }) =>
  db
    .deleteFrom('member_blocks')
    .where('member_id', '=', v.member)
    .where('target_id', '=', v.target)
    .returning('target_id'),
)
const eitherWay = prepared((db, v: { a: number; b: number }) =>
  db
    .selectFrom('member_blocks')
    .select('member_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', v.a), eb('target_id', '=', v.b)]),
        eb.and([eb('member_id', '=', v.b), eb('target_id', '=', v.a)]),
      ]),
    )
    .limit(1),
)
const anyOf = prepared((db, v: { member: number }) =>
  db
    .selectFrom('member_blocks')
    .select('member_id')
    .where((eb) => eb.or([eb('member_id', '=', v.member), eb('target_id', '=', v.member)]))
    .limit(1),
)

type MemberColumnEb<A extends string> = ExpressionBuilder<Schema & Record<A, { id: number }>, A>

/**
 * A condition for other domains' queries: the member in `column` and `viewer` have not blocked each other
 * (either way). One subquery each way over the blocks' primary key and its target index.
 */
export function notBlockedWith<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, column: string, viewer: number) {
  const e = eb as unknown as MemberColumnEb<'x'>
  return e.and([
    e(column as 'x.id', 'not in', e.selectFrom('member_blocks').select('target_id').where('member_id', '=', viewer)),
    e(column as 'x.id', 'not in', e.selectFrom('member_blocks').select('member_id').where('target_id', '=', viewer)),
  ])
}

export interface BlockRepository {
  /** 'full' at the limit, 'missing' for no such open account; true once blocked (again or not). */
  add(member: number, target: number, now?: number): Promise<true | 'full' | 'missing'>
  remove(member: number, target: number): Promise<boolean>
  /** Whether either has blocked the other. */
  between(a: number, b: number): Promise<boolean>
  /** Whether the member blocked anyone or was blocked by anyone (lists filter only then). */
  hasAny(member: number): Promise<boolean>
}

export function createBlockRepository(storage: Storage): BlockRepository {
  return {
    add(member, target, now = Date.now()) {
      return storage.transaction().execute(async (tx) => {
        if ((await memberRow(tx, { id: target })).length === 0) return 'missing'
        if ((await countOf(tx, { member }))[0].n >= MAX_BLOCKS) return 'full'
        await insertBlock(tx, { member, target, at: now })
        return true
      })
    },
    async remove(member, target) {
      return (await deleteBlock(storage, { member, target })).length > 0
    },
    async between(a, b) {
      return (await eitherWay(storage, { a, b })).length > 0
    },
    async hasAny(member) {
      return (await anyOf(storage, { member })).length > 0
    },
  }
}

const blockRow = prepared((db, v: { member: number; target: number }) =>
  db
    .selectFrom('member_blocks')
    .select('member_id')
    .where('member_id', '=', v.member)
    .where('target_id', '=', v.target),
)

/** Whether `member` blocked `target`: the chat service asks before a one-to-one send is stored. */
export async function blockedBy(storage: Storage, member: number, target: number): Promise<boolean> {
  return (await blockRow(storage, { member, target })).length > 0
}
