import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildServer } from '../../server/app.js'
import type { ConfigOverrides } from '../../server/config.js'
import { centerRepository } from '../../server/center/repository.js'
import { openSession } from './sessionFixture.js'
import { dialectOf } from '../../server/storage/index.js'
import { migratedDatabase, onPostgres } from './testDatabase.js'

/**
 * A fresh service on an in-memory database, without demo data unless asked. With `TEST_DATABASE_URL` set, the query
 * layer (`app.storage`) runs on a PostgreSQL database of its own instead, migrated already.
 */
export async function testServer(config: ConfigOverrides = {}): Promise<FastifyInstance> {
  const database = onPostgres && config.database === undefined ? await migratedDatabase() : null
  const app = await buildServer({ config: { dataDir: ':memory:', seed: false, database, ...config } })
  if (database) {
    // dropped once the service has ended its connections: Fastify runs onClose hooks last-added first, and a drop
    // before the pool ends would cut connections the service still holds
    const close = app.close.bind(app)
    app.close = (async () => {
      await close()
      await database.drop()
    }) as typeof app.close
  }
  return app
}

export interface TestMember {
  id: number
  mobile: string
  /** A session of the member's own, as sign-in would give; empty with `{ signedIn: false }`. */
  token: string
}

let mobileSeq = 0

/**
 * Inserts a member with any columns of `members` (`id` included) and opens a session for them.
 * Unnamed columns take a unique mobile, a nickname, a sex and the current time.
 */
export function addMember(
  app: FastifyInstance,
  fields: Record<string, string | number | null> = {},
  { signedIn = true }: { signedIn?: boolean } = {},
): TestMember {
  const row = {
    mobile: `1390000${String(++mobileSeq).padStart(4, '0')}`,
    nickname: '测试',
    sex: '女',
    created_at: Date.now(),
    ...fields,
  }
  const cols = Object.keys(row)
  const info = app.db
    .prepare(`INSERT INTO members (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
    .run(row)
  const id = Number(info.lastInsertRowid)
  return { id, mobile: String(row.mobile), token: signedIn ? openSession(app, id) : '' }
}

/**
 * `addMember`, and the same member in the query layer's database when that is PostgreSQL: until the members domain
 * is on the query layer, its rows live in SQLite only, and a table over there that refers to a member needs them.
 */
export async function addStoredMember(
  app: FastifyInstance,
  fields: Record<string, string | number | null> = {},
): Promise<TestMember> {
  const onPostgres = dialectOf(app.storage) === 'postgres'
  if (onPostgres && fields.id === undefined) {
    // ids free in both databases: the seed writes its members to PostgreSQL only
    const [stored] = await app.storage
      .selectFrom('members')
      .select((eb) => eb.fn.max('id').as('id'))
      .execute()
    const local = app.db.prepare('SELECT MAX(id) FROM members').pluck().get() as number | null
    fields = { ...fields, id: Math.max(Number(stored?.id ?? 0), local ?? 0) + 1 }
  }
  const member = addMember(app, fields)
  if (onPostgres) {
    const row = app.db.prepare('SELECT * FROM members WHERE id = ?').get(member.id) as Record<string, unknown>
    delete row.site_city
    delete row.hometown_city
    await app.storage
      .insertInto('members')
      .values(row as never)
      .execute()
    const sessions = app.db.prepare('SELECT * FROM sessions WHERE member_id = ?').all(member.id)
    if (sessions.length > 0)
      await app.storage
        .insertInto('sessions')
        .values(sessions as never)
        .execute()
  }
  return member
}

type Fields = Record<string, unknown>

export interface MemberRequests {
  /** GET /api/<path> with the fields as its query. */
  get(path: string, query?: Fields, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  /** POST /api/<path> with the fields as a JSON body. */
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>
}

/** Catalogue requests as `member` sends them (their session token in the header); `null` for a signed-out caller. */
export function injectAs(app: FastifyInstance, member: Pick<TestMember, 'token'> | null): MemberRequests {
  const auth = (extra: Record<string, string> = {}) => (member ? { token: member.token, ...extra } : extra)
  return {
    get: (path, query = {}, headers) =>
      app.inject({
        method: 'GET',
        url: `/api/${path}`,
        query: query as Record<string, string>,
        headers: auth(headers),
      }),
    post: (path, body = {}, headers) =>
      app.inject({ method: 'POST', url: `/api/${path}`, payload: body as object, headers: auth(headers) }),
  }
}

/** Multipart body with one file part. */
export function multipart(name: string, filename: string, type: string, body: Buffer) {
  const boundary = '----mvtest' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Closes a member's account as closing it from the member centre does, without the member's request. */
export async function closeAccount(app: FastifyInstance, memberId: number): Promise<void> {
  const ended = await app.storage.transaction().execute(async (tx) => {
    await centerRepository.closeAccount(tx, memberId)
    return app.sessions.endMemberIn(tx, memberId)
  })
  ended.ended()
}
