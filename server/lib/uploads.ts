import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { Kysely, sql } from 'kysely'
import type { Limits } from './limits.js'
import type { DB } from '../db.js'
import { STORED_NAME, STORED_TYPES, type FileStore } from './fileStore.js'
import { dialectOf, prepared, type Schema, type Storage } from '../storage/index.js'
import { sharedSqlite } from '../storage/sqlite.js'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
export const MAX_IMAGE_PIXELS = 40_000_000
export const DEFAULT_UPLOADS_PER_DAY = 200
/** An upload no record refers to is removed once it is this old. */
export const UNREFERENCED_TTL_MS = 24 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000
export const QUOTA_MSG = '今日上传次数已达上限，请明天再试'
/** Tables that record uploads rather than use them. */
const UPLOAD_RECORDS = new Set(['uploads', 'chat_files'])
/** Column names that hold pictures, media or their addresses. */
const REFERENCE_COLUMN = /avatar|img|image|pic|photo|cover|url|uri|payload|content|media|file|attach/i

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif'

/** Recognises the picture formats we accept by their first bytes, never by name or declared type. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return 'webp'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.toString('latin1', 0, 6))) return 'gif'
  return null
}

export class UploadError extends Error {}

export interface StoredFile {
  name: string
  /** Path below the service origin, e.g. "/uploads/ab12….jpg". */
  path: string
  /** Size of the stored body. */
  bytes: number
}

/** A column that may hold upload addresses: a record refers to an upload when the column's text contains its name. */
export interface ReferenceColumn {
  table: string
  column: string
}

const uploadsToday = prepared((db, v: { member: number; since: number }) =>
  db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', v.member)
    .where('created_at', '>', v.since)
    .where('kind', '<>', 'variant'),
)
const sweepCandidates = prepared((db, v: { before: number }) =>
  db
    .selectFrom('uploads')
    .select(['id', 'name'])
    .where('referenced', '=', 0)
    .where('created_at', '<=', v.before)
    .orderBy('id')
    .limit(1000),
)
const markReferenced = prepared((db, v: { id: number }) =>
  db.updateTable('uploads').set({ referenced: 1 }).where('id', '=', v.id),
)
const removeRecord = prepared((db, v: { id: number }) => db.deleteFrom('uploads').where('id', '=', v.id))
const ownImage = prepared((db, v: { name: string; member: number }) =>
  db
    .selectFrom('uploads')
    .select('id')
    .where('name', '=', v.name)
    .where('member_id', '=', v.member)
    .where('kind', '=', 'image'),
)
const insertRecord = prepared(
  (db, v: { member: number | null; name: string; kind: string; mime: string; bytes: number; now: number }) =>
    db
      .insertInto('uploads')
      .values({ member_id: v.member, name: v.name, kind: v.kind, mime: v.mime, bytes: v.bytes, created_at: v.now }),
)

/** Whether some row of `table` holds `name` in `column` (names are hex and an extension: no LIKE wildcard). */
async function holds(db: Kysely<unknown>, ref: ReferenceColumn, name: string): Promise<boolean> {
  const { rows } = await sql`SELECT 1 AS one FROM ${sql.table(ref.table)}
    WHERE ${sql.ref(ref.column)} LIKE ${'%' + name + '%'} LIMIT 1`.execute(db)
  return rows.length > 0
}

/**
 * Text columns whose names say they hold pictures, media or addresses, in every table of the database: a domain that
 * stores uploads in such a column is covered without registering anything, so a file is never removed just because
 * its domain forgot to say where it keeps it.
 */
async function discoveredReferences(db: Kysely<unknown>, postgres: boolean): Promise<ReferenceColumn[]> {
  let columns: { table: string; column: string; type: string }[]
  if (postgres) {
    const { rows } = await sql<{ table: string; column: string; type: string }>`
      SELECT table_name AS table, column_name AS column, data_type AS type FROM information_schema.columns
      WHERE table_schema = current_schema()`.execute(db)
    columns = rows
  } else {
    const tables = await db.introspection.getTables()
    columns = tables.flatMap((t) => t.columns.map((c) => ({ table: t.name, column: c.name, type: c.dataType })))
  }
  return columns.filter(
    // the records of the uploads themselves refer to nothing
    (c) => !UPLOAD_RECORDS.has(c.table) && /^(TEXT|)$/i.test(c.type) && REFERENCE_COLUMN.test(c.column),
  )
}

/** The records of uploaded files (`uploads`, on the query layer); the files themselves are in `files`. */
export class UploadStore {
  private readonly references: ReferenceColumn[] = [
    { table: 'members', column: 'avatar' },
    // a chat file counts once a message carries it
    { table: 'chat_messages', column: 'payload' },
  ]
  /** The service's SQLite file as the query layer sees it, for the tables still kept there beside PostgreSQL. */
  private readonly local: Kysely<Schema> | null

  constructor(
    private readonly storage: Storage,
    db: DB,
    /** Where the files themselves are kept. */
    readonly files: FileStore,
    private readonly uploadsPerDay = DEFAULT_UPLOADS_PER_DAY,
    /** Shared counters of several instances: the day's quota is counted there, whichever instance takes it. */
    private readonly limits: Limits | null = null,
  ) {
    this.local = dialectOf(storage) === 'postgres' ? new Kysely<Schema>({ dialect: sharedSqlite(db) }) : null
  }

  /** A domain whose records hold upload addresses in a column named otherwise says where, so its files are kept. */
  addReference(table: string, column: string): void {
    this.references.push({ table, column })
  }

