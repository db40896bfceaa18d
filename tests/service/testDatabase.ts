/**
 * PostgreSQL for the service tests when `TEST_DATABASE_URL` names a database: every server a test builds gets a
 * database of its own, copied from the migrated template of the run (`pgTemplate.ts`) and dropped when the server
 * closes, so test files run in parallel and tests never see each other. `freshSchema` gives an empty schema
 * instead, for tests of the migrations and copies themselves.
 */
import pg from 'pg'
import { inject } from 'vitest'
import type { DatabaseSettings } from '../../server/config.js'
import { databaseUrl } from './pgTemplate.js'

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || ''
/** Whether the service tests run on PostgreSQL. */
export const onPostgres = TEST_DATABASE_URL !== ''

let made = 0

const admin = async (sql: string) => {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

const testSettings = { poolSize: 4, connectTimeoutMs: 5000, statementTimeoutMs: 10_000 }

/** Settings for a database of its own, migrated already (a copy of the run's template). */
export async function migratedDatabase(): Promise<DatabaseSettings & { drop(): Promise<void> }> {
  const template = inject('pgTemplate')
  if (!template) return freshSchema()
  const name = `t${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`
  // WAL_LOG (the default) measured steadier here than FILE_COPY, whose checkpoint per copy varies 30–90 ms
  await admin(`CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY WAL_LOG`)
  return {
    url: databaseUrl(TEST_DATABASE_URL, name),
    ...testSettings,
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

/** Settings for a fresh, empty schema of the test database (migrated when the service opens it). */
export async function freshSchema(): Promise<DatabaseSettings & { drop(): Promise<void> }> {
  const schema = `t${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`
  await admin(`CREATE SCHEMA ${schema}`)
  return {
    url: TEST_DATABASE_URL,
    schema,
    ...testSettings,
    drop: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  }
}
