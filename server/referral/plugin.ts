import type { FastifyInstance } from 'fastify'
import { write } from '../db.js'
import { absoluteUrl, originOf } from '../lib/context.js'
import { fail, ok } from '../lib/envelope.js'
import { shanghaiTime } from '../wallet/plugin.js'
import { bindLeader, fans, fanTotals, inviterByCode, isAncestorOrSelf, leaderOf, memberByCode } from './repository.js'
import { BIND_MESSAGES, bindRefusal, EXPLAIN, INVITE_CODE, POSTER_BG } from './rules.js'
import { pagingQuery } from '../lib/paging.js'

const open = { type: 'object', additionalProperties: true } as const

/** Invitation codes, the referee binding, bound friends with their commissions, and the poster data. */
export default async function referralPlugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get('/api/distribution/myLeader', { preHandler: app.requireMember }, async (request) => {
    const leader = leaderOf(db, request.memberId)
    return ok({ explain: EXPLAIN, leader: leader ? { id: leader.id, nickname: leader.nickname } : null })
  })

  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/user/fans',
    { preHandler: app.requireMember, schema: { querystring: pagingQuery(100, 100) } },
    async (request) => {
      const size = Math.min(Math.max(Number(request.query.page_size) || 100, 1), 100)
      const page = Math.max(Number(request.query.page_no) || 1, 1)
      const origin = originOf(request)
      const totals = fanTotals(db, request.memberId)
      const list = fans(db, request.memberId, size, (page - 1) * size).map((f) => ({
        id: f.id,
        nickname: f.nickname,
        avatar: absoluteUrl(origin, f.avatar),
        create_time: shanghaiTime(f.created_at),
        commissions: (f.commissions / 100).toFixed(2),
      }))
      return ok({ list, count: totals.count, total_commissions: (totals.commissions / 100).toFixed(2) })
    },
  )

  app.post<{ Body: Record<string, unknown> }>(
    '/api/distribution/code',
    { preHandler: app.requireMember, schema: { body: open } },
    async (request) => {
      const code = typeof request.body?.code === 'string' ? request.body.code.trim() : ''
      const memberId = request.memberId
      const bound = await write(db, () => {
        const leaderId = code ? memberByCode(db, code)?.id : undefined
        const refusal = bindRefusal({
          memberId,
          code,
          leaderId,
          hasLeader: leaderOf(db, memberId) !== undefined,
          chainHasMember: (id) => isAncestorOrSelf(db, memberId, id),
        })
        if (refusal) return refusal
        return bindLeader(db, memberId, leaderId as number) ? null : 'bound'
      })
      return bound ? fail(BIND_MESSAGES[bound]) : ok(undefined, '绑定成功')
    },
  )

  // The invitation address of the poster's QR code opens the app at the gate, which keeps the code.
  app.get<{ Querystring: Record<string, unknown> }>(
    '/mobile',
    { schema: { querystring: open } },
    async (request, reply) => {
      const code = typeof request.query.invite_code === 'string' ? request.query.invite_code : ''
      return reply.redirect(
        INVITE_CODE.test(code) ? `/#/pages/login/login?invite_code=${code}` : '/#/pages/login/login',
      )
    },
  )

  // Whose invitation a code is: the registration screen names the inviter before the account exists.
  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/distribution/inviter',
    { schema: { querystring: open } },
    async (request) => {
      const code = typeof request.query.code === 'string' ? request.query.code : ''
      const inviter = INVITE_CODE.test(code) ? inviterByCode(db, code) : undefined
      return inviter ? ok({ nickname: inviter.nickname }) : fail(BIND_MESSAGES.unknown)
    },
  )

  app.get('/api/distribution/getPoster', { preHandler: app.requireMember }, async (request) =>
    ok({ poster: `${originOf(request)}/uploads/poster/background.svg` }),
  )
  app.get('/uploads/poster/background.svg', async (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .send(POSTER_BG),
  )
}
