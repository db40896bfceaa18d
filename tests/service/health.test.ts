import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from './helpers.js'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

describe('GET /healthz', () => {
  it('answers without a session, names the instance, and fails once a stop has begun', async () => {
    app = await testServer({ cluster: { instanceId: 'api-7' } })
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
