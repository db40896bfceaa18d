import type { FastifyReply } from 'fastify'
import { MAX_CLICKS } from '../../common/quota.js'
import { absoluteUrl, originOf } from '../lib/context.js'
import { fail, ok } from '../lib/envelope.js'
import { effectiveLevel, levelOf } from '../lib/levels.js'
import { domainPlugin } from '../lib/plugin.js'
import { createListsRepository } from '../lists/repository.js'
import { hasSeededMembers, seedMembers } from '../seed/members.js'
import type { RowSerializer } from './feed/bytes.js'
import type { FeedRequest } from './feed/conditions.js'
import { Feeds } from './feed/walk.js'
import { seedPicture } from './pictures.js'
import { endMatch, lockPair, markSeen, matchesOf, recordMatch } from './matches.js'
import { memberProfile, ownProfile } from './profiles.js'
import { createMembersRepository } from './repository.js'
import {
  FEED_BODY,
  FEED_ROW,
  FOLLOW_BODY,
  MATCH_NOT_FOUND,
  MATCH_SEEN_BODY,
  MATCHES_SHOWN,
  MEMBER_CLOSED,
  MEMBER_FIELDS,
  MEMBER_NOT_FOUND,
  MSG_DECISION_LIMIT,
  MSG_FEATURED_FOR_MEMBERS,
  NO_FIELDS,
  NOT_ON_ONESELF,
  PROFILE_QUERY,
  SEED_PICTURE_PARAMS,
} from './rules.js'
import {
  countersReply,
  feedReply,
  followReply,
  matchesReply,
  matchSeenReply,
  ownProfileReply,
  profileReply,
} from './schemas.js'

