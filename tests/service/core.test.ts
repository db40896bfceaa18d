import { describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'

describe('local service core', () => {
  it('answers unknown operations with an envelope and a 404', async () => {
    const app = await buildServer({ config: { dataDir: ':memory:' } })
    const res = await app.inject({ method: 'GET', url: '/api/no/such' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0 })
    await app.close()
  })
})
