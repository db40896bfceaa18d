import type { FastifyBaseLogger } from 'fastify'
import { generateRequestDetails } from 'web-push'
import type { PushKind, PushPayload } from '../../common/push.js'
import { effectiveLevel } from '../lib/levels.js'
import type { PushRepository, QueuedPush, StoredSubscription } from './repository.js'
import {
  KIND_PREFERENCE,
  LIKER_NAMES_FROM_LEVEL,
  likeText,
  matchText,
  messageText,
  minutesOf,
  previewOf,
  PUSH_GIVE_UP_MS,
  PUSH_TTL_S,
  releaseAt,
  retryDelayMs,
} from './rules.js'

/** How a push leaves the service: one encrypted request to the subscription's push service. */
export interface PushTransport {
  /** Answers the push service's status; throws when it could not be reached in time. */
  send(
    subscription: StoredSubscription,
    payload: string,
    options: { topic: string; urgency: 'normal' | 'high' },
  ): Promise<number>
}

/** How long one push service may take before the push is tried again later. */
export const PUSH_REQUEST_TIMEOUT_MS = 10_000

/**
 * Encrypts with `web-push` (aes128gcm, VAPID signed by the service's own key) and sends it ourselves, so the time a
 * push service may take is ours to bound.
 */
export function webPushTransport(vapid: { subject: string; publicKey: string; privateKey: string }): PushTransport {
  return {
    async send(subscription, payload, options) {
      const details = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        { vapidDetails: vapid, TTL: PUSH_TTL_S, topic: options.topic, urgency: options.urgency },
      )
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(PUSH_REQUEST_TIMEOUT_MS),
        redirect: 'error',
      })
      await res.arrayBuffer().catch(() => undefined)
      return res.status
    },
  }
}

export type PushEvent =
  | { kind: 'message'; to: number; from: number; type: string; text: string }
  | { kind: 'like'; to: number; from: number }
  | { kind: 'match'; to: number; from: number }

export interface PushServiceOptions {
  repo: PushRepository
  transport: PushTransport
  /** Whether the member holds a live chat connection: they see it in the app, nothing is pushed. */
  connected: (member: number) => boolean
  log?: Pick<FastifyBaseLogger, 'warn' | 'error'>
  now?: () => number
  /** Longest wait between looks at the queue (another instance may have queued). */
  pollMs?: number
}

const LEASE_MS = 60_000
const BATCH = 50

const topicOf = (kind: PushKind, from: number): string =>
  kind === 'message' ? `c${from}` : kind === 'match' ? `m${from}` : 'likes'

const chatUrl = (peer: number, nickname: string): string =>
  `/pages/twoLevel/chat/chat?id=${peer}` + (nickname ? `&nick=${encodeURIComponent(nickname)}` : '')

const LIKERS_PAGE = '/pages/twoLevel/loveMe/loveMe'

/**
 * Pushes to members who are not in the app. Events are queued after what they tell of is stored, and a worker
 * sends them: a slow push service holds up nobody's send. A push still waiting when the next event of its topic
 * comes is joined with it (one per conversation, one for the likes); a push held by quiet hours goes when they end.
 */
