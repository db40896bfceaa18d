/** Storage of the member's own profile: field updates, the album and the first-run completeness. */
import { stmt, write, type DB } from '../db.js'
import { BASIC_FIELDS, PARTNER_FIELDS } from '../../common/profile.js'
import { ownPicturePath } from './rules.js'

const COLUMNS = new Set<string>([...BASIC_FIELDS, ...PARTNER_FIELDS, 'remark'])

/** What makes a profile complete enough for the feeds: the wizard's own answers. */
const COMPLETE_SQL = `sex <> '' AND nickname <> '' AND birthday <> '' AND site <> '' AND avatar <> ''`

export class ProfileRepository {
  constructor(private readonly db: DB) {}

  /**
   * Writes only the fields given, in one statement, and marks the profile complete while the first-run
   * answers are all in. Feed lists follow through the triggers on `members`.
   */
  async update(memberId: number, fields: Record<string, string>): Promise<void> {
    const names = Object.keys(fields).filter((f) => COLUMNS.has(f))
    if (names.length === 0) return
    const sets = names.map((f) => `${f} = @${f}`).join(', ')
    await write(this.db, () => {
      this.db.prepare(`UPDATE members SET ${sets} WHERE id = @id`).run({ ...fields, id: memberId })
      // a profile whose first-run answers were emptied again counts as unfinished: sign-in offers the wizard
      stmt(this.db, `UPDATE members SET complete = CASE WHEN ${COMPLETE_SQL} THEN 1 ELSE 0 END WHERE id = ?`).run(
        memberId,
      )
    })
  }

  /** Members written outside the profile saves (the demo seed) count as complete once their answers are in. */
  markFilledComplete(): void {
    stmt(this.db, `UPDATE members SET complete = 1 WHERE complete = 0 AND ${COMPLETE_SQL}`).run()
  }

  async avatarOf(memberId: number): Promise<string> {
    const row = stmt(this.db, 'SELECT avatar FROM members WHERE id = ?').get(memberId) as { avatar: string } | undefined
    return row?.avatar ?? ''
  }

  async album(memberId: number): Promise<string[]> {
    const rows = stmt(this.db, 'SELECT url FROM member_photos WHERE member_id = ? ORDER BY position, id').all(
      memberId,
    ) as { url: string }[]
    return rows.map((r) => r.url)
  }

  /** Whether `name` is a picture this member uploaded. */
  async uploadedBy(memberId: number, path: string): Promise<boolean> {
    const name = path.slice('/uploads/'.length)
    return !!stmt(this.db, "SELECT 1 FROM uploads WHERE name = ? AND member_id = ? AND kind = 'image'").get(
      name,
      memberId,
    )
  }

  /** Replaces the album with `paths`, in this order. */
  async setAlbum(memberId: number, paths: string[], now = Date.now()): Promise<void> {
    await write(this.db, () => {
      stmt(this.db, 'DELETE FROM member_photos WHERE member_id = ?').run(memberId)
      const insert = stmt(
        this.db,
        'INSERT INTO member_photos (member_id, position, url, created_at) VALUES (?, ?, ?, ?)',
      )
      paths.forEach((p, i) => insert.run(memberId, i, p, now))
    })
  }

  /**
   * The stored path of a picture address, when the member may use it: a picture they uploaded, or
   * one they already have (`kept`, as stored). Null otherwise.
   */
  async pictureFor(memberId: number, address: string, kept: readonly string[]): Promise<string | null> {
    if (kept.includes(address)) return address
    const path = pathOf(address)
    if (path && kept.includes(path)) return path
    const own = ownPicturePath(address)
    return own && (await this.uploadedBy(memberId, own)) ? own : null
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
