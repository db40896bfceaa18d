import { prepared, type Storage } from '../storage/index.js'

/** The member's records the tasks are worked out from. */
export interface MatchmakerRecords {
  is_idcard: number
  level: number
  level_time: string
  /** Friends bound with the member's invitation code. */
  invited: number
}

export interface MatchmakerRepository {
  records(memberId: number): Promise<MatchmakerRecords | undefined>
  /** The application's status (0 in review, 1 approved, 2 refused), or undefined before one. */
  applicationStatus(memberId: number): Promise<number | undefined>
  /** Records the application once; a second one changes nothing. */
  apply(memberId: number, now?: number): Promise<void>
}

const recordsRow = prepared((db, v: { member: number }) =>
  db
    .selectFrom('members as m')
    .select(['m.is_idcard', 'm.level', 'm.level_time'])
    .select((eb) =>
      eb
        .selectFrom('referrals as r')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .whereRef('r.leader_id', '=', 'm.id')
        .as('invited'),
    )
    .where('m.id', '=', v.member),
)

const statusRow = prepared((db, v: { member: number }) =>
  db.selectFrom('matchmaker_applications').select('status').where('member_id', '=', v.member),
)

const insertApplication = prepared((db, v: { member: number; at: number }) =>
  db
    .insertInto('matchmaker_applications')
    .values({ member_id: v.member, created_at: v.at })
    .onConflict((oc) => oc.doNothing()),
)

export function createMatchmakerRepository(storage: Storage): MatchmakerRepository {
  return {
    async records(memberId) {
      const [row] = await recordsRow(storage, { member: memberId })
      return row && { ...row, invited: Number(row.invited ?? 0) }
    },
    async applicationStatus(memberId) {
      return (await statusRow(storage, { member: memberId }))[0]?.status
    },
    async apply(memberId, now = Date.now()) {
      await insertApplication(storage, { member: memberId, at: now })
    },
  }
}
