/*
 * Serves the referral routes over one repository built on the app's storage, keeping no state
 * between requests. Routes tied to the caller's account run behind requireMember and take the id
 * from request.memberId, while the redirect, the inviter lookup and the poster image need no
 * sign-in. Sums leave here as two-decimal strings and avatars as absolute addresses.
 */
import { absoluteUrl, originOf } from '../lib/context.js'
import { fail, ok } from '../lib/envelope.js'
import { domainPlugin } from '../lib/plugin.js'
import { chinaDateTime } from '../../common/calendar.js'
import { createReferralRepository } from './repository.js'
import { BIND_MESSAGES, EXPLAIN, INVITE_CODE, POSTER_BG } from './rules.js'
import { pagingQuery } from '../lib/paging.js'

/**
 * Lets any object through, so each handler checks the type of its code itself and turns a missing
 * or non-string one into ''.
 */
const open = { type: 'object', additionalProperties: true } as const

/** Invitation codes, the referee binding, bound friends with their commissions, and the poster data. */
export default domainPlugin(
  'referral',
  async (app) => {
    const referrals = createReferralRepository(app.storage)

    app.get('/api/distribution/myLeader', { preHandler: app.requireMember }, async (request) => {
      const leader = await referrals.leaderOf(request.memberId)
      return ok({ explain: EXPLAIN, leader: leader ? { id: leader.id, nickname: leader.nickname } : null })
    })

    app.get(
      '/api/user/fans',
      { preHandler: app.requireMember, schema: { querystring: pagingQuery(100, 100) } },
      async (request) => {
        // Zero or a non-number falls back to 100; -5 is raised to 1 and 250 cut to 100.
        const size = Math.min(Math.max(Number(request.query.page_size) || 100, 1), 100)
        const page = Math.max(Number(request.query.page_no) || 1, 1)
        const origin = originOf(request)
        // The totals take no page, so they stay the same while paging; page 3 of size 20 skips 40
        // rows.
        const [totals, rows] = await Promise.all([
          referrals.fanTotals(request.memberId),
          referrals.fans(request.memberId, size, (page - 1) * size),
        ])
        // Commissions are divided by 100 for display: 1234 becomes "12.34".
        const list = rows.map((f) => ({
          id: f.id,
          nickname: f.nickname,
          avatar: absoluteUrl(origin, f.avatar),
          create_time: chinaDateTime(f.created_at),
          commissions: (f.commissions / 100).toFixed(2),
        }))
        return ok({ list, count: totals.count, total_commissions: (totals.commissions / 100).toFixed(2) })
      },
    )

    app.post('/api/distribution/code', { preHandler: app.requireMember, schema: { body: open } }, async (request) => {
      const code = typeof request.body?.code === 'string' ? request.body.code.trim() : ''
      // A truthy result is the refusal's key in BIND_MESSAGES; a falsy one means the binding
      // succeeded.
      const bound = await referrals.bind(request.memberId, code)
      return bound ? fail(BIND_MESSAGES[bound]) : ok(undefined, '绑定成功')
    })

    // The invitation address of the poster's QR code opens the app at the gate, which keeps the code.
    app.get('/mobile', { schema: { querystring: open } }, async (request, reply) => {
      const code = typeof request.query.invite_code === 'string' ? request.query.invite_code : ''
      // The code enters the address unescaped, so the pattern test must come first.
      return reply.redirect(
        INVITE_CODE.test(code) ? `/#/pages/login/login?invite_code=${code}` : '/#/pages/login/login',
      )
    })

    // Whose invitation a code is: the registration screen names the inviter before the account exists.
    app.get('/api/distribution/inviter', { schema: { querystring: open } }, async (request) => {
      const code = typeof request.query.code === 'string' ? request.query.code : ''
      // A malformed code skips the query and gets the same answer as an unknown one.
      const inviter = INVITE_CODE.test(code) ? await referrals.inviterByCode(code) : undefined
      return inviter ? ok({ nickname: inviter.nickname }) : fail(BIND_MESSAGES.unknown)
    })

    // This path must match the route below.
    app.get('/api/distribution/getPoster', { preHandler: app.requireMember }, async (request) =>
      ok({ poster: `${originOf(request)}/uploads/poster/background.svg` }),
    )
    // Browsers may keep the image for a day, so a changed background can show up late.
    app.get('/uploads/poster/background.svg', async (_request, reply) =>
      reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('access-control-allow-origin', '*')
        .send(POSTER_BG),
    )
  },
  { dependencies: ['session'] },
)
