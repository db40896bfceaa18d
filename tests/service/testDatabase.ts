/**
 * PostgreSQL for the service tests when `TEST_DATABASE_URL` names a database: every server a test builds gets a
 * schema of its own (dropped when the server closes), so test files run in parallel and tests never see each other.
 */
import pg from 'pg'
import type { DatabaseSettings } from '../../server/config.js'

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || ''
/** Whether the service tests run on PostgreSQL. */
export const onPostgres = TEST_DATABASE_URL !== ''

let made = 0

/** Settings for a fresh, empty schema of the test database (migrated when the service opens it). */
export async function freshSchema(): Promise<DatabaseSettings & { drop(): Promise<void> }> {
  const schema = `t${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE SCHEMA ${schema}`)
  return {
    url: TEST_DATABASE_URL,
    schema,
    poolSize: 4,
    connectTimeoutMs: 5000,
    statementTimeoutMs: 10_000,
    drop: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  }
}
