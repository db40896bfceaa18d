import { fail, ok } from '../lib/envelope.js'
import { originOf } from '../lib/context.js'
import { levelOf } from '../lib/levels.js'
import { domainPlugin } from '../lib/plugin.js'
import {
  createListsRepository,
  friendRow,
  setApartRow,
  viewerRow,
  type ListRow,
  type ListSource,
} from './repository.js'
import { pagingFields } from '../lib/paging.js'

const paging = {
  type: 'object',
  properties: {
    ...pagingFields(50, 50),
    type: { type: 'string', maxLength: 20 },
  },
} as const

type PageQuery = { Querystring: { page_no: number; page_size: number; type?: string } }

/** The interest lists ("我喜欢", "喜欢我", "看过我") and the members set apart (blocked, not interesting). */
export default domainPlugin(
  'lists',
  async (app) => {
    const { storage, config } = app
    const lists = createListsRepository(storage)
    // the demo accounts and members are in by now (the dependencies below)
    if (config.seed) await lists.seedSetApart()

    /**
     * A page of a list; below `minLevel` the count alone, so the screen can show its teaser but no one in it.
     */
    async function page<T>(
      source: ListSource,
      memberId: number,
      query: PageQuery['Querystring'],
      minLevel: number,
      shape: (row: ListRow, now: Date) => T,
    ) {
      const now = new Date()
      const [count, level] = await Promise.all([lists.count(source, memberId), levelOf(storage, memberId, now)])
      if (level < minLevel) return ok({ lists: [] as T[], count, locked: true })
      const rows = await lists.rows(source, memberId, query.page_no, query.page_size)
      return ok({ lists: rows.map((r) => shape(r, now)), count })
    }

    app.get<PageQuery>(
      '/api/user/friends',
      { preHandler: app.requireMember, schema: { querystring: paging } },
      async (request) => {
        const origin = originOf(request)
        const type = request.query.type ?? '0'
        if (type !== '0' && type !== '1') return fail('列表类型无效')
        // "喜欢我" is an SVIP privilege.
        return type === '0'
          ? page('liked', request.memberId, request.query, 0, (r, now) => friendRow(r, origin, now))
          : page('likers', request.memberId, request.query, 2, (r, now) => friendRow(r, origin, now))
      },
    )

    app.get<PageQuery>(
      '/api/UserSee/lists',
      { preHandler: app.requireMember, schema: { querystring: paging } },
      async (request) => {
        const origin = originOf(request)
        return page('viewers', request.memberId, request.query, 1, (r, now) => viewerRow(r, origin, now))
      },
    )

    // The blocked list and the likes list share this operation; "blacklist" as `type` asks for the blocked members.
    app.get<{ Querystring: { type?: string } }>(
      '/api/UserLike/lists',
      {
        preHandler: app.requireMember,
        schema: { querystring: { type: 'object', properties: { type: { type: 'string', maxLength: 20 } } } },
      },
      async (request) => {
        const now = new Date()
        const source: ListSource = request.query.type === 'blacklist' ? 'blocks' : 'liked'
        const origin = originOf(request)
        const rows = await lists.rows(source, request.memberId, 1, null)
        return ok({ lists: rows.map((r) => setApartRow(r, origin, now)) })
      },
    )

    app.get('/api/UserShield/lists', { preHandler: app.requireMember }, async (request) => {
      const now = new Date()
      const origin = originOf(request)
      const rows = await lists.rows('shields', request.memberId, 1, null)
      return ok({ lists: rows.map((r) => setApartRow(r, origin, now)) })
    })
  },
  { dependencies: ['accounts', 'members'] },
)
