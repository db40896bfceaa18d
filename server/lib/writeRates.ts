import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { Limits } from './limits.js'
import { fail } from './envelope.js'
import { perMinute, type RateLimit } from './rates.js'

/** What one member may write how fast: a burst, then a steady rate, so a script cannot flood the others. */
export const WRITE_RATES = {
  post: { limit: perMinute(5, 10 / 60), refusal: '发帖太频繁，请稍后再试' },
  comment: { limit: perMinute(10, 3), refusal: '评论太频繁，请稍后再试' },
  like: { limit: perMinute(60, 60), refusal: '操作太频繁，请稍后再试' },
  /** Likes and passes on the cards: more than a day's free quota at once, then one a second. */
  decision: { limit: perMinute(120, 60), refusal: '操作太频繁，请稍后再试' },
  report: { limit: perMinute(3, 10 / 60), refusal: '提交太频繁，请稍后再试' },
  profile: { limit: perMinute(20, 10), refusal: '保存太频繁，请稍后再试' },
} as const satisfies Record<string, { limit: RateLimit; refusal: string }>

export type WriteAction = keyof typeof WRITE_RATES

type PreHandler = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void

export interface WriteRates {
  /** preHandler after `requireMember`: refuses a member who writes `action` faster than its rate. */
  hook(action: WriteAction): PreHandler
  /** For a handler that counts only some requests: null when it may go, else the refusal. */
  take(action: WriteAction, memberId: number): Promise<string | null>
}

declare module 'fastify' {
  interface FastifyInstance {
    writeRates: WriteRates
  }
}

/**
 * The per-member write limits, counted in `limits` (shared by every instance in cluster mode; while those counters
 * are out of reach, writes go unbounded rather than refused); `overrides` raise or lower them (tests, benchmarks).
 */
export function makeWriteRates(
  limits: Limits,
  overrides: Partial<Record<WriteAction, RateLimit>> = {},
  now: () => number = Date.now,
): WriteRates {
  const take = async (action: WriteAction, memberId: number): Promise<string | null> => {
    const limit = overrides[action] ?? WRITE_RATES[action].limit
    const wait = await limits.take(`write:${action}:${memberId}`, limit, { now: now(), whenDown: 'allow' })
    return wait > 0 ? WRITE_RATES[action].refusal : null
  }
  return {
    take,
    hook: (action) =>
      function writeRate(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
        take(action, request.memberId).then(
          (refused) => {
            if (refused) reply.send(fail(refused))
            else done()
          },
          (err: Error) => done(err),
        )
      },
  }
}
