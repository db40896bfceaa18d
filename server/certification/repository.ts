import { sql, type RawBuilder } from 'kysely'
import { stmt, type DB } from '../db.js'
import { dialectOf, prepared, type Storage } from '../storage/index.js'
import { FACE_CHECK_TTL_MS, FACE_PASSED, type AssetKind } from './rules.js'

export interface FaceCheckRow {
  certify_id: string
  member_id: number
  real_name: string
  idcard_hash: string
  /**
   * The first moment the check no longer counts: the queries require it to be greater than now.
   */
  expires_at: number
  /**
   * Null until a verdict is recorded.
   */
  result: number | null
  /**
   * Null until saveIdentity spends the check.
   */
  used_at: number | null
}

export interface NewFaceCheck {
  certifyId: string
  memberId: number
  realName: string
  idcardHash: string
  metaInfo: string
}

export interface VerifiedIdentity {
  realName: string
  sealed: string
  masked: string
  hash: string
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

export interface ReviewState {
  status: number
  reason: string
}

export interface AssetFlags {
  house: number
  car: number
  idcard: number
  education: number
}

/** The certifications' storage. Its methods answer promises over the query layer, so either database stands behind it. */
export interface CertificationRepository {
  isIdentityVerified(memberId: number): Promise<boolean>
  /** The asset flags of an open account; undefined when there is none such. */
  flagsOf(memberId: number): Promise<AssetFlags | undefined>
  /** Opens a face check unless the member opened `perDay` today already (then false). */
  openFaceCheck(check: NewFaceCheck, now: number, perDay: number): Promise<boolean>
  faceCheck(certifyId: string): Promise<FaceCheckRow | undefined>
  /** The stand-in's verdict; only the first one of a running check counts. */
  recordFaceResult(certifyId: string, result: number, now: number): Promise<boolean>
  /** The member's newest passed, unused, unexpired check for this name and number. */
  passedCheckFor(memberId: number, realName: string, idcardHash: string, now: number): Promise<FaceCheckRow | undefined>
  /** Whether another account has verified the identity number of this keyed hash. */
  identityHeldByOther(memberId: number, idcardHash: string): Promise<boolean>
  /** Uses the check up and records the identity, all or nothing: 'used' when the check was used meanwhile, 'taken' when another account has the number. */
  saveIdentity(
    memberId: number,
    certifyId: string,
    identity: VerifiedIdentity,
    now: number,
  ): Promise<'saved' | 'used' | 'taken'>
  /**
   * Gives identities verified before their hash was kept theirs. Where two accounts hold one number the
   * earlier keeps it; the later is reported, for an operator to look into.
   */
  hashEarlierIdentities(digest: (sealed: string) => string | null): Promise<number[]>
  /** A member's submissions of one kind, oldest first; `address` turns a stored path into what the caller may load. */
  submissions(memberId: number, kind: AssetKind, address: (path: string) => string): Promise<Submission[]>
  /** Sends a submission for review; false when one of the kind is in review already. */
  submit(
    memberId: number,
    kind: AssetKind,
    fields: Record<string, string>,
    images: string[],
    now: number,
  ): Promise<boolean>
  /** The latest submission of each kind of a member, as its review stands (null: nothing sent). */
  reviewStates(memberId: number): Promise<Record<AssetKind, ReviewState | null>>
  /** Whether an uploaded picture belongs to a certification (and so is not served to everyone). */
  isCertificatePicture(path: string): Promise<boolean>
  /** Seeded members who carry a real name count as verified. */
  verifySeededNames(): Promise<void>
}

/**
 * Accepts the public and the signed form of an address and captures the file name: 32 lower-case
 * hex digits, a dot and an extension of two to five characters.
 */
const UPLOAD_PATH = /^\/(?:uploads|uploads\/certificate)\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/

/**
 * The stored paths ("/uploads/<name>") of picture addresses, or null when one is not an upload's address.
 * Addresses may come absolute (as the upload answered) or as paths. Whose uploads they are is the upload
 * store's to say (`app.uploads.isOwnImage`).
 */
export function picturePaths(addresses: readonly string[]): string[] | null {
  const names: string[] = []
  for (const address of addresses) {
    let path: string
    try {
      path = new URL(address, 'http://local').pathname
    } catch {
      return null
    }
    const name = UPLOAD_PATH.exec(path)?.[1]
    if (!name) return null
    names.push('/uploads/' + name)
  }
  return names
}

/** `value` is one of the texts of the JSON array in `column`. */
function inJsonColumn(db: Storage, column: string, value: unknown): RawBuilder<boolean> {
  return dialectOf(db) === 'postgres'
    ? sql<boolean>`${value} IN (SELECT jsonb_array_elements_text(CAST(${sql.ref(column)} AS jsonb)))`
    : sql<boolean>`${value} IN (SELECT value FROM json_each(${sql.ref(column)}))`
}

const faceCheckColumns = [
  'certify_id',
  'member_id',
  'real_name',
  'idcard_hash',
  'expires_at',
  'result',
  'used_at',
] as const

const memberFlags = prepared((db, v: { id: number }) =>
  db
    .selectFrom('members')
    .select(['is_house', 'is_car', 'is_idcard', 'is_education'])
    .where('id', '=', v.id)
    .where('closed_at', 'is', null),
)

const identityFlag = prepared((db, v: { id: number }) =>
  db.selectFrom('members').select('is_idcard').where('id', '=', v.id),
)

const checksSince = prepared((db, v: { member: number; since: number }) =>
  db
    .selectFrom('face_checks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', v.member)
    .where('created_at', '>=', v.since),
)

const insertCheck = prepared(
  (db, v: { id: string; member: number; name: string; hash: string; meta: string; now: number; expires: number }) =>
    db.insertInto('face_checks').values({
      certify_id: v.id,
      member_id: v.member,
      real_name: v.name,
      idcard_hash: v.hash,
      meta_info: v.meta,
      created_at: v.now,
      expires_at: v.expires,
    }),
)

const checkById = prepared((db, v: { id: string }) =>
  db.selectFrom('face_checks').select(faceCheckColumns).where('certify_id', '=', v.id),
)

const setResult = prepared((db, v: { id: string; result: number; now: number }) =>
  db
    .updateTable('face_checks')
    .set({ result: v.result, result_at: v.now })
    .where('certify_id', '=', v.id)
    .where('result', 'is', null)
    .where('expires_at', '>', v.now)
    .returning('certify_id'),
)

const passedCheck = prepared((db, v: { member: number; name: string; hash: string; now: number }) =>
  db
    .selectFrom('face_checks')
    .select(faceCheckColumns)
    .where('member_id', '=', v.member)
    .where('real_name', '=', v.name)
    .where('idcard_hash', '=', v.hash)
    .where('result', '=', FACE_PASSED)
    .where('used_at', 'is', null)
    .where('expires_at', '>', v.now)
    .orderBy('created_at', 'desc')
    .limit(1),
)

const heldByOther = prepared((db, v: { member: number; hash: string }) =>
  db
    .selectFrom('member_identities')
    .select('member_id')
    .where('idcard_hash', '=', v.hash)
    .where('member_id', '<>', v.member)
    .limit(1),
)

const useCheck = prepared((db, v: { id: string; now: number }) =>
  db
    .updateTable('face_checks')
    .set({ used_at: v.now })
    .where('certify_id', '=', v.id)
    .where('used_at', 'is', null)
    .returning('certify_id'),
)

const upsertIdentity = prepared(
  (db, v: { member: number; name: string; sealed: string; masked: string; hash: string; now: number }) =>
    db
      .insertInto('member_identities')
      .values({
        member_id: v.member,
        real_name: v.name,
        idcard_enc: v.sealed,
        idcard_masked: v.masked,
        idcard_hash: v.hash,
        verified_at: v.now,
      })
      .onConflict((oc) =>
        oc.column('member_id').doUpdateSet((eb) => ({
          real_name: eb.ref('excluded.real_name'),
          idcard_enc: eb.ref('excluded.idcard_enc'),
          idcard_masked: eb.ref('excluded.idcard_masked'),
          idcard_hash: eb.ref('excluded.idcard_hash'),
          verified_at: eb.ref('excluded.verified_at'),
        })),
      ),
)

const markVerified = prepared((db, v: { member: number; name: string }) =>
  db.updateTable('members').set({ is_idcard: 1, real_name: v.name }).where('id', '=', v.member),
)

const submissionRows = prepared((db, v: { member: number; kind: string }) =>
  db
    .selectFrom('certifications')
    .select(['id', 'fields', 'images', 'status', 'reason', 'created_at'])
    .where('member_id', '=', v.member)
    .where('kind', '=', v.kind)
    .orderBy('id'),
)

const insertSubmission = prepared(
  (db, v: { member: number; kind: string; fields: string; images: string; now: number }) =>
    db
      .insertInto('certifications')
      .values({ member_id: v.member, kind: v.kind, fields: v.fields, images: v.images, status: 0, created_at: v.now }),
)

const latestStates = prepared((db, v: { member: number }) =>
  db
    .selectFrom('certifications as c')
    .select(['c.kind', 'c.status', 'c.reason'])
    .where('c.member_id', '=', v.member)
    .where('c.id', '=', (eb) =>
      eb
        .selectFrom('certifications as l')
        .select((eb) => eb.fn.max('l.id').as('id'))
        .whereRef('l.member_id', '=', 'c.member_id')
        .whereRef('l.kind', '=', 'c.kind'),
    ),
)

const certificatePicture = prepared((db, v: { path: string }) =>
  db
    .selectFrom('certifications as c')
    .select('c.id')
    .where(inJsonColumn(db, 'c.images', v.path))
    .limit(1),
)

// SQLite runs one writer at a time; PostgreSQL takes the member's row, so two requests of one member check and write
// in turn
const lockMember = prepared((db, v: { id: number }) => {
  const row = db.selectFrom('members').select('id').where('id', '=', v.id)
  return dialectOf(db) === 'postgres' ? row.forUpdate() : row
})

const inReview = prepared((db, v: { member: number; kind: string }) =>
  db
    .selectFrom('certifications')
    .select('id')
    .where('member_id', '=', v.member)
    .where('kind', '=', v.kind)
    .where('status', '=', 0)
    .limit(1),
)

export function createCertificationRepository(storage: Storage): CertificationRepository {
  /** A check and the write it allows, in one transaction that no other of the same member's runs beside. */
  const perMember = <T>(memberId: number, fn: (trx: Storage) => Promise<T>): Promise<T> =>
    storage.transaction().execute(async (trx) => {
      await lockMember(trx, { id: memberId })
      return fn(trx)
    })
  const heldBy = async (db: Storage, memberId: number, hash: string) =>
    (await heldByOther(db, { member: memberId, hash })).length > 0

  return {
    async isIdentityVerified(memberId) {
      const [row] = await identityFlag(storage, { id: memberId })
      return !!row && row.is_idcard !== 0
    },

    async flagsOf(memberId) {
      const [row] = await memberFlags(storage, { id: memberId })
      return row && { house: row.is_house, car: row.is_car, idcard: row.is_idcard, education: row.is_education }
    },

    openFaceCheck(check, now, perDay) {
      return perMember(check.memberId, async (trx) => {
        const [{ n }] = await checksSince(trx, { member: check.memberId, since: now - (now % 86_400_000) })
        if (n >= perDay) return false
        await insertCheck(trx, {
          id: check.certifyId,
          member: check.memberId,
          name: check.realName,
          hash: check.idcardHash,
          meta: check.metaInfo,
          now,
          expires: now + FACE_CHECK_TTL_MS,
        })
        return true
      })
    },

    async faceCheck(certifyId) {
      return (await checkById(storage, { id: certifyId }))[0]
    },

    async recordFaceResult(certifyId, result, now) {
      return (await setResult(storage, { id: certifyId, result, now })).length === 1
    },

    async passedCheckFor(memberId, realName, idcardHash, now) {
      return (await passedCheck(storage, { member: memberId, name: realName, hash: idcardHash, now }))[0]
    },

    identityHeldByOther: (memberId, hash) => heldBy(storage, memberId, hash),

    saveIdentity(memberId, certifyId, identity, now) {
      return storage.transaction().execute(async (trx) => {
        // the unique index holds it too, should two accounts race with one number
        if (await heldBy(trx, memberId, identity.hash)) return 'taken' as const
        if ((await useCheck(trx, { id: certifyId, now })).length !== 1) return 'used' as const
        await upsertIdentity(trx, {
          member: memberId,
          name: identity.realName,
          sealed: identity.sealed,
          masked: identity.masked,
          hash: identity.hash,
          now,
        })
        await markVerified(trx, { member: memberId, name: identity.realName })
        return 'saved' as const
      })
    },

    async hashEarlierIdentities(digest) {
      const rows = await storage
        .selectFrom('member_identities')
        .select(['member_id', 'idcard_enc'])
        .where('idcard_hash', 'is', null)
        .orderBy('verified_at')
        .orderBy('member_id')
        .execute()
      const clashes: number[] = []
      for (const row of rows) {
        const hash = digest(row.idcard_enc)
        if (hash === null) continue
        // one identity at a time: an earlier one given its hash here decides the clash of a later one
        const held = await storage
          .selectFrom('member_identities')
          .select('member_id')
          .where('idcard_hash', '=', hash)
          .executeTakeFirst()
        if (held) clashes.push(row.member_id)
        else
          await storage
            .updateTable('member_identities')
            .set({ idcard_hash: hash })
            .where('member_id', '=', row.member_id)
            .execute()
      }
      return clashes
    },

    async submissions(memberId, kind, address) {
      const rows = await submissionRows(storage, { member: memberId, kind })
      return rows.map((r) => ({
        id: r.id,
        fields: JSON.parse(r.fields) as Record<string, string>,
        images: (JSON.parse(r.images) as string[]).map(address),
        status: r.status,
        reason: r.reason,
        create_time: Math.floor(r.created_at / 1000),
      }))
    },

    submit(memberId, kind, fields, images, now) {
      return perMember(memberId, async (trx) => {
        if ((await inReview(trx, { member: memberId, kind })).length > 0) return false
        await insertSubmission(trx, {
          member: memberId,
          kind,
          fields: JSON.stringify(fields),
          images: JSON.stringify(images),
          now,
        })
        return true
      })
    },

    async reviewStates(memberId) {
      const states: Record<AssetKind, ReviewState | null> = { education: null, house: null, car: null }
      for (const r of await latestStates(storage, { member: memberId }))
        states[r.kind as AssetKind] = { status: r.status, reason: r.reason }
      return states
    },

    async isCertificatePicture(path) {
      return (await certificatePicture(storage, { path })).length > 0
    },

    async verifySeededNames() {
      await storage
        .updateTable('members')
        .set({ is_idcard: 1 })
        .where('real_name', '<>', '')
        .where('is_idcard', '=', 0)
        .execute()
    },
  }
}

// Callers outside this domain that are still on the service's SQLite connection (the member centre); they go once those callers are on the query layer, where the repository above answers the same.

export function maskedIdcard(db: DB, memberId: number): string {
  const row = stmt(db, 'SELECT idcard_masked FROM member_identities WHERE member_id = ?').get(memberId) as
    { idcard_masked: string } | undefined
  return row?.idcard_masked ?? ''
}

/** The stored paths of picture addresses, when every one is a picture this member uploaded; else null. */
export function ownPicturePaths(db: DB, memberId: number, addresses: readonly string[]): string[] | null {
  const paths = picturePaths(addresses)
  const own = stmt(db, "SELECT 1 FROM uploads WHERE name = ? AND member_id = ? AND kind = 'image'")
  return paths?.every((p) => own.get(p.slice('/uploads/'.length), memberId) !== undefined) ? paths : null
}

const FLAG = { education: 'is_education', house: 'is_house', car: 'is_car' } as const satisfies Record<
  AssetKind,
  string
>

/**
 * A reviewer's decision on a submission in review, in the caller's transaction `tx`: an approval marks the asset
 * verified on the member, a refusal keeps its reason. Answers whose submission it was, or null when it was not in
 * review (decided already, or no such submission).
 */
export async function reviewIn(
  tx: Storage,
  id: number,
  approved: boolean,
  now = Date.now(),
  reason = '',
): Promise<{ memberId: number; kind: AssetKind } | null> {
  const row = await tx
    .updateTable('certifications')
    .set({ status: approved ? 1 : 2, reason: approved ? '' : reason, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .returning(['member_id', 'kind'])
    .executeTakeFirst()
  if (!row) return null
  const kind = row.kind as AssetKind
  if (approved)
    await tx
      .updateTable('members')
      .set({ [FLAG[kind]]: 1 })
      .where('id', '=', row.member_id)
      .execute()
  return { memberId: row.member_id, kind }
}
