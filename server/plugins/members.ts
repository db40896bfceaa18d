import type { FastifyInstance } from 'fastify'
import { originOf } from '../lib/context.js'
import { fail, ok } from '../lib/envelope.js'
import { feedPage, type FeedRequest, type FeedSnapshot, type FeedType } from '../members/feed.js'
import { seedPicture } from '../members/pictures.js'
import { interestCounts, memberProfile, ownProfile, recordView, setFollow, stmt, fansOf } from '../members/profiles.js'
import { hasSeededMembers, seedMembers } from '../seed/members.js'

export const MAX_PAGE_SIZE = 50

const condition = { type: 'string', maxLength: 100 } as const

const feedSchema = {
  body: {
    type: 'object',
    properties: {
      type: { type: 'integer', enum: [0, 1, 2], default: 0 },
      page_no: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
      page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
      to_site: condition,
      to_birthday: condition,
      to_height: condition,
      to_salary: condition,
      to_hometown: condition,
      to_education: condition,
      to_house: condition,
      to_car: condition,
      to_child: condition,
      to_marriage: condition,
    },
  },
}

const MEMBER_NOT_FOUND = '用户不存在'

/** Member profiles, the discovery feeds, likes and passes, and the interest counters. */
export default async function membersPlugin(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  if (config.seed && !hasSeededMembers(db)) seedMembers(db, { count: config.seedMembers })

  // Where each member's feeds started, per feed type; later pages are read against it.
  const snapshots = new Map<string, FeedSnapshot>()
  const maxMemberId = (): number =>
    (stmt(db, 'SELECT MAX(id) AS id FROM members').get() as { id: number | null }).id ?? 0

  app.get<{ Params: { name: string } }>('/uploads/seed/:name', async (request, reply) => {
    const picture = seedPicture(request.params.name)
    if (!picture) return reply.callNotFound()
    return reply
      .type('image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(await picture)
  })

  app.post<{ Body: FeedRequest }>(
    '/api/index/visitorIndex',
    { preHandler: app.requireMember, schema: feedSchema },
    async (request) => {
      const body = request.body
      const key = `${request.memberId}:${body.type}`
      let snapshot = snapshots.get(key)
      if (body.page_no === 1 || !snapshot) {
        snapshot = { since: Date.now(), maxId: maxMemberId() }
        snapshots.set(key, snapshot)
      }
      const page = feedPage(db, request.memberId, { ...body, type: body.type as FeedType }, snapshot, originOf(request))
      return ok(page)
    },
  )

  app.get<{ Querystring: { user_id: number } }>(
    '/api/index/visitorUserInfo',
    {
      preHandler: app.requireMember,
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: { type: 'integer', minimum: 1 } },
          required: ['user_id'],
        },
      },
    },
    async (request) => {
      const id = request.query.user_id
      const profile = memberProfile(db, id, originOf(request), request.memberId)
      if (!profile) return fail(MEMBER_NOT_FOUND)
      recordView(db, request.memberId, id)
      return ok(profile)
    },
  )

  app.post<{ Body: { follow_id: number; status: 0 | 1 } }>(
    '/api/community/follow',
    {
      preHandler: app.requireMember,
      schema: {
        body: {
          type: 'object',
          properties: {
            follow_id: { type: 'integer', minimum: 1 },
            status: { type: 'integer', enum: [0, 1] },
          },
          required: ['follow_id', 'status'],
        },
      },
    },
    async (request) => {
      const { follow_id: targetId, status } = request.body
      if (targetId === request.memberId) return fail('不能对自己操作')
      if (!stmt(db, 'SELECT 1 FROM members WHERE id = ?').get(targetId)) return fail(MEMBER_NOT_FOUND)
      setFollow(db, request.memberId, targetId, status)
      return ok({ follow_id: targetId, status, fans: fansOf(db, targetId) }, status === 1 ? '已喜欢' : '设置成功')
    },
  )

  app.get('/api/user/infoSingle', { preHandler: app.requireMember }, async (request) => {
    const profile = ownProfile(db, request.memberId, originOf(request))
    return profile ? ok(profile) : fail(MEMBER_NOT_FOUND)
  })

  app.get('/api/user/msgCenter', { preHandler: app.requireMember }, async (request) => {
    return ok(interestCounts(db, request.memberId))
  })
}

export { membersPlugin }
