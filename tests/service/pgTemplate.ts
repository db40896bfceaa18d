/**
 * Vitest's global setup on PostgreSQL: the migrations run once per run into a template database, and each server a
 * test builds gets a copy of it (`migratedDatabase` in `testDatabase.ts`), a few milliseconds instead of every
 * migration per server. Named by a hash of the migrations, so a changed migration builds a new template and an
 * unchanged one is reused by the next run on the same cluster.
 */
import { createHash } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { createPool, migratePostgres, pgMigrations } from '../../server/storage/postgres.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated template database, '' when the tests run on SQLite. */
    pgTemplate: string
  }
}

export function databaseUrl(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

export default async function setup(project: TestProject): Promise<void> {
  const url = process.env.TEST_DATABASE_URL || ''
  if (!url) {
    project.provide('pgTemplate', '')
    return
  }
  const hash = createHash('sha256')
  for (const m of pgMigrations()) hash.update(m.name).update(m.sql)
  const name = `morvane_template_${hash.digest('hex').slice(0, 16)}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (!rowCount) {
      // built under a name of its own and renamed once whole: a run stopped halfway leaves no broken template
      const building = `${name}_${process.pid}`
      await admin.query(`DROP DATABASE IF EXISTS ${building}`)
      await admin.query(`CREATE DATABASE ${building}`)
      const pool = createPool({
        url: databaseUrl(url, building),
        poolSize: 1,
        connectTimeoutMs: 5000,
        statementTimeoutMs: 60_000,
      })
      try {
        await migratePostgres(pool)
      } finally {
        await pool.end()
      }
      try {
        await admin.query(`ALTER DATABASE ${building} RENAME TO ${name}`)
      } catch (err) {
        // another run built it meanwhile
        await admin.query(`DROP DATABASE IF EXISTS ${building}`)
        if ((err as { code?: string }).code !== '42P04') throw err
      }
    }
  } finally {
    await admin.end()
  }
  project.provide('pgTemplate', name)
}
