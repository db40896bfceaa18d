/*
 * Runs the member endpoints on PostgreSQL when `TEST_DATABASE_URL` is set and on SQLite otherwise.
 * Each test starts its own service and creates members through the stored-member helper. The last
 * test also writes through a second connection, then uses `until` to wait for the running service
 * to notice. The clock is real here, because both the polling and its deadline need time to pass.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { quotaDay } from '../../common/quota.js'
import type { Change } from '../../server/storage/changes.js'
import { dialectOf } from '../../server/storage/index.js'
import { addStoredMember, testServer, type TestMember } from './helpers.js'
import { TEST_DATABASE_URL } from './testDatabase.js'

// The members domain on whichever database the tests run on, and changes that reach it from other connections.
let app: FastifyInstance
/**
 * Filled by a test as it opens things. `splice(0)` empties the list when it is read, so no cleanup
 * carries over into the next test.
 */
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // the other connection goes first: closing the service drops its database with everyone still on it
  for (const cleanup of cleanups.splice(0)) await cleanup()
  // The service may never have started if `testServer` itself failed, hence the optional call.
  await app?.close()
})

const PIC = '/uploads/seed/avatar-f-00.jpg'
/**
 * The picture matters: a member without one is not shown in feeds. `man` leaves it out, since the
 * men here only act as viewers.
 */
const woman = (fields: Record<string, string | number> = {}) =>
  addStoredMember(app, { sex: '女', avatar: PIC, birthday: '1996-01-01', ...fields })
const man = (fields: Record<string, string | number> = {}) => addStoredMember(app, { sex: '男', ...fields })

const call = (m: TestMember, method: 'GET' | 'POST', path: string, payload?: object) =>
  app
    .inject({
      method,
      url: `/api/${path}`,
      headers: { token: m.token },
      ...(method === 'GET' ? { query: payload as never } : { payload }),
    })
    .then((r) => r.json())
const feed = (m: TestMember, body: object = {}) =>
  call(m, 'POST', 'index/visitorIndex', { type: 0, page_no: 1, page_size: 20, ...body }).then(
    (r) => r.data as { lists: { id: number; nickname: string }[]; count: number },
  )

