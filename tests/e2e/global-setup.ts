import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { buildServer } from '../../server/app.js'
import { DEFAULT_LIMITS, type DatabaseSettings } from '../../server/config.js'
import { addOperator } from '../../server/admin/plugin.js'
import { hashPassword } from '../../server/lib/passwords.js'

/**
 * A database of its own on the PostgreSQL server `E2E_DATABASE_URL` names (`playwright.postgres.config.ts`), dropped
 * after the run; null runs the service on SQLite as usual.
 */
async function e2eDatabase(): Promise<(DatabaseSettings & { drop(): Promise<void> }) | null> {
  const url = process.env.E2E_DATABASE_URL
  if (!url) return null
  const name = `morvane_e2e_${process.pid}`
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin(`CREATE DATABASE ${name}`)
  const u = new URL(url)
  u.pathname = `/${name}`
  return {
    url: u.toString(),
    poolSize: 10,
    connectTimeoutMs: 5000,
    statementTimeoutMs: 10_000,
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

/**
 * The real local service on a random loopback port with a fresh database, serving the built app
 * (`dist/`, or the build MORVANE_DIST names).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-e2e-'))
  const database = await e2eDatabase()
  const distDir = process.env.MORVANE_DIST ? resolve(process.env.MORVANE_DIST) : undefined
  // every journey signs in from this one address: the per-address password limit would count them all
  const limits = {
    ...DEFAULT_LIMITS,
    passwordChecksPerMinute: 1000,
    passwordChecksInFlight: 4,
    passwordChecksServiceWide: 8,
    passwordChecksPerNumber: 8,
  }
  // the gate offers WeChat's web sign-in too, as the web build inside WeChat's browser does
  const app = await buildServer({ config: { dataDir, database, limits, wechatWebSignIn: true }, distDir })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.env.E2E_BASE_URL = address + '/'
  // the console's journeys run on SQLite only; the journey on PostgreSQL needs none of their people
  if (!database) await safetyCast(app)
  return async () => {
    await app.close()
    await database?.drop()
  }
}

/**
 * The console journeys' own people, so a ban or a refund there never reaches the demo accounts other journeys use:
 * operators (their one-time passwords in E2E_OPERATORS) and six crowd members who can sign in (E2E_SAFETY_MEMBERS).
 */
async function safetyCast(app: Awaited<ReturnType<typeof buildServer>>): Promise<void> {
  const operators: Record<string, string> = {}
  for (const name of ['e2e-reviewer', 'e2e-support', 'e2e-admin', 'e2e-moderator'])
    operators[name] = (
      await addOperator(
        app.admin,
        name,
        name === 'e2e-reviewer' ? 'reviewer' : name === 'e2e-support' ? 'support' : 'admin',
        app.config.scryptLogN,
      )
    ).password
  process.env.E2E_OPERATORS = JSON.stringify(operators)
  const hash = await hashPassword('morvane123', app.config.scryptLogN)
  const rows = app.db
    .prepare(
      "SELECT id, nickname, sex FROM members WHERE seeded = 1 AND complete = 1 AND sex IN ('男', '女') ORDER BY id LIMIT 6",
    )
    .all() as { id: number; nickname: string; sex: string }[]
  const members = rows.map((r, i) => {
    const mobile = `1390000${String(9001 + i)}`
    app.db.prepare('UPDATE members SET mobile = ?, password_hash = ? WHERE id = ?').run(mobile, hash, r.id)
    return { ...r, mobile }
  })
  // the first one's education certificate waits for a reviewer
  app.db
    .prepare(
      "INSERT INTO certifications (member_id, kind, fields, images, created_at) VALUES (?, 'education', ?, '[]', ?)",
    )
    .run(members[0].id, JSON.stringify({ education: '硕士' }), Date.now())
  app.db.prepare('UPDATE members SET is_education = 0 WHERE id = ?').run(members[0].id)
  process.env.E2E_SAFETY_MEMBERS = JSON.stringify(members)
}
