/*
 * Runs one set of expectations against both the folder and the memory store, so the two stay
 * interchangeable behind the interface. A separate case covers the folder's sweep of temporary
 * files, which depends on file age.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { text } from 'node:stream/consumers'
import { afterAll, describe, expect, it } from 'vitest'
import { FolderStore, MemoryStore, type FileStore } from './fileStore.js'

const dirs: string[] = []
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-store-'))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

const NAME = 'ab'.repeat(16) + '.png'

// Each entry is a factory, so every test opens a fresh store and no file carries over between
// tests.
describe.each([
  ['a folder', () => new FolderStore(folder())],
  ['memory', () => new MemoryStore()],
] as [string, () => FileStore][])('the file store in %s', (_kind, open) => {
  it('keeps, reads, streams and removes a file; a missing one is undefined, not an error', async () => {
    const store = open()
    await store.put(NAME, Buffer.from('picture'))
    expect((await store.get(NAME))?.toString()).toBe('picture')
    expect(await store.stat(NAME)).toEqual({ bytes: 7 })
    expect(await text((await store.stream(NAME))!)).toBe('picture')
    await store.delete(NAME)
    // The second delete finds nothing and must still resolve.
    await store.delete(NAME)
    expect(await store.get(NAME)).toBeUndefined()
    expect(await store.stat(NAME)).toBeUndefined()
    expect(await store.stream(NAME)).toBeUndefined()
  })

  // The name check runs before any path is joined; since put is async, its RangeError arrives as a
  // rejection.
  it.each(['../secrets.json', 'x/' + NAME, NAME + '/..', ''])('refuses to write under the name %j', async (name) => {
    await expect(open().put(name, Buffer.from('x'))).rejects.toThrow(RangeError)
  })
})

describe('a folder shared by several instances', () => {
  it('sweeps only the half-written files old enough to be left behind, not a running write of another', async () => {
    const dir = folder()
    const store = new FolderStore(dir)
    writeFileSync(join(dir, `${NAME}.aaaaaa.tmp`), 'old')
    writeFileSync(join(dir, `${NAME}.bbbbbb.tmp`), 'fresh')
    // utimesSync takes seconds, hence the division; two hours is past the one-hour age at which
    // the sweep removes a file.
    const twoHoursAgo = (Date.now() - 2 * 3600_000) / 1000
    utimesSync(join(dir, `${NAME}.aaaaaa.tmp`), twoHoursAgo, twoHoursAgo)
    await store.put(NAME, Buffer.from('kept'))
    await store.sweepLeftovers()
    expect(readdirSync(dir).sort()).toEqual([NAME, `${NAME}.bbbbbb.tmp`])
  })
})
