/*
 * Routes that add and remove a block, both over one repository that is also shared with the other
 * domains. The blocking member is the one requireMember identified; the body names only the
 * target. Each repository outcome becomes a worded envelope.
 */
import { fail, ok } from '../lib/envelope.js'
import { domainPlugin } from '../lib/plugin.js'
import { createBlockRepository, type BlockRepository } from './repository.js'
import { BLOCK_BODY, BLOCK_FIELDS, BLOCK_MSG } from './rules.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Who blocked whom, for the domains that keep blocked members apart (community, reports). */
    blocks: BlockRepository
  }
}

/** "拉黑" and its undoing; the blacklist itself is read through "UserLike/lists" (lists domain). */
export default domainPlugin(
  'blocks',
  async (app, { share }) => {
    const blocks = createBlockRepository(app.storage)
    share('blocks', blocks)

    app.post('/api/UserBlock/add', { preHandler: app.requireMember, schema: { body: BLOCK_BODY } }, async (request) => {
      const target = request.body.id
      if (target === request.memberId) return fail(BLOCK_MSG.self)
      // The repository checks the target, then the limit, then inserts, all in one transaction.
      // Below the limit, blocking someone twice changes nothing and still answers as added.
      const added = await blocks.add(request.memberId, target)
      if (added === 'missing') return fail(BLOCK_MSG.noMember)
      if (added === 'full') return fail(BLOCK_MSG.full)
      return ok(undefined, BLOCK_MSG.added)
    })

    app.post(
      '/api/UserBlock/remove',
      { preHandler: app.requireMember, schema: { body: BLOCK_BODY } },
      async (request) =>
        (await blocks.remove(request.memberId, request.body.id))
          ? ok(undefined, BLOCK_MSG.removed)
          : fail(BLOCK_MSG.notThere),
    )
  },
  { fields: BLOCK_FIELDS },
)
