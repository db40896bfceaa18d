/*
 * Ends a session on sign-out and records whether a member is online. Sign-out works without
 * `requireMember`, so a device can always finish it; the presence route needs a signed-in member.
 */
import type { FastifyInstance } from 'fastify'
import { stmt } from '../db.js'
import { ok } from '../lib/envelope.js'
import { endSession } from '../lib/sessions.js'

/** Sign-out and presence. */
export default async function sessionPlugin(app: FastifyInstance): Promise<void> {
  // Sign-out carries its token as a bearer header; an unknown token leaves the device signed out all the same.
  app.get('/api/account/logout', async (request) => {
    const auth = request.headers.authorization ?? ''
    // The seven characters of `Bearer ` are cut off: `Bearer abc` gives `abc`. Any other header
    // gives an empty token, which skips `endSession`.
    const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : ''
    if (token) endSession(app.db, token)
    return ok(undefined, '已退出登录')
  })

  app.post<{ Body: { type: 'online' | 'offline' } }>(
    '/api/user/onLine',
    {
      preHandler: app.requireMember,
      schema: {
        body: {
          type: 'object',
          properties: { type: { type: 'string', enum: ['online', 'offline'] } },
          required: ['type'],
        },
      },
    },
    async (request) => {
      // The schema admits two values, so anything but `online` means offline. Both stamp
      // `last_seen_at`.
      const online = request.body.type === 'online' ? 1 : 0
      stmt(app.db, 'UPDATE members SET online = ?, last_seen_at = ? WHERE id = ?').run(
        online,
        Date.now(),
        request.memberId,
      )
      return ok(undefined, online ? '已上线' : '已下线')
    },
  )
}
