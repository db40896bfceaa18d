/*
 * Registers the member routes: seeded pictures, the feed, another member's profile, likes and
 * passes, the member's own profile and the interest counters. Every route but the picture one runs
 * `requireMember` first, then works for `request.memberId`. Seeding comes before the `Feeds`
 * object is built over the same database, and that one object answers all feed requests. Refusals
 * by rule go out as ordinary replies built with `fail`, while schema refusals are worded through
 * the labels below. Likes and passes go through `decide`, which checks the quota and writes in one
 * transaction.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { write } from '../db.js'
import { originOf } from '../lib/context.js'
import { fail, ok } from '../lib/envelope.js'
import { fieldErrors } from '../lib/validation.js'
import { CONDITION_FIELDS, CONDITION_NAMES, Feeds, type FeedRequest } from '../members/feed.js'
import { seedPicture } from '../members/pictures.js'
import {
  countDecision,
  decisionAllowed,
  decisionsToday,
  MSG_DECISION_LIMIT,
  MSG_FEATURED_FOR_MEMBERS,
} from '../members/quota.js'
import { countersReply, feedReply, followReply, ownProfileReply, profileReply } from '../members/schemas.js'
import {
  accountClosed,
  fansOf,
  interestCounts,
  memberProfile,
  ownProfile,
  recordView,
  likes,
  setFollow,
} from '../members/profiles.js'
import { hasSeededMembers, seedMembers } from '../seed/members.js'
import { pagingFields } from '../lib/paging.js'

/**
 * Ceiling for the page size a feed request may ask for, enforced by the schema before the feed
 * sees the body.
 */
export const MAX_PAGE_SIZE = 50
export { MAX_PAGE_NO } from '../lib/paging.js'

/**
 * The feed never uses these two: they answer lookups by id, where an unknown account and a closed
 * one are told apart.
 */
const MEMBER_NOT_FOUND = '用户不存在'
const MEMBER_CLOSED = '该用户已注销'

/**
 * One rule object shared by all condition fields, which bounds the length only.
 */
const condition = { type: 'string', maxLength: 100 } as const

/**
 * Only `type` must be sent; paging and conditions may be left out. Condition fields are generated
 * from `CONDITION_FIELDS`, so a field added there is accepted here without a change.
 */
const feedSchema = {
  body: {
    type: 'object',
    properties: {
      type: { type: 'integer', enum: [0, 1, 2] },
      ...pagingFields(10, MAX_PAGE_SIZE),
      ...Object.fromEntries(CONDITION_FIELDS.map((f) => [f, condition])),
    },
    required: ['type'],
  },
  response: feedReply,
}

/**
 * For routes that read nothing from the request: any query string passes.
 */
const noFields = { querystring: { type: 'object' } }

/** Names of request fields as a member reads them in a refusal. */
const FIELD_LABELS: Record<string, string> = {
  type: '列表类型',
  page_no: '页码',
  page_size: '每页条数',
  user_id: '用户ID',
  follow_id: '用户ID',
  status: '操作类型',
  name: '图片名',
}

// conditions are only ever refused for their length: their values are checked by the feed itself
const REFUSAL_LABELS: Record<string, string> = {
  ...FIELD_LABELS,
  ...Object.fromEntries(Object.entries(CONDITION_NAMES).map(([field, name]) => [field, name + '条件'])),
}

