/*
 * Runs Web Push for members: it keeps their subscriptions and settings, and hands events to one
 * push service that sends them. That service is shared as `app.push`, starts when the app is ready
 * and closes before the server does. Stored chat messages feed it from here, and other plugins can
 * call `notify` themselves. Ended sessions flow the other way and remove subscriptions.
 */
import { vapidPublicKey } from '../config.js'
import { fail, ok } from '../lib/envelope.js'
import { domainPlugin } from '../lib/plugin.js'
import { createPushRepository, signedInAnywhere } from './repository.js'
import {
  PREFERENCES_BODY,
  PUSH_FIELDS,
  QUIET_HOURS_INVALID,
  SUBSCRIBE_BODY,
  SUBSCRIPTION_TAKEN,
  subscriptionProblem,
  UNSUBSCRIBE_BODY,
} from './rules.js'
import { createPushService, webPushTransport, type PushService } from './service.js'

/**
 * Types only; the value itself is put in place by `share('push', service)` below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Tells members who are not in the app: `app.push.notify({ kind, to, from, … })` once the event is stored. */
    push: PushService
  }
}

/**
 * Yields an empty string for broken JSON and for a `text` that is not a string. The property is
 * read inside the `try` because a payload of `null` parses well but throws on access.
 */
const textOf = (payload: string): string => {
  try {
    const text = (JSON.parse(payload) as { text?: unknown }).text
    return typeof text === 'string' ? text : ''
  } catch {
    return ''
  }
}

/** Web Push: members' subscriptions and notification settings, and the queue that sends. */
export default domainPlugin(
  'push',
  async (app, { share }) => {
    const repo = createPushRepository(app.storage)
    // Derived from the private key, so the key browsers fetch from `/api/push/key` matches the one
    // the transport signs with.
    const publicKey = vapidPublicKey(app.config.push.vapidPrivateKey)
    const service = createPushService({
      repo,
      transport: webPushTransport({
        subject: app.config.push.subject,
        publicKey,
        privateKey: app.config.push.vapidPrivateKey,
      }),
      connected: (member) => app.chat.isConnected(member),
      log: app.log,
    })
    share('push', service)
    // Not awaited, so the running queue does not hold up startup; closing is awaited.
    app.addHook('onReady', async () => void service.run())
    app.addHook('preClose', async () => service.close())

    // A member signed out everywhere (the last session ended, or the account closed) keeps no subscription.
    const unsubscribe = app.sessions.onEnded((memberId) => {
      // Sessions are looked up again before forgetting, so a member still signed in elsewhere
      // keeps their subscriptions. Nobody awaits this chain, hence its own `catch`.
      void signedInAnywhere(app.storage, memberId, Date.now())
        .then((signedIn) => (signedIn ? undefined : repo.forget(memberId)))
        .catch((err) => app.log.error(err, 'push subscriptions'))
    })
    app.addHook('onClose', async () => unsubscribe())

    // A one-to-one message once stored: told to its recipient if they are not in the app.
    app.chat.onStored(({ message, from }) => {
      // Group messages and those from sender 0 are not pushed. Messages other than text go out
      // with an empty `text`, leaving `type` to tell what arrived.
      if (message.conv_type !== 'C2C' || from === 0) return
      void service.notify({
        kind: 'message',
        to: Number(message.to_id),
        from,
        type: message.type,
        text: message.type === 'TIMTextElem' ? textOf(message.payload) : '',
      })
    })

    app.get('/api/push/key', { preHandler: app.requireMember }, async () => ok({ publicKey }))

    app.post(
      '/api/push/subscribe',
      { preHandler: app.requireMember, schema: { body: SUBSCRIBE_BODY } },
      async (request) => {
        const { endpoint, keys } = request.body
        // The check depends on whether the service runs in production. An endpoint reported as
        // taken is refused, not moved to this member.
        const problem = subscriptionProblem({ endpoint, keys }, app.config.production)
        if (problem) return fail(problem)
        const outcome = await repo.subscribe(
          request.memberId,
          { endpoint, p256dh: keys.p256dh, auth: keys.auth },
          Date.now(),
        )
        return outcome === 'taken' ? fail(SUBSCRIPTION_TAKEN) : ok(null, '已开启通知')
      },
    )

    app.post(
      '/api/push/unsubscribe',
      { preHandler: app.requireMember, schema: { body: UNSUBSCRIBE_BODY } },
      async (request) => {
        await repo.unsubscribe(request.memberId, request.body.endpoint)
        return ok(null)
      },
    )

    app.get('/api/push/settings', { preHandler: app.requireMember }, async (request) =>
      ok(await repo.preferences(request.memberId)),
    )

    app.post(
      '/api/push/settings',
      { preHandler: app.requireMember, schema: { body: PREFERENCES_BODY } },
      async (request) => {
        const change = request.body
        // The change is laid over the stored settings so the result is judged as a whole: a body
        // with only `quietEnd` is compared with the stored `quietStart`. Equal ends are refused
        // only while `quiet` is on. Only the change itself is then saved.
        const merged = { ...(await repo.preferences(request.memberId)), ...change }
        if (merged.quiet && merged.quietStart === merged.quietEnd) return fail(QUIET_HOURS_INVALID)
        return ok(await repo.savePreferences(request.memberId, change, Date.now()), '已保存')
      },
    )
  },
  { dependencies: ['chat', 'session'], fields: PUSH_FIELDS },
)
