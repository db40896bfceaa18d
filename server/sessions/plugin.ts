import { UserSigIssuer } from '../chat/userSig.js'
import { tokenOf } from '../lib/context.js'
import { ok } from '../lib/envelope.js'
import { domainPlugin, type DomainApp, type DomainContext } from '../lib/plugin.js'
import { prepared } from '../storage/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Issues chat user signatures to signed-in members; the chat service asks it before it accepts one. */
    userSigs: UserSigIssuer
  }
}

const PURGE_EVERY_MS = 3600_000

const setPresence = prepared((db, v: { online: number; at: number; id: number }) =>
  db.updateTable('members').set({ online: v.online, last_seen_at: v.at }).where('id', '=', v.id),
)

/** Sign-out, presence, the member's own chat signature, and the purge of expired sessions. */
async function sessionPlugin(app: DomainApp, { share }: DomainContext): Promise<void> {
  const { config, sessions, storage } = app
  const userSigs = new UserSigIssuer(storage, sessions, {
    sdkAppId: config.chat.sdkAppId,
    secretKey: config.chat.secretKey,
  })
  share('userSigs', userSigs)

  await sessions.purgeExpired()
  const purge = setInterval(() => {
    sessions.purgeExpired().catch((err: unknown) => app.log.warn({ err }, 'purging expired sessions failed'))
  }, PURGE_EVERY_MS)
  purge.unref()
  app.addHook('onClose', async () => clearInterval(purge))

  // The app signs out with a bearer header, other clients with the `token` header every call carries: either
  // ends the session. An unknown token leaves the device signed out all the same.
  app.get('/api/account/logout', async (request) => {
    const auth = request.headers.authorization ?? ''
    const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : tokenOf(request)?.trim()
    if (token) await sessions.end(token)
    return ok(undefined, '已退出登录')
  })

  // Sent on every move to the background, signed in or not: without a session there is nothing to record.
  app.post<{ Body: { type: 'online' | 'offline' } }>(
    '/api/user/onLine',
    {
      schema: {
        body: {
          type: 'object',
          properties: { type: { type: 'string', enum: ['online', 'offline'] } },
          required: ['type'],
        },
      },
    },
    async (request) => {
      const online = request.body.type === 'online' ? 1 : 0
      const memberId = await sessions.memberFor(tokenOf(request))
      if (memberId !== null) await setPresence(storage, { online, at: Date.now(), id: memberId })
      return ok(undefined, online ? '已上线' : '已下线')
    },
  )

  // The signed-in member's own chat signature: the signing key never leaves the service.
  app.get('/api/chat/userSig', { preHandler: app.requireMember }, async (request, reply) => {
    void reply.header('cache-control', 'no-store')
    const { userSig, expiresAt } = await userSigs.issue(request.memberId, request.sessionHash)
    return ok({ userID: String(request.memberId), userSig, expiresAt })
  })
}

// Shared with the whole service: `app.userSigs` is read by the chat service.
export default domainPlugin('session', sessionPlugin)
