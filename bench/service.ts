/** The service as `npm start` runs it (its log included, written to a file), on a temporary folder. */
import Fastify from 'fastify'
import { createWriteStream, mkdtempSync, rmSync, statSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, LISTEN_BACKLOG } from '../server/app.js'
import type { ServerConfig } from '../server/config.js'
import { logOptions, serviceLog } from '../server/lib/log.js'
import { openSession } from '../tests/service/sessionFixture.js'

export interface Service {
  app: FastifyInstance
  url: string
  dataDir: string
  /** Size of the database file and of its write-ahead log, in bytes. */
  files(): { db: number; wal: number }
  close(): Promise<void>
}

export async function startService(
  members: number,
  name = 'feed',
  config: Partial<ServerConfig> = {},
): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), `morvane-bench-${name}-`))
  try {
    const out = createWriteStream(join(dataDir, 'service.log'))
    const log = serviceLog(out, 'info')
    const app = await buildServer({
      ...logOptions(log),
      config: { dataDir, seed: true, seedMembers: members, ...config },
    })
    const url = await app.listen({ host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG })
    const size = (f: string) => (existsSync(f) ? statSync(f).size : 0)
    return {
      app,
      url,
      dataDir,
      files: () => ({ db: size(join(dataDir, 'morvane.sqlite')), wal: size(join(dataDir, 'morvane.sqlite-wal')) }),
      async close() {
        try {
          await app.close()
          log.flush()
          await new Promise((r) => out.end(r))
        } finally {
          rmSync(dataDir, { recursive: true, force: true })
        }
      },
    }
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
}

/** The bare limit of a feed: a Fastify 5 route that parses the request and replays the bytes of a real reply. */
/** Headers a replay leaves to its own server: they are about this connection and this moment. */
const OWN_HEADERS = new Set(['content-length', 'content-type', 'date', 'connection', 'keep-alive', 'transfer-encoding'])

/** The headers of a reply that a replay sends as they are. */
export function replayHeaders(headers: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers)
      .filter(([k, v]) => !OWN_HEADERS.has(k.toLowerCase()) && v !== undefined)
      .map(([k, v]) => [k, String(v)]),
  )
}

export async function startBare(
  path: string,
  bytes: Buffer,
  headers: Record<string, string> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false })
  app.post(path, async (_request, reply) => reply.headers(headers).type('application/json; charset=utf-8').send(bytes))
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: base + path, close: () => app.close() }
}

export interface Viewer {
  id: number
  token: string
  site: string
  to_birthday: string
  to_height: string
  to_education: string
  to_marriage: string
}

/** Seeded members who browse: signed in, with a membership so every feed is open to them. */
export function viewers(app: FastifyInstance, count: number): Viewer[] {
  const rows = app.db
    .prepare(
      `SELECT id, site, to_birthday, to_height, to_education, to_marriage FROM members
       WHERE seeded = 1 ORDER BY id LIMIT ?`,
    )
    .all(count) as Omit<Viewer, 'token'>[]
  const upgrade = app.db.prepare("UPDATE members SET level = 1, level_time = '' WHERE id = ?")
  return rows.map((r) => {
    upgrade.run(r.id)
    return { ...r, token: openSession(app, r.id) }
  })
}

/** `viewers` for a service whose members live in the query layer's database (PostgreSQL). */
export async function storedViewers(app: FastifyInstance, count: number): Promise<Viewer[]> {
  const rows = await app.storage
    .selectFrom('members')
    .select(['id', 'site', 'to_birthday', 'to_height', 'to_education', 'to_marriage'])
    .where('seeded', '=', 1)
    .orderBy('id')
    .limit(count)
    .execute()
  const ids = rows.map((r) => r.id)
  await app.storage.updateTable('members').set({ level: 1, level_time: '' }).where('id', 'in', ids).execute()
  return Promise.all(rows.map(async (r) => ({ ...r, token: await app.sessions.create(r.id) })))
}

export type Body = Record<string, string | number>

/** The three feeds as the home screen asks for them, by viewer. */
export const FEEDS: [string, (v: Viewer, i: number) => Body][] = [
  ['推荐', (_v, i) => ({ type: 0, page_no: 1 + (i % 5), page_size: 10 })],
  ['同城', (v) => ({ type: 1, page_no: 1, page_size: 10, to_site: v.site, to_birthday: v.to_birthday })],
  [
    '精选',
    (v, i) => ({
      type: 2,
      page_no: 1 + (i % 3),
      page_size: 10,
      to_site: i % 2 ? v.site : '不限',
      to_birthday: v.to_birthday,
      to_height: v.to_height,
      to_education: v.to_education,
      to_marriage: v.to_marriage,
      to_salary: '不限',
      to_hometown: '不限',
      to_house: '不限',
      to_car: '不限',
      to_child: '不限',
    }),
  ],
]

export const callsFor = (list: Viewer[], body: (v: Viewer, i: number) => Body, n = 2_000) =>
  Array.from({ length: n }, (_, i) => {
    const v = list[i % list.length]
    return { token: v.token, body: JSON.stringify(body(v, i)) }
  })