/** Member profiles, the discovery feeds, likes and passes, and the interest counters. */
export default domainPlugin(
  'members',
  async (app) => {
    const { storage, config, changes } = app
    const members = createMembersRepository(storage)
    const lists = createListsRepository(storage)
    if (config.seed && !(await hasSeededMembers(storage))) await seedMembers(storage, { count: config.seedMembers })
    // what was written so far is in the members the feeds load next: only later changes are theirs to follow
    await changes.catchUp()

    // Rows are written through the feed route's own serializer (compiled from its response schema), taken from the
    // first reply: the same function Fastify would run, so the schema decides what leaves the service.
    let rowText: RowSerializer | null = null
    const serialize: RowSerializer = (row) => rowText!(row)
    const feeds = await Feeds.open(members, serialize, (hear) => {
      changes.onChanges(hear)
      changes.onReset(() => feeds.forgetAll())
    })

    interface Decided {
      allowed: boolean
      count: number
      liked?: boolean
      matched?: boolean
    }
    /** The daily limit and the decision in one transaction, so two requests at once cannot both take the last one. */
    const decide = (memberId: number, targetId: number, status: 0 | 1, now: Date) =>
      storage.transaction().execute(async (tx): Promise<Decided> => {
        // withdrawing a like ("取消喜欢") is no swipe decision: never limited, never counted; a match ends with it
        if (status === 0 && (await members.likes(tx, memberId, targetId))) {
          await members.setFollow(tx, memberId, targetId, 0, now.getTime())
          await endMatch(tx, memberId, targetId)
          return { allowed: true, count: await members.decisionsToday(tx, memberId, now) }
        }
        const row = await members.levelRow(tx, memberId)
        const level = row ? effectiveLevel(row.level, row.level_time, now) : 0
        // members without a membership make at most MAX_CLICKS a day; the count is taken before the decision is
        // written, in the same transaction, so two at once cannot both take the last one
        const count =
          level === 0
            ? await members.countDecisionBelow(tx, memberId, now, MAX_CLICKS)
            : await members.countDecision(tx, memberId, now)
        if (count === null) return { allowed: false, count: await members.decisionsToday(tx, memberId, now) }
        if (status === 1) await lockPair(tx, memberId, targetId)
        // a like given now, not one repeated: the push tells of it
        const liked = status === 1 && !(await members.likes(tx, memberId, targetId))
        await members.setFollow(tx, memberId, targetId, status, now.getTime())
        // a like returned: the two are a match, recorded once, and seen at once by the one who liked second
        const matched =
          liked &&
          (await members.likes(tx, targetId, memberId)) &&
          (await recordMatch(tx, memberId, targetId, now.getTime()))
        return { allowed: true, count, liked, matched }
      })

    app.get('/uploads/seed/:name', { schema: { params: SEED_PICTURE_PARAMS } }, async (request, reply) => {
      const picture = seedPicture(request.params.name)
      if (!picture) return reply.callNotFound()
      return reply
        .type('image/jpeg')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(await picture)
    })

    /** A feed page, worked out in memory once what it needs from the database is in; a promise only when it must read. */
    const answerFeed = (
      memberId: number,
      body: FeedRequest,
      origin: string,
      reply: FastifyReply,
      level?: number,
    ): Promise<void> | undefined => {
      const now = new Date()
      const conditions = feeds.conditions(body, now)
      if (conditions.problem) return void reply.send(fail(conditions.problem))
      if (body.type === 2) {
        level ??= feeds.levelOf(memberId, now)
        // a viewer the feeds do not hold (no picture yet) is read from the database
        if (level === undefined)
          return levelOf(storage, memberId, now).then((read) => answerFeed(memberId, body, origin, reply, read))
        if (level === 0) return void reply.send(fail(MSG_FEATURED_FOR_MEMBERS))
      }
      // The page comes as the reply's finished bytes (its rows are kept as JSON): nothing to serialise.
      void reply.type('application/json; charset=utf-8').send(feeds.pageBytes(memberId, body, origin, now, conditions))
    }

    app.post(
      '/api/index/visitorIndex',
      { preHandler: app.requireMember, schema: { body: FEED_BODY, response: feedReply } },
      // Most pages make no promise: on SQLite whether anything changed is one synchronous read, and a page that
      // needs nothing more from the database is answered at once.
      (request, reply) => {
        rowText ??= reply.compileSerializationSchema(FEED_ROW) as unknown as RowSerializer
        const body = request.body as FeedRequest
        const { memberId } = request
        const origin = originOf(request)
        const waiting = changes.behind() ? changes.catchUp().then(() => feeds.ready(memberId)) : feeds.ready(memberId)
        if (waiting === null) return answerFeed(memberId, body, origin, reply)
        return waiting.then(() => answerFeed(memberId, body, origin, reply))
      },
    )

    app.get(
      '/api/index/visitorUserInfo',
      { preHandler: app.requireMember, schema: { querystring: PROFILE_QUERY, response: profileReply } },
      async (request) => {
        const id = request.query.user_id
        const [row, album, fans, posts] = await Promise.all([
          members.profileRow(id),
          members.album(id),
          lists.count('likers', id),
          members.latestPosts(id, 3),
        ])
        if (row && row.closed_at !== null) return fail(MEMBER_CLOSED)
        if (!row) return fail(MEMBER_NOT_FOUND)
        // looking at oneself is not a view
        if (request.memberId !== id) await members.recordView(request.memberId, id, Date.now())
        return ok(memberProfile(row, { album, fans, posts }, originOf(request), request.memberId))
      },
    )

    app.post(
      '/api/community/follow',
      {
        preHandler: [app.requireMember, app.writeRates.hook('decision')],
        schema: { body: FOLLOW_BODY, response: followReply },
      },
      async (request) => {
        const { follow_id: targetId, status } = request.body
        if (targetId === request.memberId) return fail(NOT_ON_ONESELF)
        const closed = await members.accountClosed(targetId)
        if (closed === undefined) return fail(MEMBER_NOT_FOUND)
        if (closed) return fail(MEMBER_CLOSED)
        const decided = await decide(request.memberId, targetId, status as 0 | 1, new Date())
        if (!decided.allowed) return { code: 0, msg: MSG_DECISION_LIMIT, data: { swipe_count: decided.count } }
        // told once stored; the push queue never holds up the answer
        if (decided.liked) void app.push.liked(request.memberId, targetId, decided.matched === true)
        return ok(
          {
            follow_id: targetId,
            status,
            fans: await lists.count('likers', targetId),
            swipe_count: decided.count,
            matched: decided.matched === true,
          },
          status === 1 ? '已喜欢' : '设置成功',
        )
      },
    )

    app.get(
      '/api/user/matches',
      { preHandler: app.requireMember, schema: { querystring: NO_FIELDS, response: matchesReply } },
      async (request) => {
        const origin = originOf(request)
        const rows = await matchesOf(storage, request.memberId, MATCHES_SHOWN)
        return ok({
          list: rows.map((r) => ({
            user_id: r.id,
            nickname: r.nickname,
            avatar: absoluteUrl(origin, r.avatar),
            matched_at: r.created_at,
            seen: r.seen === 1,
          })),
        })
      },
    )

    app.post(
      '/api/user/matchSeen',
      { preHandler: app.requireMember, schema: { body: MATCH_SEEN_BODY, response: matchSeenReply } },
      async (request) =>
        (await markSeen(storage, request.memberId, request.body.user_id)) ? ok({}) : fail(MATCH_NOT_FOUND),
    )

    app.get(
      '/api/user/infoSingle',
      { preHandler: app.requireMember, schema: { querystring: NO_FIELDS, response: ownProfileReply } },
      async (request) => {
        const [row, album] = await Promise.all([members.profileRow(request.memberId), members.album(request.memberId)])
        return row ? ok(ownProfile(row, album, originOf(request))) : fail(MEMBER_NOT_FOUND)
      },
    )

    app.get(
      '/api/user/msgCenter',
      { preHandler: app.requireMember, schema: { querystring: NO_FIELDS, response: countersReply } },
      async (request) => {
        const id = request.memberId
        const [fans, follow, see] = await Promise.all([
          lists.count('likers', id),
          lists.count('liked', id),
          lists.count('viewers', id),
        ])
        return ok({ fans, follow, see })
      },
    )
  },
  { dependencies: ['accounts', 'push'], fields: MEMBER_FIELDS },
)
