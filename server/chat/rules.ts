import { RateBuckets, type RateLimit } from '../lib/rates.js'
/** Rules of the chat service that need no storage: names members may not take, limits by level, send rates. */

/** The one nickname rule of every place a nickname is set. */
export { isReservedNickname as isReservedNick } from '../../common/nickname.js'

/** New one-to-one partners a member may write to a day, by membership level. */
export function newPartnerLimit(level: number): number {
  if (level >= 2) return Infinity
  return level === 1 ? 50 : 20
}

/** The day new partners are counted on: the China date, the day the app's daily counters reset on too. */
export { quotaDay as partnerDay } from '../../common/quota.js'

export type { RateLimit } from '../lib/rates.js'

/** A token bucket per member: `take` answers 0 when a send may go, or the milliseconds to wait. */
export const createSendLimiter = (limit: RateLimit) => new RateBuckets<number>(limit)

/** The upload route's query: what kind of file comes. */
export const UPLOAD_QUERY = {
  type: 'object',
  properties: { kind: { type: 'string', enum: ['image', 'sound'] } },
  required: ['kind'],
} as const
