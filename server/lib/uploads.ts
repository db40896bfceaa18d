import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { stmt, type DB } from '../db.js'
import type { Limits } from '../cluster/limits.js'
import { STORED_NAME, STORED_TYPES, type FileStore } from '../files/store.js'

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

/**
 * SQL that tells whether a record refers to an upload: one `?` stands for the stored name
 * ("ab12….jpg"); it returns a row when some record holds it.
 */
export type ReferenceQuery = string

export class UploadStore {
  private readonly references: ReferenceQuery[] = [
    'SELECT 1 FROM members WHERE instr(avatar, ?) > 0 LIMIT 1',
    // a chat file counts once a message carries it
    'SELECT 1 FROM chat_messages WHERE instr(payload, ?) > 0 LIMIT 1',
  ]

  constructor(
    private readonly db: DB,
    /** Where the files themselves are kept. */
    readonly files: FileStore,
    private readonly uploadsPerDay = DEFAULT_UPLOADS_PER_DAY,
    /** Shared counters of several instances: the day's quota is counted there, whichever instance takes it. */
    private readonly limits: Limits | null = null,
  ) {}

  /** A domain whose records hold upload addresses names where, so its files are kept. */
  addReferenceQuery(sql: ReferenceQuery): void {
    this.references.push(sql)
  }

  /** Refuses a member's upload beyond the day's quota (a rolling 24 hours); variants do not count. */
  async checkQuota(memberId: number | null, now = Date.now()): Promise<void> {
    if (memberId === null) return
    if (this.limits?.shared) {
      if (!(await this.limits.count(`uploads:${memberId}`, this.uploadsPerDay, DAY_MS)))
        throw new UploadError(QUOTA_MSG)
      return
    }
    const { n } = stmt(
      this.db,
      "SELECT COUNT(*) AS n FROM uploads WHERE member_id = ? AND created_at > ? AND kind <> 'variant'",
    ).get(memberId, now - DAY_MS) as { n: number }
    if (n >= this.uploadsPerDay) throw new UploadError(QUOTA_MSG)
  }

  /**
   * Removes uploads older than a day that no record refers to; the ones found referenced are marked,
   * so they are not looked at again. Returns how many went.
   */
  async removeUnreferenced(now = Date.now()): Promise<number> {
    const candidates = stmt(
      this.db,
      'SELECT id, name FROM uploads WHERE referenced = 0 AND created_at <= ? ORDER BY id LIMIT 1000',
    ).all(now - UNREFERENCED_TTL_MS) as { id: number; name: string }[]
    if (candidates.length === 0) return 0
    const references = [...new Set([...this.references, ...this.discoveredReferences()])]
    let removed = 0
    for (const { id, name } of candidates) {
      const used = references.some((sql) => {
        try {
          return stmt(this.db, sql).get(name) !== undefined
        } catch {
          // a domain's table may not exist in this database; then it refers to nothing
          return false
        }
      })
      if (used) {
        stmt(this.db, 'UPDATE uploads SET referenced = 1 WHERE id = ?').run(id)
        continue
      }
      stmt(this.db, 'DELETE FROM uploads WHERE id = ?').run(id)
      await this.files.delete(name)
      removed++
    }
    return removed
  }

  /**
   * Text columns whose names say they hold pictures, media or addresses, in every table of the schema:
   * a domain that stores uploads in such a column is covered without registering anything, so a file
   * is never removed just because its domain forgot to say where it keeps it.
   */
  private discoveredReferences(): ReferenceQuery[] {
    const quote = (id: string) => '"' + id.replace(/"/g, '""') + '"'
    const tables = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
    const out: ReferenceQuery[] = []
    for (const table of tables) {
      // the records of the uploads themselves refer to nothing
      if (UPLOAD_RECORDS.has(table)) continue
      const columns = this.db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string; type: string }[]
      for (const c of columns) {
        if (!/^(TEXT|)$/i.test(c.type) || !REFERENCE_COLUMN.test(c.name)) continue
        out.push(`SELECT 1 FROM ${quote(table)} WHERE instr(${quote(c.name)}, ?) > 0 LIMIT 1`)
      }
    }
    return out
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
  isOwnImage(memberId: number, path: string): boolean {
    const name = /^\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/.exec(path)?.[1]
    if (!name) return false
    return !!stmt(this.db, "SELECT 1 FROM uploads WHERE name = ? AND member_id = ? AND kind = 'image'").get(
      name,
      memberId,
    )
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
      stmt(
        this.db,
        'INSERT INTO uploads (member_id, name, kind, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(memberId, name, kind, mime, body.length, Date.now())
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
