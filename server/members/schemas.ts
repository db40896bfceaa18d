import { BASIC_FIELDS, PARTNER_FIELDS } from './profiles.js'

// Replies are written through these schemas, compiled once at start: several times faster than
// JSON.stringify, and a field the schema does not name never leaves the service by accident.

const int = { type: 'integer' } as const
const str = { type: 'string' } as const
/** An age, or the empty text when the member gave no birthday. */
const age = { type: ['integer', 'string'] } as const
const strings = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, str]))

/** The envelope with `data` of the given shape. */
export function envelope(data: object): object {
  return { 200: { type: 'object', properties: { code: int, msg: str, data } } }
}

export const summaryProperties = {
  id: int,
  nickname: str,
  avatar: str,
  age,
  sex: str,
  hometown: str,
  site: str,
  city: str,
  level: int,
}

/** One feed row: the feeds write each row through this schema's compiled serializer. */
export const feedRow = { type: 'object', properties: summaryProperties }

export const feedReply = envelope({
  type: 'object',
  properties: { lists: { type: 'array', items: feedRow }, count: int },
})

export const followReply = envelope({
  type: 'object',
  properties: { follow_id: int, status: int, fans: int, swipe_count: int, matched: { type: 'boolean' } },
})

export const matchesReply = envelope({
  type: 'object',
  properties: {
    list: {
      type: 'array',
      items: {
        type: 'object',
        properties: { user_id: int, nickname: str, avatar: str, matched_at: int, seen: { type: 'boolean' } },
      },
    },
  },
})

export const matchSeenReply = envelope({ type: 'object' })

export const countersReply = envelope({ type: 'object', properties: { fans: int, follow: int, see: int } })

const post = {
  type: 'object',
  properties: {
    id: int,
    content: str,
    image: str,
    images: { type: 'array', items: str },
    create_time: str,
    like: int,
    comment: int,
  },
}

export const profileReply = envelope({
  type: 'object',
  properties: {
    // Another member's birthday stays private: only the age is shown.
    ...strings(BASIC_FIELDS.filter((f) => f !== 'birthday')),
    ...strings(PARTNER_FIELDS),
    ...summaryProperties,
    user_id: int,
    avatars: { type: 'array', items: str },
    remark: str,
    is_idcard: int,
    is_house: int,
    is_car: int,
    is_education: int,
    idcard: int,
    vip: int,
    fans: int,
    online: int,
    community: { type: 'array', items: post },
    distribution_code: str,
  },
})

export const ownProfileReply = envelope({
  type: 'object',
  properties: {
    ...strings(BASIC_FIELDS),
    ...strings(PARTNER_FIELDS),
    id: int,
    age,
    avatars: { type: 'array', items: str },
    mobile: str,
    remark: str,
    level: int,
    is_idcard: int,
    is_house: int,
    is_car: int,
    is_education: int,
    // The option lists are one fixed object; written as they stand.
    pickerall: { type: 'object', additionalProperties: true },
  },
})
