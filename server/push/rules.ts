import { isIP } from 'node:net'
import type { PushKind, PushPreferences } from '../../common/push.js'

export const SUBSCRIPTION_REFUSED = '通知订阅无效'
export const SUBSCRIPTION_TAKEN = '该通知订阅属于其他账号'
export const QUIET_HOURS_INVALID = '免打扰时间无效'

/** The most subscriptions a member keeps: a new browser past it replaces the oldest. */
export const SUBSCRIPTIONS_PER_MEMBER = 10
/** A push that could not go out for a day is dropped: what it told is old news by then. */
export const PUSH_GIVE_UP_MS = 24 * 3600_000
/** Backoff of a push the push service did not take: 30 s, doubled per attempt, at most an hour. */
export const retryDelayMs = (attempts: number): number => Math.min(3600_000, 30_000 * 2 ** Math.max(0, attempts - 1))
/** How long the push service keeps a push for an offline device (seconds). */
export const PUSH_TTL_S = 24 * 3600

/** The likers' names are an SVIP privilege in the lists ("喜欢我"); a like's push names the liker at that level only. */
export const LIKER_NAMES_FROM_LEVEL = 2

export const DEFAULT_PREFERENCES: PushPreferences = {
  messages: true,
  likes: true,
  matches: true,
  previews: false,
  quiet: true,
  quietStart: '22:00',
  quietEnd: '08:00',
}

const CHINA_OFFSET_MS = 8 * 3600_000

/** "22:00" → minutes of the day; null for anything else. */
export function minutesOf(clock: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(clock)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

export const clockOf = (minutes: number): string =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

/**
 * When a push made at `now` may go out: at once, or at the end of the member's quiet hours (China time, which
 * has no summer time). A window that passes midnight (22:00–08:00) ends the next morning; start = end is no window.
 */
export function releaseAt(now: number, quiet: { on: boolean; start: number; end: number }): number {
  if (!quiet.on || quiet.start === quiet.end) return now
  const local = now + CHINA_OFFSET_MS
  const dayStart = local - (((local % 86400_000) + 86400_000) % 86400_000)
  const minute = Math.floor((local - dayStart) / 60_000)
  const inside =
    quiet.start < quiet.end ? minute >= quiet.start && minute < quiet.end : minute >= quiet.start || minute < quiet.end
  if (!inside) return now
  const endToday = dayStart + quiet.end * 60_000
  const end = minute < quiet.end ? endToday : endToday + 86400_000
  return end - CHINA_OFFSET_MS
}

export interface SubscriptionInput {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

const isLoopback = (host: string): boolean => {
  const bare = host.replace(/^\[|\]$/g, '')
  if (bare === 'localhost') return true
  if (isIP(bare) === 4) return bare.startsWith('127.')
  return bare === '::1'
}

/**
 * Whether a subscription is one a browser could have made: an https endpoint of a push service (plain http only
 * for a loopback stand-in, outside production), a P-256 public key and a 16-byte secret.
 */
export function subscriptionProblem(sub: SubscriptionInput, production: boolean): string | null {
  let url: URL
  try {
    url = new URL(sub.endpoint)
  } catch {
    return SUBSCRIPTION_REFUSED
  }
  const allowedPlain = !production && url.protocol === 'http:' && isLoopback(url.hostname)
  if (url.protocol !== 'https:' && !allowedPlain) return SUBSCRIPTION_REFUSED
  if (url.username || url.password) return SUBSCRIPTION_REFUSED
  const key = Buffer.from(sub.keys.p256dh, 'base64url')
  const auth = Buffer.from(sub.keys.auth, 'base64url')
  if (key.length !== 65 || key[0] !== 4 || auth.length !== 16) return SUBSCRIPTION_REFUSED
  return null
}

const B64URL = '^[A-Za-z0-9_-]+={0,2}$'

export const SUBSCRIBE_BODY = {
  type: 'object',
  properties: {
    endpoint: { type: 'string', minLength: 8, maxLength: 1024 },
    keys: {
      type: 'object',
      properties: {
        p256dh: { type: 'string', maxLength: 100, pattern: B64URL },
        auth: { type: 'string', maxLength: 40, pattern: B64URL },
      },
      required: ['p256dh', 'auth'],
      additionalProperties: false,
    },
    // what a browser's `PushSubscription.toJSON()` carries beside them
    expirationTime: { type: ['integer', 'null'] },
  },
  required: ['endpoint', 'keys'],
  additionalProperties: false,
} as const

export const UNSUBSCRIBE_BODY = {
  type: 'object',
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 1024 } },
  required: ['endpoint'],
  additionalProperties: false,
} as const

const CLOCK = { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' } as const

export const PREFERENCES_BODY = {
  type: 'object',
  properties: {
    messages: { type: 'boolean' },
    likes: { type: 'boolean' },
    matches: { type: 'boolean' },
    previews: { type: 'boolean' },
    quiet: { type: 'boolean' },
    quietStart: CLOCK,
    quietEnd: CLOCK,
  },
  additionalProperties: false,
} as const

export const PUSH_FIELDS = {
  endpoint: '通知地址',
  keys: '通知密钥',
  p256dh: '通知密钥',
  auth: '通知密钥',
  quietStart: '免打扰开始时间',
  quietEnd: '免打扰结束时间',
}

/** What a queued push says, worked out when it goes out (names and levels as they are then). */
export interface PushText {
  title: string
  body: string
}

const previewOf = (type: string, text: string): string =>
  type === 'TIMTextElem' ? text : type === 'TIMImageElem' ? '[图片]' : type === 'TIMSoundElem' ? '[语音]' : '[消息]'

/** The text of a message's push: the sender's name always, what they wrote only when the member chose previews. */
export function messageText(nickname: string, count: number, preview: string | null): PushText {
  const who = nickname || '有人'
  if (preview !== null) {
    const shown = preview.length > 60 ? preview.slice(0, 60) + '…' : preview
    return { title: '新消息', body: count > 1 ? `${who}（${count}条）：${shown}` : `${who}：${shown}` }
  }
  return { title: '新消息', body: count > 1 ? `${who}给你发来${count}条消息` : `${who}给你发来一条消息` }
}

export function likeText(name: string | null, count: number): PushText {
  if (name !== null && count === 1) return { title: '有人喜欢了你', body: `${name || '有人'}喜欢了你，去看看Ta吧` }
  return { title: '有人喜欢了你', body: count > 1 ? `又有${count}位会员喜欢了你` : '快去看看是谁吧' }
}

export const matchText = (name: string): PushText => ({
  title: '配对成功',
  body: `你和${name || '对方'}互相喜欢了，打个招呼吧`,
})

export { previewOf }

export const KIND_PREFERENCE: Record<PushKind, 'messages' | 'likes' | 'matches'> = {
  message: 'messages',
  like: 'likes',
  match: 'matches',
}
