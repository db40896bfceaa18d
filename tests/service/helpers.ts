import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app.js'
import type { ServerConfig } from '../../server/config.js'
import { createSession } from '../../server/lib/sessions.js'

/** A fresh service on an in-memory database, without demo data unless asked. */
export function testServer(config: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  return buildServer({ config: { dataDir: ':memory:', seed: false, ...config } })
}

let mobileSeq = 0

/** Inserts a member and returns its id with a session token. */
export function addMember(
  app: FastifyInstance,
  fields: Record<string, string | number | null> = {},
): { id: number; token: string } {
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
  return { id, token: createSession(app.db, id) }
}

/** Multipart body with one file part. */
export function multipart(name: string, filename: string, type: string, body: Buffer) {
  const boundary = '----mvtest' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