/** Member profiles, the discovery feeds, likes and passes, and the interest counters. */
async function membersPlugin(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  // The second check keeps a restart from seeding again over members that are already there.
  if (config.seed && !hasSeededMembers(db)) seedMembers(db, { count: config.seedMembers })
  const feeds = new Feeds(db)

  /** The daily limit and the decision in one transaction, so two requests at once cannot both take the last one. */
  const decide = (memberId: number, targetId: number, status: 0 | 1) =>
    write(db, (): { allowed: boolean; count: number } => {
      // withdrawing a like ("取消喜欢") is no swipe decision: never limited, never counted
      if (status === 0 && likes(db, memberId, targetId)) {
        // Reached only when a like exists. The count is read, not raised: a member with 7
        // decisions today still has 7 after withdrawing. A status of 0 without an earlier like is
        // a pass and goes on to the limit below.
        setFollow(db, memberId, targetId, 0)
        return { allowed: true, count: decisionsToday(db, memberId) }
      }
      // The limit is checked before anything is written, so a refused decision leaves both the
      // follow state and the count as they were. An accepted one is stored first and then counted.
      const check = decisionAllowed(db, memberId)
      if (!check.allowed) return check
      setFollow(db, memberId, targetId, status)
      return { allowed: true, count: countDecision(db, memberId) }
    })

  // Scoped to these routes: refusals name the field in the member's words; the service's handler answers them.
  app.setSchemaErrorFormatter(fieldErrors(REFUSAL_LABELS))

  // Open to callers who are not signed in. The pattern takes lower-case letters, digits and
  // hyphens before `.jpg`, so `a-1.jpg` passes while `A.jpg` or a name with a slash is refused
  // before the lookup.
  app.get<{ Params: { name: string } }>(
    '/uploads/seed/:name',
    {
      schema: {
        params: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 40, pattern: '^[a-z0-9-]+\\.jpg$' } },
          required: ['name'],
        },
      },
    },
    async (request, reply) => {
      // An unknown name shows in the returned value itself, so it is tested before the await and
      // ends as the usual not-found reply. Found pictures may be cached for 31536000 seconds,
      // which is 365 days.
      const picture = seedPicture(request.params.name)
      if (!picture) return reply.callNotFound()
      return reply
        .type('image/jpeg')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(await picture)
    },
  )

  app.post<{ Body: FeedRequest }>(
    '/api/index/visitorIndex',
    { preHandler: app.requireMember, schema: feedSchema },
    // answered at once: the page is worked out in memory, so no promise is made for it
    (request, reply) => {
      // One moment serves the conditions, the level check and the page, so a request that
      // straddles midnight or an expiry is judged by a single time.
      const now = new Date()
      const conditions = feeds.conditions(request.body, now)
      if (conditions.problem) return void reply.send(fail(conditions.problem))
      // Type 2 is the featured list, refused to a member whose level is 0 at this moment. The
      // check must stay ahead of `pageBytes`, which is called without any further test here.
      if (request.body.type === 2 && feeds.levelOf(request.memberId, now) === 0) {
        return void reply.send(fail(MSG_FEATURED_FOR_MEMBERS))
      }
      // The page comes as the reply's finished bytes (its rows are kept as JSON): nothing to serialise.
      void reply
        .type('application/json; charset=utf-8')
        .send(feeds.pageBytes(request.memberId, request.body, originOf(request), now, conditions))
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
        response: profileReply,
      },
    },
    async (request) => {
      const id = request.query.user_id
      // An unknown id gives `undefined` here, not true, so it passes this line and is answered as
      // not found by the missing profile below.
      if (accountClosed(db, id)) return fail(MEMBER_CLOSED)
      const profile = memberProfile(db, id, originOf(request), request.memberId)
      if (!profile) return fail(MEMBER_NOT_FOUND)
      // Recorded only once a profile was found, so lookups of closed or unknown accounts leave no
      // view behind.
      recordView(db, request.memberId, id)
      return ok(profile)
    },
  )

  app.post<{ Body: { follow_id: number; status: 0 | 1 } }>(
    '/api/community/follow',
    {
      preHandler: [app.requireMember, app.writeRates.hook('decision')],
      schema: {
        body: {
          type: 'object',
          properties: {
            follow_id: { type: 'integer', minimum: 1 },
            status: { type: 'integer', enum: [0, 1] },
          },
          required: ['follow_id', 'status'],
        },
        response: followReply,
      },
    },
    async (request) => {
      // Self, unknown and closed targets are refused before `decide`, so none of them uses up a
      // decision. `accountClosed` has three answers: undefined for no such account, true for
      // closed, false for open; the undefined test must come first, or an unknown id would be
      // taken for an open account.
      const { follow_id: targetId, status } = request.body
      if (targetId === request.memberId) return fail('不能对自己操作')
      const closed = accountClosed(db, targetId)
      if (closed === undefined) return fail(MEMBER_NOT_FOUND)
      if (closed) return fail(MEMBER_CLOSED)
      const decided = await decide(request.memberId, targetId, status)
      // Built by hand so that the refusal also carries the day's count. In the accepted reply,
      // `fans` is read after the transaction and so includes this change.
      if (!decided.allowed) return { code: 0, msg: MSG_DECISION_LIMIT, data: { swipe_count: decided.count } }
      return ok(
        { follow_id: targetId, status, fans: fansOf(db, targetId), swipe_count: decided.count },
        status === 1 ? '已喜欢' : '设置成功',
      )
    },
  )

  app.get(
    '/api/user/infoSingle',
    { preHandler: app.requireMember, schema: { ...noFields, response: ownProfileReply } },
    async (request) => {
      const profile = ownProfile(db, request.memberId, originOf(request))
      return profile ? ok(profile) : fail(MEMBER_NOT_FOUND)
    },
  )

  app.get(
    '/api/user/msgCenter',
    { preHandler: app.requireMember, schema: { ...noFields, response: countersReply } },
    async (request) => {
      return ok(interestCounts(db, request.memberId))
    },
  )
}

/**
 * `encapsulate: true` keeps the plugin's own scope, so the error formatter set above does not
 * spread to other plugins. The name is what others list in their `dependencies`.
 */
export default fp(membersPlugin, { name: 'members', fastify: '5.x', encapsulate: true })
export { membersPlugin }