export function createPushService(options: PushServiceOptions) {
  const { repo, transport, log } = options
  const now = options.now ?? Date.now
  const pollMs = options.pollMs ?? 30_000
  let timer: NodeJS.Timeout | null = null
  let timerAt = 0
  let running: Promise<void> | null = null
  let again = false
  let closed = false

  // the earliest wake-up wins: a push held for the morning never delays one due in a second
  const schedule = (delay: number, replace = false) => {
    if (closed) return
    const wait = Math.max(0, Math.min(delay, pollMs))
    if (timer && !replace && timerAt <= Date.now() + wait) return
    if (timer) clearTimeout(timer)
    timerAt = Date.now() + wait
    timer = setTimeout(() => {
      timer = null
      void run()
    }, wait)
    timer.unref()
  }

  async function run(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          const rows = await repo.due(now(), BATCH)
          for (const row of rows) {
            if (closed) return
            if (await repo.claim(row, now() + LEASE_MS)) await deliver(row)
          }
          if (rows.length === BATCH) again = true
        } while (again && !closed)
        const next = await repo.nextDue()
        schedule(next === null ? pollMs : next - now(), true)
      } catch (err) {
        log?.error(err, 'push queue')
        schedule(pollMs, true)
      } finally {
        running = null
      }
    })()
    return running
  }

  async function deliver(row: QueuedPush): Promise<void> {
    const at = now()

    if (at - row.created_at > PUSH_GIVE_UP_MS || options.connected(row.member_id)) return repo.done(row, at)
    const prefs = await repo.preferences(row.member_id)
    if (!prefs[KIND_PREFERENCE[row.kind]]) return repo.done(row, at)
    // quiet hours may have begun or changed since it was queued
    const release = releaseAt(at, {
      on: prefs.quiet,
      start: minutesOf(prefs.quietStart) ?? 0,
      end: minutesOf(prefs.quietEnd) ?? 0,
    })
    if (release > at) return repo.hold(row.id, release)
    const [actor, member] = await Promise.all([repo.person(row.actor_id), repo.person(row.member_id)])
    if (!actor || actor.closed || !member || member.closed) return repo.done(row, at)
    if (await repo.blocked(row.member_id, row.actor_id)) return repo.done(row, at)
    const payload = payloadOf(
      row,
      actor.nickname,
      prefs.previews,
      effectiveLevel(member.level, member.level_time, new Date(at)),
    )
    const subscriptions = await repo.subscriptions(row.member_id)
    let retry = false
    for (const subscription of subscriptions) {
      try {
        const status = await transport.send(subscription, JSON.stringify(payload), {
          topic: row.topic,
          urgency: row.kind === 'like' ? 'normal' : 'high',
        })
        if (status === 404 || status === 410) await repo.removeSubscription(subscription.id)
        else if (status === 429 || status >= 500) retry = true
        else if (status >= 400) log?.warn(`push refused by ${new URL(subscription.endpoint).host}: ${status}`)
      } catch (err) {
        retry = true
        log?.warn(`push to ${new URL(subscription.endpoint).host} failed: ${(err as Error).message}`)
      }
    }
    // a retry sends to every browser again; the notification's tag makes the repeat replace the first on each
    if (retry && at + retryDelayMs(row.attempts + 1) - row.created_at <= PUSH_GIVE_UP_MS)
      return repo.retry(row.id, row.attempts + 1, at + retryDelayMs(row.attempts + 1))
    return repo.done(row, at)
  }

  function payloadOf(row: QueuedPush, nickname: string, previews: boolean, memberLevel: number): PushPayload {
    const base = { kind: row.kind, tag: row.topic }
    if (row.kind === 'message')
      return {
        ...base,
        ...messageText(nickname, row.count, previews && row.preview ? row.preview : null),
        url: chatUrl(row.actor_id, nickname),
      }
    if (row.kind === 'match') return { ...base, ...matchText(nickname), url: chatUrl(row.actor_id, nickname) }
    const named = memberLevel >= LIKER_NAMES_FROM_LEVEL ? nickname : null
    return { ...base, ...likeText(named, row.count), url: LIKERS_PAGE }
  }

  return {
    /** Queues what an event tells, if the member wants it and is not in the app; never throws. */
    async notify(event: PushEvent): Promise<void> {
      try {
        if (event.to === event.from || options.connected(event.to)) return
        if (!(await repo.subscribed(event.to))) return
        const prefs = await repo.preferences(event.to)
        if (!prefs[KIND_PREFERENCE[event.kind]]) return
        const [actor] = await Promise.all([repo.person(event.from)])
        if (!actor || actor.closed || (await repo.blocked(event.to, event.from))) return
        const at = now()
        const preview = event.kind === 'message' && prefs.previews ? previewOf(event.type, event.text) : ''
        const due = releaseAt(at, {
          on: prefs.quiet,
          start: minutesOf(prefs.quietStart) ?? 0,
          end: minutesOf(prefs.quietEnd) ?? 0,
        })
        await repo.enqueue({
          member: event.to,
          kind: event.kind,
          topic: topicOf(event.kind, event.from),
          actor: event.from,
          preview,
          now: at,
          due,
        })
        if (due <= at) void run()
        else schedule(due - at)
      } catch (err) {
        log?.error(err, 'push queue')
      }
    },
    /** A like just given: a match when it made one (recorded once per pair by the members domain), else a like. */
    async liked(from: number, to: number, matched: boolean): Promise<void> {
      try {
        if (matched) {
          await Promise.all([
            this.notify({ kind: 'match', to, from }),
            this.notify({ kind: 'match', to: from, from: to }),
          ])
        } else await this.notify({ kind: 'like', to, from })
      } catch (err) {
        log?.error(err, 'push queue')
      }
    },
    /** Looks at the queue now (tests; a start with pushes left from before). */
    run,
    close() {
      closed = true
      if (timer) clearTimeout(timer)
      return running ?? Promise.resolve()
    },
  }
}

export type PushService = ReturnType<typeof createPushService>
