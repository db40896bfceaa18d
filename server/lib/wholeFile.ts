import { randomBytes } from 'node:crypto'
import * as fs from 'node:fs'
import { dirname } from 'node:path'

/** The file calls a whole-file write makes; tests hand in ones that fail as a full disk does. */
export type FileIO = Pick<typeof fs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'>

/** Names a whole-file write gives its temporary file: the file's own name and this suffix. */
export const TEMP_SUFFIX = '.tmp'

/**
 * Writes a file whole or not at all: into a temporary file beside it, synced, then renamed over it. A full disk
 * or a crash halfway leaves the old file (or none), never an empty or cut-off one; the temporary file is removed.
 */
export function writeWhole(
  file: string,
  data: string | Buffer,
  { mode = 0o644, io = fs }: { mode?: number; io?: FileIO } = {},
): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`
  const bytes = typeof data === 'string' ? Buffer.from(data) : data
  let fd: number | null = null
  try {
    fd = io.openSync(temp, 'wx', mode)
    for (let at = 0; at < bytes.length;) at += io.writeSync(fd, bytes, at, bytes.length - at)
    io.fsyncSync(fd)
    io.closeSync(fd)
    fd = null
    io.renameSync(temp, file)
  } catch (err) {
    if (fd !== null) {
      try {
        io.closeSync(fd)
      } catch {
        // closing is all that is left to try
      }
    }
    io.rmSync(temp, { force: true })
    throw err
  }
  // the rename lasts through a power cut once the folder is synced too
  try {
    const folder = io.openSync(dirname(file), 'r')
    try {
      io.fsyncSync(folder)
    } finally {
      io.closeSync(folder)
    }
  } catch {
    // some file systems refuse to sync a folder; the file itself is written
  }
}