  /** Refuses a member's upload beyond the day's quota (a rolling 24 hours); variants do not count. */
  async checkQuota(memberId: number | null, now = Date.now()): Promise<void> {
    if (memberId === null) return
    if (this.limits?.shared) {
      if (!(await this.limits.count(`uploads:${memberId}`, this.uploadsPerDay, DAY_MS)))
        throw new UploadError(QUOTA_MSG)
      return
    }
    const [row] = await uploadsToday(this.storage, { member: memberId, since: now - DAY_MS })
    if (Number(row?.n ?? 0) >= this.uploadsPerDay) throw new UploadError(QUOTA_MSG)
  }

  /**
   * Removes uploads older than a day that no record refers to; the ones found referenced are marked, so they are not
   * looked at again. Returns how many went. On PostgreSQL the tables still kept in the service's SQLite file are
   * searched as well, so a domain not moved yet keeps its files.
   */
  async removeUnreferenced(now = Date.now()): Promise<number> {
    const candidates = await sweepCandidates(this.storage, { before: now - UNREFERENCED_TTL_MS })
    if (candidates.length === 0) return 0
    const places: { db: Kysely<unknown>; refs: ReferenceColumn[] }[] = []
    for (const [db, postgres] of [
      [this.storage, dialectOf(this.storage) === 'postgres'],
      ...(this.local ? [[this.local, false] as const] : []),
    ] as const) {
      const found = await discoveredReferences(db as Kysely<unknown>, postgres)
      const seen = new Set<string>()
      const refs = [...this.references, ...found].filter((r) => {
        const key = `${r.table}.${r.column}`
        return seen.has(key) ? false : (seen.add(key), true)
      })
      places.push({ db: db as Kysely<unknown>, refs })
    }
    let removed = 0
    for (const { id, name } of candidates) {
      let used = false
      for (const { db, refs } of places) {
        for (const ref of refs) {
          try {
            used = await holds(db, ref, name)
          } catch {
            // a domain's table may not exist in this database; then it refers to nothing
            used = false
          }
          if (used) break
        }
        if (used) break
      }
      if (used) {
        await markReferenced(this.storage, { id })
        continue
      }
      await removeRecord(this.storage, { id })
      await this.files.delete(name)
      removed++
    }
    return removed
  }

  /**
   * A stored file by its generated name; anything that is not such a name is never looked up. Served as the type
   * its extension names (the service chose it from the content), so a file another instance took is served too.
   */
  async read(name: string): Promise<{ body: Buffer; mime: string } | undefined> {
    if (!STORED_NAME.test(name)) return undefined
    const mime = STORED_TYPES[name.slice(name.lastIndexOf('.') + 1)]
    if (!mime) return undefined
    const body = await this.files.get(name)
    return body && { body, mime }
  }

  /** Whether "/uploads/<name>" is a picture this member uploaded. */
  async isOwnImage(memberId: number, path: string): Promise<boolean> {
    const name = /^\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/.exec(path)?.[1]
    if (!name) return false
    return (await ownImage(this.storage, { name, member: memberId })).length > 0
  }

  async save(body: Buffer, ext: string, mime: string, kind: string, memberId: number | null): Promise<StoredFile> {
    if (kind !== 'variant') await this.checkQuota(memberId)
    return this.keep(body, ext, mime, kind, memberId)
  }

  /** Writes the file and its record, the quota already checked. */
  private async keep(
    body: Buffer,
    ext: string,
    mime: string,
    kind: string,
    memberId: number | null,
  ): Promise<StoredFile> {
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    // written whole or not at all, and gone again when its record cannot be written: a full disk leaves nothing
    await this.files.put(name, body)
    try {
      await insertRecord(this.storage, { member: memberId, name, kind, mime, bytes: body.length, now: Date.now() })
    } catch (err) {
      await this.files.delete(name)
      throw err
    }
    return { name, path: `/uploads/${name}`, bytes: body.length }
  }

  /**
   * Re-encodes a picture so that no metadata of the member's phone (EXIF, GPS) is kept,
   * turning it upright first. `maxSide` makes a smaller variant. `meta` is that of the input.
   */
  async saveImage(
    input: Buffer,
    memberId: number | null,
    maxSide?: number,
  ): Promise<StoredFile & { meta: sharp.Metadata }> {
    const kind = sniffImage(input)
    if (!kind) throw new UploadError('只能上传 JPG、PNG、WebP 或 GIF 图片')
    if (!maxSide) await this.checkQuota(memberId)
    // the header alone tells the size: a picture too large is refused before any pixel is decoded
    let meta: sharp.Metadata
    try {
      meta = await sharp(input, { limitInputPixels: MAX_IMAGE_PIXELS }).metadata()
    } catch {
      throw new UploadError('图片已损坏或无法识别')
    }
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_IMAGE_PIXELS) throw new UploadError('图片尺寸过大')
    const animated = kind === 'gif' || kind === 'webp'
    let pipeline = sharp(input, { limitInputPixels: MAX_IMAGE_PIXELS, animated }).rotate()
    if (maxSide)
      pipeline = pipeline.resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    let out: Buffer
    try {
      if (kind === 'jpeg') out = await pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer()
      else if (kind === 'png') out = await pipeline.png().toBuffer()
      else if (kind === 'webp') out = await pipeline.webp({ quality: 85 }).toBuffer()
      else out = await pipeline.gif().toBuffer()
    } catch {
      throw new UploadError('图片已损坏或无法识别')
    }
    const ext = kind === 'jpeg' ? 'jpg' : kind
    return { ...(await this.keep(out, ext, `image/${kind}`, maxSide ? 'variant' : 'image', memberId)), meta }
  }
}