/** Asks until `seen` holds, as a member refreshing would: a change from elsewhere arrives within the poll. */
async function until<T>(read: () => Promise<T>, seen: (value: T) => boolean): Promise<T> {
  // On timeout the last value is returned instead of an error thrown, so the caller's `expect` can
  // show what was actually read.
  const deadline = Date.now() + 10_000
  for (;;) {
    const value = await read()
    if (seen(value) || Date.now() > deadline) return value
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

describe('members storage', () => {
  it('serves feeds, decisions with their daily count, profiles and counters', async () => {
    app = await testServer()
    const viewer = await man()
    // The two are awaited one after the other, so `w2` is reliably the newer and comes first in
    // the feed.
    const [w1, w2] = [await woman({ nickname: '一' }), await woman({ nickname: '二', height: '165' })]
    expect((await feed(viewer)).lists.map((r) => r.id)).toEqual([w2.id, w1.id])
    // a field the schema does not name never leaves: the rows carry exactly the summary
    expect(Object.keys((await feed(viewer)).lists[0]).sort()).toEqual(
      ['age', 'avatar', 'city', 'hometown', 'id', 'level', 'nickname', 'sex', 'site'].sort(),
    )

    const liked = await call(viewer, 'POST', 'community/follow', { follow_id: w2.id, status: 1 })
    expect(liked).toMatchObject({ code: 1, data: { follow_id: w2.id, fans: 1, swipe_count: 1 } })
    // withdrawing the like is not counted
    const withdrawn = await call(viewer, 'POST', 'community/follow', { follow_id: w2.id, status: 0 })
    expect(withdrawn).toMatchObject({ code: 1, data: { fans: 0, swipe_count: 1 } })
    // `w2` stays out of the feed although her like was withdrawn, because a pass is a decision
    // too.
    expect(await feed(viewer)).toMatchObject({ count: 1, lists: [{ id: w1.id }] })

    const profile = await call(viewer, 'GET', 'index/visitorUserInfo', { user_id: w1.id })
    expect(profile).toMatchObject({ code: 1, data: { user_id: w1.id, nickname: '一', fans: 0 } })
    // The single view comes from the profile request just above.
    expect((await call(w1, 'GET', 'user/msgCenter')).data).toEqual({ fans: 0, follow: 0, see: 1 })
    expect((await call(w2, 'GET', 'user/infoSingle')).data).toMatchObject({ id: w2.id, height: '165' })
  })

  it('lets one of several decisions at once take the last of the day, and refuses the rest', async () => {
    app = await testServer()
    const viewer = await man()
    const targets = [await woman(), await woman(), await woman()]
    // Starts the day at 99 of 100 decisions, so exactly one is left. The day has to come from
    // `quotaDay`, or the service would count under another key.
    await app.storage
      .insertInto('decision_quota')
      .values({ member_id: viewer.id, day: quotaDay(new Date()), n: 99 })
      .execute()
    // All three are sent without waiting for each other. If the service checked the count and
    // raised it in separate steps, several could pass on the same 99.
    const answers = await Promise.all(
      targets.map((t) => call(viewer, 'POST', 'community/follow', { follow_id: t.id, status: 1 })),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0)).toEqual([
      { code: 0, msg: 'VIP/SVIP用户可以无限划卡', data: { swipe_count: 100 } },
      { code: 0, msg: 'VIP/SVIP用户可以无限划卡', data: { swipe_count: 100 } },
    ])
    const rows = await app.storage.selectFrom('follows').selectAll().where('member_id', '=', viewer.id).execute()
    // The refused decisions must not be stored either, so only the winner's row exists.
    expect(rows).toHaveLength(1)
  })

  it('follows a member change and a decision written by another connection, without a restart', async () => {
    let write: (text: string, values: unknown[]) => Promise<void>
    if (TEST_DATABASE_URL) {
      app = await testServer()
      const { url, schema } = app.config.database!
      // another process on the same database, as another instance would write
      const client = new pg.Client({ connectionString: url, options: schema ? `-c search_path=${schema}` : undefined })
      await client.connect()
      cleanups.push(() => client.end())
      write = async (text, values) => {
        // Statements are written with `?` and renumbered for PostgreSQL: `nickname = ? WHERE id =
        // ?` becomes `nickname = $1 WHERE id = $2`.
        let n = 0
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          values,
        )
      }
    } else {
      const dataDir = mkdtempSync(join(tmpdir(), 'members-changes-'))
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
      // The database has to be a file in a known directory, so that a second connection can open
      // it.
      app = await testServer({ dataDir })
      const other = new Database(join(dataDir, 'morvane.sqlite'))
      cleanups.push(() => other.close())
      write = async (text, values) => void other.prepare(text).run(...values)
    }
    const viewer = await man()
    const target = await woman({ nickname: '原名' })
    // Reads the feed before the change, so the service has already served the old name and must
    // replace it.
    expect((await feed(viewer)).lists).toMatchObject([{ id: target.id, nickname: '原名' }])

    // heard by the service's change feed without any request asking for it
    const heard: Change[] = []
    app.changes.onChanges((changes) => heard.push(...changes))
    await write('UPDATE members SET nickname = ? WHERE id = ?', ['改名', target.id])
    // Polls only the local array and sends no request, which shows that the change was picked up
    // without one.
    await until(
      async () => heard,
      (h) => h.some((c) => c.kind === 'member' && c.entity === target.id),
    )
    expect(heard).toContainEqual(expect.objectContaining({ kind: 'member', entity: target.id }))
    const renamed = await until(
      () => feed(viewer),
      (page) => page.lists[0]?.nickname === '改名',
    )
    expect(renamed.lists[0]).toMatchObject({ id: target.id, nickname: '改名' })

    // Stores a like without using the endpoint. The feed must still drop the target, just as after
    // a decision made through the service.
    await write('INSERT INTO follows (member_id, target_id, status, created_at, updated_at) VALUES (?, ?, 1, ?, ?)', [
      viewer.id,
      target.id,
      Date.now(),
      Date.now(),
    ])
    const decided = await until(
      () => feed(viewer),
      (page) => page.count === 0,
    )
    expect(decided).toEqual({ lists: [], count: 0 })
    // Confirms that the test ran on the database engine its branch was meant for.
    expect(dialectOf(app.storage)).toBe(TEST_DATABASE_URL ? 'postgres' : 'sqlite')
  })
})
