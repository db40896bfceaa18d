/*
 * Serves the shop list page by page behind the member check, after filling an empty table when the
 * configuration asks for seeding.
 */
import { ok } from '../lib/envelope.js'
import { domainPlugin } from '../lib/plugin.js'
import { pagingQuery } from '../lib/paging.js'
import { createStoreRepository } from './repository.js'
import { seedShops } from '../seed/stores.js'

/** The partner stores, read-only. */
export default domainPlugin(
  'stores',
  async (app) => {
    const stores = createStoreRepository(app.storage)
    if (app.config.seed) await stores.seed(seedShops())

    app.get(
      '/api/shop/getShopList',
      { preHandler: app.requireMember, schema: { querystring: pagingQuery(20, 100) } },
      async (request) => {
        // Zero or a non-number becomes 20, -5 becomes 1 and 500 becomes 100.
        const size = Math.min(Math.max(Number(request.query.page_size) || 20, 1), 100)
        const page = Math.max(Number(request.query.page_no) || 1, 1)
        // Pages count from 1: page 3 of size 20 skips 40 rows.
        return ok(await stores.page(size, (page - 1) * size))
      },
    )
  },
  { dependencies: ['session'] },
)
