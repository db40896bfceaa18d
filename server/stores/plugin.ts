import type { FastifyInstance } from 'fastify'
import { stmt } from '../db.js'
import { ok } from '../lib/envelope.js'
import { seedShops } from './seed.js'
import { pagingQuery } from '../lib/paging.js'

/** The partner stores, read-only. */
export default async function storesPlugin(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  if (config.seed) seedShops(db)

  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/shop/getShopList',
    { preHandler: app.requireMember, schema: { querystring: pagingQuery(20, 100) } },
    async (request) => {
      const size = Math.min(Math.max(Number(request.query.page_size) || 20, 1), 100)
      const page = Math.max(Number(request.query.page_no) || 1, 1)
      const list = stmt(db, 'SELECT id, name, address, mobile FROM shops ORDER BY sort, id LIMIT ? OFFSET ?').all(
        size,
        (page - 1) * size,
      )
      const { n } = stmt(db, 'SELECT COUNT(*) AS n FROM shops').get() as { n: number }
      return ok({ list, count: n })
    },
  )
}
