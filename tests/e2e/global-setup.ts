import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { buildServer } from '../../server/app.js'
import { DEFAULT_LIMITS, type DatabaseSettings } from '../../server/config.js'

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
  return async () => {
    await app.close()
    await database?.drop()
  }
}
