/** Storage of the member's own profile: field updates, the album and the first-run completeness. */
import { sql, type Updateable } from 'kysely'
import { BASIC_FIELDS, PARTNER_FIELDS } from '../../common/profile.js'
import { prepared, type Schema, type Storage } from '../storage/index.js'
import { ownPicturePath } from './rules.js'

const COLUMNS = new Set<string>([...BASIC_FIELDS, ...PARTNER_FIELDS, 'remark'])

/** What makes a profile complete enough for the feeds: the wizard's own answers. */
const COMPLETE = sql<boolean>`sex <> '' AND nickname <> '' AND birthday <> '' AND site <> '' AND avatar <> ''`

/** The profile's storage. Its methods answer promises over the query layer, so either database stands behind it. */
export interface ProfileRepository {
  /**
   * Writes only the fields given and marks the profile complete while the first-run answers are all in. Feed lists
   * follow through the triggers on `members`.
   */
  update(memberId: number, fields: Record<string, string>): Promise<void>
  /** Members written outside the profile saves (the demo seed) count as complete once their answers are in. */
  markFilledComplete(): Promise<void>
  avatarOf(memberId: number): Promise<string>
  album(memberId: number): Promise<string[]>
  /** Replaces the album with `paths`, in this order. */
  setAlbum(memberId: number, paths: string[], now?: number): Promise<void>
  /**
   * The stored path of a picture address, when the member may use it: a picture they uploaded, or one they already
   * have (`kept`, as stored). Null otherwise.
   */
  pictureFor(memberId: number, address: string, kept: readonly string[]): Promise<string | null>
}

// a profile whose first-run answers were emptied again counts as unfinished: sign-in offers the wizard
const markComplete = prepared((db, v: { id: number }) =>
  db
    .updateTable('members')
    .set({ complete: sql<number>`CASE WHEN ${COMPLETE} THEN 1 ELSE 0 END` })
    .where('id', '=', v.id),
)

const avatarById = prepared((db, v: { id: number }) => db.selectFrom('members').select('avatar').where('id', '=', v.id))

const albumOf = prepared((db, v: { member: number }) =>
  db.selectFrom('member_photos').select('url').where('member_id', '=', v.member).orderBy('position').orderBy('id'),
)

const ownUpload = prepared((db, v: { member: number; name: string }) =>
  db
    .selectFrom('uploads')
    .select('id')
    .where('name', '=', v.name)
    .where('member_id', '=', v.member)
    .where('kind', '=', 'image'),
)

export function createProfileRepository(storage: Storage): ProfileRepository {
  return {
    async update(memberId, fields) {
      const names = Object.keys(fields).filter((f) => COLUMNS.has(f))
      if (names.length === 0) return
      // the columns vary with the save, so this one is built per call: a save is rare beside a read
      const values = Object.fromEntries(names.map((f) => [f, fields[f]])) as Updateable<Schema['members']>
      await storage.transaction().execute(async (tx) => {
        await tx.updateTable('members').set(values).where('id', '=', memberId).execute()
        await markComplete(tx, { id: memberId })
      })
    },

    async markFilledComplete() {
      await storage.updateTable('members').set({ complete: 1 }).where('complete', '=', 0).where(COMPLETE).execute()
    },

    async avatarOf(memberId) {
      return (await avatarById(storage, { id: memberId }))[0]?.avatar ?? ''
    },

    async album(memberId) {
      return (await albumOf(storage, { member: memberId })).map((r) => r.url)
    },

    async setAlbum(memberId, paths, now = Date.now()) {
      await storage.transaction().execute(async (tx) => {
        await tx.deleteFrom('member_photos').where('member_id', '=', memberId).execute()
        if (paths.length === 0) return
        await tx
          .insertInto('member_photos')
          .values(paths.map((url, position) => ({ member_id: memberId, position, url, created_at: now })))
          .execute()
      })
    },

    async pictureFor(memberId, address, kept) {
      if (kept.includes(address)) return address
      const path = pathOf(address)
      if (path && kept.includes(path)) return path
      const own = ownPicturePath(address)
      if (!own) return null
      const name = own.slice('/uploads/'.length)
      return (await ownUpload(storage, { member: memberId, name })).length > 0 ? own : null
    },
  }
}

/** The path of an address on any origin ("http://host/uploads/a.jpg" → "/uploads/a.jpg"). */
function pathOf(address: string): string | null {
  if (address.startsWith('/') && !address.startsWith('//')) return address
  try {
    return new URL(address).pathname
  } catch {
    return null
  }
}
