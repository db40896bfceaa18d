/*
 * Checks that an id once given to a client never comes to mean another row, even after the newest
 * row is deleted. The first test fills a database stopped at migration 140, runs the remaining
 * migrations over it, then deletes and inserts in each listed table. `ROWS` supplies the rows for
 * both steps, through `fill` and `insert`. The second test follows the same rule through the API,
 * with a client still holding a deleted post's id.
 */
import { describe, expect, it } from 'vitest'
import { configureConnection, migrate, openDatabase, type DB } from '../../server/db.js'
import { CLIENT_HELD_ID_TABLES } from '../../server/migrations/keepIds.js'
import { addMember, injectAs, testServer } from './helpers.js'

const now = Date.now()

/** One row of each table whose ids clients hold; `m` is a member's id. */
const ROWS: Record<(typeof CLIENT_HELD_ID_TABLES)[number], (m: number, n: number) => Record<string, unknown>> = {
  members: () => ({ mobile: null, created_at: now }),
  community_posts: (m) => ({ user_id: m, topic_id: 1, content: '今天天气好', created_at: now, updated_at: now }),
  // Refers to post 1, so the posts must be filled before the comments; `fill` follows the key
  // order of `ROWS`, which puts them first.
  community_comments: (m) => ({ post_id: 1, user_id: m, comment: '真好', created_at: now }),
  // All of a member's messages share one `conv_key`, and `n` sets them apart: `fill` passes 0, 1
  // and 2, and the later insert passes 9 to stay clear of them.
  chat_messages: (m, n) => ({
    conv_key: `C2C${m}`,
    seq: n,
    conv_type: 'C2C',
    from_id: String(m),
    to_id: '1',
    type: 'TIMTextElem',
    payload: '{}',
    time: 1,
    created_at: now,
  }),
  orders: (m) => ({ member_id: m, kind: 'recharge', amount_fen: 100, created_at: now }),
  opinions: () => ({ content: '建议', created_at: now }),
  certifications: (m) => ({ member_id: m, kind: 'car', fields: '{}', images: '[]', created_at: now }),
  notices: () => ({ type: 'system', title: '通知', content: '内容', created_at: now }),
}

/**
 * Column names become named parameters, so the row object binds directly. Table and column names
 * go into the SQL text because identifiers cannot be bound; both come from this test's own
 * constants.
 */
function insert(db: DB, table: string, row: Record<string, unknown>): number {
  const cols = Object.keys(row)
  return Number(
    db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row)
      .lastInsertRowid,
  )
}

/**
 * Puts three rows in each table and returns their ids by table. The first member is made before
 * the loop because the other rows need an owner, and it counts as one of the three members.
 */
function fill(db: DB): Record<string, number[]> {
  db.prepare("INSERT OR IGNORE INTO community_topics (id, name) VALUES (1, '日常')").run()
  db.prepare("INSERT OR IGNORE INTO notice_channels (type, title, icon) VALUES ('system', '系统通知', 'x.png')").run()
  const ids: Record<string, number[]> = {}
  const member = insert(db, 'members', { mobile: '13900000001', created_at: now })
  for (const [table, row] of Object.entries(ROWS)) {
    ids[table] = table === 'members' ? [member] : []
    while (ids[table].length < 3) ids[table].push(insert(db, table, row(member, ids[table].length)))
  }
  return ids
}

describe('ids a client may hold', () => {
  it('keeps the stored ids of a database made before, and hands none out again after a delete', () => {
    const db = openDatabase(':memory:')
    expect(db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBeGreaterThanOrEqual(140)
    // Takes the driver's class from an open connection to get a bare database, without the
    // migrations `openDatabase` has already run on its own.
    const old = new (db.constructor as new (f: string) => DB)(':memory:')
    for (const fn of ['feed_member_changed', 'feed_decision_changed'])
      old.function(fn, (id: unknown) => (void id, null))
    configureConnection(old)
    migrate(old, 140)
    const stored = fill(old)
    migrate(old)
    for (const table of CLIENT_HELD_ID_TABLES) {
      const ids = old.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all()
      expect(ids, table).toEqual(expect.arrayContaining(stored[table]))
      const newest = Math.max(...(ids as number[]))
      // Deleting the highest id is the case that matters: with 1, 2 and 3 stored, a plain SQLite
      // integer key would hand out 3 again, while the test demands 4 or more.
      old.prepare(`DELETE FROM ${table} WHERE id = ?`).run(newest)
      // The lowest member id survives the deletion of the newest member, so the new row's owner
      // exists whichever order the tables come in.
      const member = old.prepare('SELECT MIN(id) FROM members').pluck().get() as number
      expect(insert(old, table, ROWS[table](member, 9)), table).toBeGreaterThan(newest)
    }
    expect(old.pragma('foreign_key_check')).toEqual([])
    // the members' feed triggers came back with the table
    const triggers = old.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'members'")
    expect(triggers.pluck().all()).toContain('members_changes_update')
  })

  it('answers a deleted post as gone, never as the next post that came after it', async () => {
    const app = await testServer()
    try {
      const author = injectAs(app, addMember(app))
      const reader = injectAs(app, addMember(app))
      // one of the service's own seed pictures, which any post may show
      const pic = 'http://localhost/uploads/seed/scene-1.jpg'
      const publish = async () =>
        (
          (await author.post('community/addArticle', { content: '周末爬山', image: [pic], topic_id: 1 })).json() as {
            data: { id: number }
          }
        ).data.id
      const first = await publish()
      expect((await author.post('community/delArticle', { id: first })).json().code).toBe(1)
      const second = await publish()
      expect(second).toBeGreaterThan(first)
      // a sheet still open on the deleted post
      const gone = { code: 0, msg: '动态不存在或已删除', data: { gone: true } }
      expect((await reader.post('community_comment/add', { article_id: first, comment: '好' })).json()).toEqual(gone)
      expect((await reader.get('community_comment/lists', { article_id: first })).json()).toEqual(gone)
      // The comment sent to the first post must not have landed on its successor, so the count
      // here is zero.
      expect((await reader.get('community_comment/lists', { article_id: second })).json().data.count).toBe(0)
    } finally {
      await app.close()
    }
  })
})
