import { BASIC_FIELDS } from '../members/profiles.js'
import { prepared, type Storage } from '../storage/index.js'

export interface CenterRow {
  level: number
  level_time: string
  real_name: string
  is_idcard: number
  mobile: string | null
}

export interface Opinion {
  memberId: number
  category: string
  content: string
  realName: string
  phone: string
  images: string[]
}

const VERIFICATIONS = ['is_idcard', 'is_education', 'is_house', 'is_car'] as const

const centerRow = prepared((db, v: { id: number }) =>
  db.selectFrom('members').select(['level', 'level_time', 'real_name', 'is_idcard', 'mobile']).where('id', '=', v.id),
)

const fillRow = prepared((db, v: { id: number }) =>
  db
    .selectFrom('members')
    .select([...BASIC_FIELDS, ...VERIFICATIONS])
    .where('id', '=', v.id),
)

const byMobile = prepared((db, v: { mobile: string }) =>
  db.selectFrom('members').select('id').where('mobile', '=', v.mobile),
)

const setMobile = prepared((db, v: { id: number; mobile: string }) =>
  db.updateTable('members').set({ mobile: v.mobile }).where('id', '=', v.id),
)

const addOpinion = prepared(
  (
    db,
    v: { member: number; category: string; content: string; name: string; phone: string; images: string; now: number },
  ) =>
    db.insertInto('opinions').values({
      member_id: v.member,
      category: v.category,
      content: v.content,
      real_name: v.name,
      phone: v.phone,
      images: v.images,
      created_at: v.now,
    }),
)

// no number, password or WeChat binding: nothing signs in to it again
const closeMember = prepared((db, v: { id: number; now: number }) =>
  db
    .updateTable('members')
    .set({ closed_at: v.now, mobile: null, password_hash: null, wechat_openid: null, auth_id: 0 })
    .where('id', '=', v.id),
)

const dropBindings = prepared((db, v: { member: number }) =>
  db.deleteFrom('wechat_bindings').where('member_id', '=', v.member),
)

/**
 * The member centre's storage. Every method takes the storage or a transaction of it, and answers a promise over the
 * query layer, so either database stands behind it.
 */
export const centerRepository = {
  async centerRow(db: Storage, memberId: number): Promise<CenterRow | undefined> {
    return (await centerRow(db, { id: memberId }))[0]
  },

  /** Filled profile fields and verifications of a member. */
  async profileFill(db: Storage, memberId: number): Promise<{ filled: number; fields: number; verified: number }> {
    const [row] = (await fillRow(db, { id: memberId })) as Record<string, string | number | null>[]
    if (!row) return { filled: 0, fields: BASIC_FIELDS.length, verified: 0 }
    const filled = BASIC_FIELDS.filter((f) => String(row[f] ?? '').trim() !== '').length
    const verified = VERIFICATIONS.filter((f) => Number(row[f]) !== 0).length
    return { filled, fields: BASIC_FIELDS.length, verified }
  },

  async mobileTaken(db: Storage, mobile: string): Promise<boolean> {
    return (await byMobile(db, { mobile })).length > 0
  },

  async setMobile(db: Storage, memberId: number, mobile: string): Promise<void> {
    await setMobile(db, { id: memberId, mobile })
  },

  async addOpinion(db: Storage, o: Opinion, now = Date.now()): Promise<void> {
    await addOpinion(db, {
      member: o.memberId,
      category: o.category,
      content: o.content,
      name: o.realName,
      phone: o.phone,
      images: JSON.stringify(o.images),
      now,
    })
  },

  /**
   * Closes a member's own account in the caller's transaction: it can no longer sign in. The row stays, since others'
   * chats and likes refer to it; the member's sessions end with it (the caller's part).
   */
  async closeAccount(db: Storage, memberId: number, now = Date.now()): Promise<void> {
    await closeMember(db, { id: memberId, now })
    await dropBindings(db, { member: memberId })
  },
}
