/*
 * Checks what a load balancer learns from `/healthz` and which cluster settings are accepted at
 * start. The endpoint tests build a server, put it in the shared `app` and change its state
 * between requests; the hook after each test closes it. The settings tests need no server and call
 * `loadConfig` directly with an environment of their own.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../../server/config.js'
import { testServer } from './helpers.js'
import { migratedDatabase, onPostgres } from './testDatabase.js'

let app: FastifyInstance
afterEach(async () => {
  // The optional call covers a settings test run by itself, when no server has been built yet.
  await app?.close()
})

describe('GET /healthz', () => {
  it('answers without a session, names the instance, and fails once a stop has begun', async () => {
    app = await testServer({ cluster: { instanceId: 'api-7' } })
    // Flattens status code, cache header and body into one object, so a single `toEqual` also
    // catches a field the answer should not have.
    const health = async () => {
      const r = await app.inject({ method: 'GET', url: '/healthz' })
      return { code: r.statusCode, cache: r.headers['cache-control'], ...r.json() }
    }
    expect(await health()).toEqual({
      code: 200,
      cache: 'no-store',
      status: 'ok',
      instance: 'api-7',
      database: 'up',
      redis: 'off',
    })
    // draining: the load balancer moves off while requests are still answered
    app.cluster.draining = true
    expect(await health()).toMatchObject({ code: 503, status: 'draining', database: 'up' })
    expect((await app.inject({ method: 'GET', url: '/api/index/config' })).statusCode).not.toBe(503)
  })
})

describe.runIf(onPostgres)('GET /healthz on PostgreSQL', () => {
  it('fails while the database cannot be reached', async () => {
    const database = await migratedDatabase()
    // Because the database is passed in, `testServer` does not arrange to drop it on close; the
    // test owns it and can drop it while the service is still running.
    app = await testServer({ database })
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    // its connections are ended and the database is gone
    await database.drop()
    const r = await app.inject({ method: 'GET', url: '/healthz' })
    expect(r.statusCode).toBe(503)
    expect(r.json()).toMatchObject({ status: 'unavailable', database: 'down' })
  })
})

describe('cluster settings', () => {
  const PG = 'postgres://morvane:pw@db.internal:5432/morvane'
  const load = (env: Record<string, string>) => loadConfig({ dataDir: ':memory:' }, env)

  // Every pattern is anchored at the start, so the message must open with the name of the setting
  // to correct. The Redis case fails for the missing `DATABASE_URL`, though its own address is
  // well formed.
  it.each([
    ['Redis without PostgreSQL', { REDIS_URL: 'redis://cache:6379' }, /^REDIS_URL needs DATABASE_URL/],
    ['an address that is not Redis', { DATABASE_URL: PG, REDIS_URL: 'http://cache' }, /^REDIS_URL must be/],
    ['a key prefix with spaces', { REDIS_PREFIX: 'my app' }, /^REDIS_PREFIX must be/],
    ['a drain that is not a number', { DRAIN_MS: 'soon' }, /^DRAIN_MS must be/],
    ['an instance id with a slash', { INSTANCE_ID: 'a/b' }, /^INSTANCE_ID must be/],
  ])('refuses %s at start', (_name, env, message) => {
    expect(() => load(env)).toThrow(ConfigError)
    expect(() => load(env)).toThrow(message)
  })

  it('drains for 3 s in cluster mode and not at all alone; names itself by host and process unless told', () => {
    const alone = load({})
    expect(alone.cluster).toMatchObject({ redisUrl: null, drainMs: 0, keyPrefix: 'morvane:' })
    // The id ends in a hyphen and the process id, for example `-4321` for process 4321.
    expect(alone.cluster.instanceId).toMatch(new RegExp(`-${process.pid}$`))
    expect(alone.uploadsDir).toBeNull()
    const cluster = load({
      DATABASE_URL: PG,
      REDIS_URL: 'redis://cache:6379',
      INSTANCE_ID: 'api-1',
      UPLOADS_DIR: '/srv/up',
    })
    // `DRAIN_MS` is not set here either, so the 3000 comes from running with Redis, against 0
    // above.
    expect(cluster.cluster).toMatchObject({ redisUrl: 'redis://cache:6379', instanceId: 'api-1', drainMs: 3000 })
    expect(cluster.uploadsDir).toBe('/srv/up')
  })
})
