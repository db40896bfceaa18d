import { immediate, stmt, type DB } from '../db.js'
import { FACE_CHECK_TTL_MS, FACE_PASSED, type AssetKind } from './rules.js'

export interface FaceCheckRow {
  certify_id: string
  member_id: number
  real_name: string
  idcard_hash: string
  expires_at: number
  result: number | null
  used_at: number | null
}

export function isIdentityVerified(db: DB, memberId: number): boolean {
  const row = stmt(db, 'SELECT is_idcard FROM members WHERE id = ?').get(memberId) as { is_idcard: number } | undefined
  return !!row && row.is_idcard !== 0
}

export function faceChecksToday(db: DB, memberId: number, now: number): number {
  const since = now - (now % 86_400_000)
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM face_checks WHERE member_id = ? AND created_at >= ?').get(memberId, since) as {
      n: number
    }
  ).n
}

export function openFaceCheck(
  db: DB,
  check: { certifyId: string; memberId: number; realName: string; idcardHash: string; metaInfo: string },
  now: number,
): void {
  stmt(
    db,
    `INSERT INTO face_checks (certify_id, member_id, real_name, idcard_hash, meta_info, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(check.certifyId, check.memberId, check.realName, check.idcardHash, check.metaInfo, now, now + FACE_CHECK_TTL_MS)
}

export function faceCheck(db: DB, certifyId: string): FaceCheckRow | undefined {
  return stmt(db, 'SELECT * FROM face_checks WHERE certify_id = ?').get(certifyId) as FaceCheckRow | undefined
}

/** The stand-in's verdict; only the first one of a running check counts. */
export function recordFaceResult(db: DB, certifyId: string, result: number, now: number): boolean {
  return (
    stmt(
      db,
      'UPDATE face_checks SET result = ?, result_at = ? WHERE certify_id = ? AND result IS NULL AND expires_at > ?',
    ).run(result, now, certifyId, now).changes === 1
  )
}

/** The member's newest passed, unused, unexpired check for this name and number. */
export function passedCheckFor(
  db: DB,
  memberId: number,
  realName: string,
  idcardHash: string,
  now: number,
): FaceCheckRow | undefined {
  return stmt(
    db,
    `SELECT * FROM face_checks WHERE member_id = ? AND real_name = ? AND idcard_hash = ? AND result = ${FACE_PASSED}
       AND used_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 1`,
  ).get(memberId, realName, idcardHash, now) as FaceCheckRow | undefined
}

/** Uses the check up and records the identity, all or nothing. */
/** Whether another account has verified the identity number of this keyed hash. */
export function identityHeldByOther(db: DB, memberId: number, idcardHash: string): boolean {
  return (
    stmt(db, 'SELECT 1 FROM member_identities WHERE idcard_hash = ? AND member_id <> ?').get(idcardHash, memberId) !==
    undefined
  )
}

/** Saves a verified identity; 'used' when the check was used meanwhile, 'taken' when another account has the number. */
export function saveIdentity(
  db: DB,
  memberId: number,
  certifyId: string,
  identity: { realName: string; sealed: string; masked: string; hash: string },
  now: number,
): 'saved' | 'used' | 'taken' {
  return immediate(db, () => {
    // the unique index holds it too, should two accounts race with one number
    if (identityHeldByOther(db, memberId, identity.hash)) return 'taken'
    const used = stmt(db, 'UPDATE face_checks SET used_at = ? WHERE certify_id = ? AND used_at IS NULL').run(
      now,
      certifyId,
    )
    if (used.changes !== 1) return 'used'
    stmt(
      db,
      `INSERT INTO member_identities (member_id, real_name, idcard_enc, idcard_masked, idcard_hash, verified_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(member_id) DO UPDATE SET real_name = excluded.real_name, idcard_enc = excluded.idcard_enc,
         idcard_masked = excluded.idcard_masked, idcard_hash = excluded.idcard_hash, verified_at = excluded.verified_at`,
    ).run(memberId, identity.realName, identity.sealed, identity.masked, identity.hash, now)
    stmt(db, 'UPDATE members SET is_idcard = 1, real_name = ? WHERE id = ?').run(identity.realName, memberId)
    return 'saved'
  })
}

/**
 * Gives identities verified before their hash was kept theirs. Where two accounts hold one number the
 * earlier keeps it; the later is reported, for an operator to look into.
 */
export function hashEarlierIdentities(db: DB, digest: (sealed: string) => string | null): number[] {
  const rows = stmt(
    db,
    'SELECT member_id, idcard_enc FROM member_identities WHERE idcard_hash IS NULL ORDER BY verified_at, member_id',
  ).all() as { member_id: number; idcard_enc: string }[]
  const clashes: number[] = []
  for (const row of rows) {
    const hash = digest(row.idcard_enc)
    if (hash === null) continue
    if (stmt(db, 'SELECT 1 FROM member_identities WHERE idcard_hash = ?').get(hash)) clashes.push(row.member_id)
    else stmt(db, 'UPDATE member_identities SET idcard_hash = ? WHERE member_id = ?').run(hash, row.member_id)
  }
  return clashes
}

export function maskedIdcard(db: DB, memberId: number): string {
  const row = stmt(db, 'SELECT idcard_masked FROM member_identities WHERE member_id = ?').get(memberId) as
    { idcard_masked: string } | undefined
  return row?.idcard_masked ?? ''
}

const UPLOAD_PATH = /^\/(?:uploads|uploads\/certificate)\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/

/**
 * The stored paths of picture addresses, when every one is a picture this member uploaded; else null.
 * Addresses may come absolute (as the upload answered) or as paths.
 */
export function ownPicturePaths(db: DB, memberId: number, addresses: readonly string[]): string[] | null {
  const paths: string[] = []
  for (const address of addresses) {
    let path: string
    try {
      path = new URL(address, 'http://local').pathname
    } catch {
      return null
    }
    const name = UPLOAD_PATH.exec(path)?.[1]
    if (!name) return null
    const row = stmt(db, "SELECT 1 FROM uploads WHERE name = ? AND member_id = ? AND kind = 'image'").get(
      name,
      memberId,
    )
    if (!row) return null
    paths.push('/uploads/' + name)
  }
  return paths
}

export interface Submission {
  id: number
  fields: Record<string, string>
  images: string[]
  /** 0 in review, 1 approved, 2 refused. */
  status: number
  /** The reviewer's reason for a refusal. */
  reason: string
  create_time: number
}

/** A member's submissions of one kind, oldest first; `address` turns a stored path into what the caller may load. */
export function submissions(
  db: DB,
  memberId: number,
  kind: AssetKind,
  address: (path: string) => string,
): Submission[] {
  const rows = stmt(
    db,
    'SELECT id, fields, images, status, reason, created_at FROM certifications WHERE member_id = ? AND kind = ? ORDER BY id',
  ).all(memberId, kind) as {
    id: number
    fields: string
    images: string
    status: number
    reason: string
    created_at: number
  }[]
  return rows.map((r) => ({
    id: r.id,
    fields: JSON.parse(r.fields) as Record<string, string>,
    images: (JSON.parse(r.images) as string[]).map(address),
    status: r.status,
    reason: r.reason,
    create_time: Math.floor(r.created_at / 1000),
  }))
}

export function submit(
  db: DB,
  memberId: number,
  kind: AssetKind,
  fields: Record<string, string>,
  images: string[],
  now: number,
): number {
  return Number(
    stmt(
      db,
      'INSERT INTO certifications (member_id, kind, fields, images, status, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    ).run(memberId, kind, JSON.stringify(fields), JSON.stringify(images), now).lastInsertRowid,
  )
}

const FLAG: Record<AssetKind, string> = { education: 'is_education', house: 'is_house', car: 'is_car' }

/** A reviewer's decision: an approval marks the asset verified on the member; a refusal keeps its reason. */
export function review(db: DB, id: number, approved: boolean, now = Date.now(), reason = ''): boolean {
  return immediate(db, () => {
    const row = stmt(db, 'SELECT member_id, kind FROM certifications WHERE id = ? AND status = 0').get(id) as
      { member_id: number; kind: AssetKind } | undefined
    if (!row) return false
    stmt(db, 'UPDATE certifications SET status = ?, reason = ?, reviewed_at = ? WHERE id = ?').run(
      approved ? 1 : 2,
      approved ? '' : reason,
      now,
      id,
    )
    if (approved) stmt(db, `UPDATE members SET ${FLAG[row.kind]} = 1 WHERE id = ?`).run(row.member_id)
    return true
  })
}

export interface ReviewState {
  status: number
  reason: string
}

/** The latest submission of each kind of a member, as its review stands (null: nothing sent). */
export function reviewStates(db: DB, memberId: number): Record<AssetKind, ReviewState | null> {
  const rows = stmt(
    db,
    `SELECT kind, status, reason FROM certifications c
     WHERE member_id = ? AND id = (SELECT MAX(id) FROM certifications WHERE member_id = c.member_id AND kind = c.kind)`,
  ).all(memberId) as { kind: AssetKind; status: number; reason: string }[]
  const states: Record<AssetKind, ReviewState | null> = { education: null, house: null, car: null }
  for (const r of rows) states[r.kind] = { status: r.status, reason: r.reason }
  return states
}

/** Whether an uploaded picture belongs to a certification (and so is not served to everyone). */
export function isCertificatePicture(db: DB, path: string): boolean {
  return (
    stmt(db, 'SELECT 1 FROM certifications c, json_each(c.images) j WHERE j.value = ? LIMIT 1').get(path) !== undefined
  )
}
