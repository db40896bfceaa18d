import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'
import { WAL_FLOOR_BYTES } from '../../server/lib/checkpointer.js'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const fill = (app: Awaited<ReturnType<typeof buildServer>>, n: number) => {
  const insert = app.db.prepare('INSERT INTO bulk (body) VALUES (?)')
  for (let i = 0; i < n; i++) insert.run('x'.repeat(4000))
}

it('checkpoints off the service thread: the log starts over after each burst and nothing written is lost', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-wal-'))
  dirs.push(dataDir)
  let app = await buildServer({ config: { dataDir, seed: false } })
  expect(app.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
  app.db.exec('CREATE TABLE bulk (id INTEGER PRIMARY KEY, body TEXT)')
  const wal = join(dataDir, 'morvane.sqlite-wal')
  // the service's own connection never checkpoints, yet each burst's log is copied back and emptied once it is
  // quiet (waited for, as a busy machine slows the checkpointer's thread); without that the second would append
  const emptied = async () => {
    for (let waited = 0; statSync(wal).size > 0 && waited < 5000; waited += 50)
      await new Promise((r) => setTimeout(r, 50))
    return statSync(wal).size
  }
  fill(app, 1000)
  expect(statSync(wal).size).toBeGreaterThan(1_000_000)
  expect(await emptied()).toBe(0)
  fill(app, 1000)
  expect(await emptied()).toBe(0)
  await app.close()

  app = await buildServer({ config: { dataDir, seed: false } })
  expect(app.db.prepare('SELECT count(*) AS n FROM bulk').get()).toEqual({ n: 2000 })
  await app.close()
})

it('cuts the log to nothing once the service is idle, and bounds it by its limit', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-wal-'))
  dirs.push(dataDir)
  const app = await buildServer({ config: { dataDir, seed: false } })
  expect(app.db.pragma('journal_size_limit', { simple: true })).toBe(WAL_FLOOR_BYTES)
  app.db.exec('CREATE TABLE bulk (id INTEGER PRIMARY KEY, body TEXT)')
  fill(app, 1000)
  const wal = join(dataDir, 'morvane.sqlite-wal')
  expect(statSync(wal).size).toBeGreaterThan(1_000_000)
  // Two quiet ticks of the checkpointer.
  await new Promise((r) => setTimeout(r, 1600))
  expect(statSync(wal).size).toBe(0)
  await app.close()
  expect(existsSync(wal)).toBe(false)
})

it('keeps the log within the database under steady writes that never leave the checkpoint idle', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-wal-'))
  dirs.push(dataDir)
  const app = await buildServer({ config: { dataDir, seed: false } })
  app.db.exec('CREATE TABLE bulk (id INTEGER PRIMARY KEY, body TEXT)')
  fill(app, 5000)
  const wal = join(dataDir, 'morvane.sqlite-wal')
  const db = join(dataDir, 'morvane.sqlite')
  // Let the first checkpoint move the initial 20 MB into the database.
  await new Promise((r) => setTimeout(r, 1500))
  let largest = 0
  // A write every few milliseconds for three seconds: passive checkpoints alone never let the log start over.
  const until = Date.now() + 3000
  while (Date.now() < until) {
    fill(app, 20)
    largest = Math.max(largest, statSync(wal).size)
    await new Promise((r) => setTimeout(r, 3))
  }
  expect(largest).toBeLessThanOrEqual(statSync(db).size)
  await app.close()
})
