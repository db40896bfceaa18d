/*
 * Writes rows with chosen numbers into the change table and checks what the feed hands to its
 * listeners on each catch-up. Leaving a number out imitates a transaction that is still open or
 * was rolled back. Listeners are registered before the first row is added, and the clock is moved
 * by hand where waiting time decides the outcome.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Change } from '../../server/storage/changes.js'
import { dialectOf } from '../../server/storage/index.js'
import { testServer } from './helpers.js'

// The change table as every instance reads it, on whichever database the tests run on.
let app: FastifyInstance
afterEach(() => app?.close())

describe('the change feed', () => {
  it('hears every change once and in order, also one committed after a later number was read', async () => {
    app = await testServer()
    const heard: number[] = []
    app.changes.onChanges((changes: readonly Change[]) => heard.push(...changes.map((c) => c.entity)))
    const newest = await app.storage
      .selectFrom('changes')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirst()
    // The maximum of an empty table is null, which counts as 0. Starting from the newest number
    // keeps the offsets clear of rows that are already there.
    const base = Number(newest?.seq ?? 0)
    // numbers as PostgreSQL hands them out: a transaction that took base+3 commits after the one of base+4
    const add = (offset: number) =>
      app.storage
        .insertInto('changes')
        .values({ seq: base + offset, kind: 'member', entity: 1000 + offset, at: Date.now() })
        .execute()
    await add(1)
    await add(2)
    await add(4)
    await app.changes.catchUp()
    // The entity is 1000 plus the offset, so 1004 stands for base+4. The gap at base+3 does not
    // hold back the later row.
    expect(heard).toEqual([1001, 1002, 1004])
    await add(3)
    await add(5)
    await app.changes.catchUp()
    await app.changes.catchUp()
    // 1003 comes after 1004 because it was committed later. The second catch-up adds nothing, so
    // no row is heard twice.
    expect(heard).toEqual([1001, 1002, 1004, 1003, 1005])
    // on SQLite whether anything is new is known without a read; PostgreSQL always asks
    expect(app.changes.behind()).toBe(dialectOf(app.storage) === 'postgres')
  })

  it('steps over a number that never commits (a rolled-back transaction) once it has waited long enough', async () => {
    app = await testServer()
    const heard: number[] = []
    app.changes.onChanges((changes: readonly Change[]) => heard.push(...changes.map((c) => c.entity)))
    const base = Number(
      (
        await app.storage
          .selectFrom('changes')
          .select((eb) => eb.fn.max('seq').as('seq'))
          .executeTakeFirst()
      )?.seq ?? 0,
    )
    const add = (offset: number) =>
      app.storage
        .insertInto('changes')
        .values({ seq: base + offset, kind: 'decision', entity: 2000 + offset, at: Date.now() })
        .execute()
    // Only Date is faked. Real timers keep running, so database work that waits on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await add(1)
      await add(3)
      await app.changes.catchUp()
      // The number base+2 is still missing, so the feed counts as behind on either database.
      expect(app.changes.behind()).toBe(true)
      vi.setSystemTime(Date.now() + 11_000)
      await app.changes.catchUp()
      await app.changes.catchUp()
      // After 11 seconds the gap is given up, and on SQLite nothing is left to wait for. The row
      // added next is heard without 2002 ever having existed.
      expect(app.changes.behind()).toBe(dialectOf(app.storage) === 'postgres')
      await add(4)
      await app.changes.catchUp()
      expect(heard).toEqual([2001, 2003, 2004])
    } finally {
      vi.useRealTimers()
    }
  })

  it('has what it keeps loaded again after no read succeeded for longer than rows are kept', async () => {
    app = await testServer()
    let resets = 0
    app.changes.onReset(() => resets++)
    await app.changes.catchUp()
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now() + 5 * 60_000)
      await app.changes.catchUp()
      expect(resets).toBe(0)
      // Date.now() is already the faked time, so this adds 11 minutes to the catch-up just made,
      // not to the start of the test. A silence of 5 minutes caused no reset; one of 11 does.
      vi.setSystemTime(Date.now() + 11 * 60_000)
      await app.changes.catchUp()
      expect(resets).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
