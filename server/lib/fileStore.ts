/**
 * Where uploaded files are kept, behind one interface: a folder (the service's own, or one every instance reaches,
 * `UPLOADS_DIR`) or memory (a service on ":memory:"). An object store (S3 and its kin) is one more class of this
 * interface in a file of its own, chosen in `openFileStore`.
 */
import { createReadStream } from 'node:fs'
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { TEMP_SUFFIX, writeWhole, type FileIO } from './wholeFile.js'

/** Names the service gives files: random hex and an extension; nothing else is ever looked up. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

export interface FileStore {
  /** Keeps a file whole or not at all, under a name of `STORED_NAME`. */
  put(name: string, body: Buffer): Promise<void>
  get(name: string): Promise<Buffer | undefined>
  stat(name: string): Promise<{ bytes: number } | undefined>
  /** The file's bytes as they are read, for large files. */
  stream(name: string): Promise<Readable | undefined>
  /** Removes a file; one that is not there is no error. */
  delete(name: string): Promise<void>
}

/** A temporary file this old is what a stop in the middle of a write left behind (another instance's is newer). */
const LEFTOVER_MS = 3600_000

const missing = (err: unknown) => (err as { code?: string }).code === 'ENOENT'

/** A folder: the service's own `uploads/`, or one that every instance mounts. */
export class FolderStore implements FileStore {
  constructor(
    readonly dir: string,
    private readonly io?: FileIO,
  ) {
    mkdirSync(dir, { recursive: true })
  }

  /** Removes what writes cut short left behind; a folder shared with running instances keeps their fresh ones. */
  async sweepLeftovers(now = Date.now()): Promise<void> {
    await mkdir(this.dir, { recursive: true })
    for (const name of await readdir(this.dir)) {
      if (!name.endsWith(TEMP_SUFFIX)) continue
      const file = join(this.dir, name)
      const st = await stat(file).catch(() => null)
      if (st && now - st.mtimeMs > LEFTOVER_MS) await rm(file, { force: true })
    }
  }

  private path(name: string): string {
    if (!STORED_NAME.test(name)) throw new RangeError(`not a stored file name: ${name.slice(0, 80)}`)
    return join(this.dir, name)
  }

  async put(name: string, body: Buffer): Promise<void> {
    writeWhole(this.path(name), body, { io: this.io })
  }

  async get(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.path(name))
    } catch (err) {
      if (missing(err)) return undefined
      throw err
    }
  }

  async stat(name: string): Promise<{ bytes: number } | undefined> {
    try {
      const st = await stat(this.path(name))
      return st.isFile() ? { bytes: st.size } : undefined
    } catch (err) {
      if (missing(err)) return undefined
      throw err
    }
  }

  async stream(name: string): Promise<Readable | undefined> {
    if (!(await this.stat(name))) return undefined
    return createReadStream(this.path(name))
  }

  async delete(name: string): Promise<void> {
    await rm(this.path(name), { force: true })
  }
}

/** A service that keeps nothing on disk (tests, benchmarks). */
export class MemoryStore implements FileStore {
  private readonly files = new Map<string, Buffer>()

  async put(name: string, body: Buffer): Promise<void> {
    if (!STORED_NAME.test(name)) throw new RangeError(`not a stored file name: ${name.slice(0, 80)}`)
    this.files.set(name, body)
  }

  async get(name: string): Promise<Buffer | undefined> {
    return this.files.get(name)
  }

  async stat(name: string): Promise<{ bytes: number } | undefined> {
    const body = this.files.get(name)
    return body && { bytes: body.length }
  }

  async stream(name: string): Promise<Readable | undefined> {
    const body = this.files.get(name)
    return body && Readable.from([body])
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name)
  }
}

/** The store the settings name: `UPLOADS_DIR`, else `uploads/` in the data folder, else memory. */
export async function openFileStore(
  settings: { dataDir: string; uploadsDir: string | null },
  io?: FileIO,
): Promise<FileStore> {
  const dir = settings.uploadsDir ?? (settings.dataDir === ':memory:' ? null : join(settings.dataDir, 'uploads'))
  if (dir === null) return new MemoryStore()
  const store = new FolderStore(dir, io)
  await store.sweepLeftovers()
  return store
}

/** The type a stored file is served as, from the extension the service gave it. */
export const STORED_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
}
