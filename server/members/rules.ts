/** What the members domain allows and how its requests look; the plugin and the tests share it. */
import { pagingFields } from '../lib/paging.js'
import { CONDITION_FIELDS, CONDITION_NAMES } from './feed/conditions.js'

export const MAX_PAGE_SIZE = 50
export { MAX_PAGE_NO } from '../lib/paging.js'

export const MEMBER_NOT_FOUND = '用户不存在'
export const MEMBER_CLOSED = '该用户已注销'
export const NOT_ON_ONESELF = '不能对自己操作'
export const MSG_FEATURED_FOR_MEMBERS = '您需要成为VIP/SVIP才能使用该功能'
export const MSG_DECISION_LIMIT = 'VIP/SVIP用户可以无限划卡'

const condition = { type: 'string', maxLength: 100 } as const

export const FEED_BODY = {
  type: 'object',
  properties: {
    type: { type: 'integer', enum: [0, 1, 2] },
    ...pagingFields(10, MAX_PAGE_SIZE),
    ...(Object.fromEntries(CONDITION_FIELDS.map((f) => [f, condition])) as Record<
      (typeof CONDITION_FIELDS)[number],
      typeof condition
    >),
  },
  required: ['type'],
} as const

/** One feed row as the route's response schema names it: what its compiled serializer writes. */
export { feedRow as FEED_ROW } from './schemas.js'

export const SEED_PICTURE_PARAMS = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 40, pattern: '^[a-z0-9-]+\\.jpg$' } },
  required: ['name'],
} as const

export const PROFILE_QUERY = {
  type: 'object',
  properties: { user_id: { type: 'integer', minimum: 1 } },
  required: ['user_id'],
} as const

export const FOLLOW_BODY = {
  type: 'object',
  properties: {
    follow_id: { type: 'integer', minimum: 1 },
    status: { type: 'integer', enum: [0, 1] },
  },
  required: ['follow_id', 'status'],
} as const

export const NO_FIELDS = { type: 'object' } as const

export const MATCH_SEEN_BODY = PROFILE_QUERY

/** The 配对 row shows the newest matches; an older one is still in the chats and lists. */
export const MATCHES_SHOWN = 100

export const MATCH_NOT_FOUND = '没有这个配对'

/** Names of request fields as a member reads them in a refusal. */
const FIELD_LABELS: Record<string, string> = {
  type: '列表类型',
  page_no: '页码',
  page_size: '每页条数',
  user_id: '用户ID',
  follow_id: '用户ID',
  status: '操作类型',
  name: '图片名',
}

// conditions are only ever refused for their length: their values are checked by the feed itself
export const MEMBER_FIELDS: Record<string, string> = {
  ...FIELD_LABELS,
  ...Object.fromEntries(Object.entries(CONDITION_NAMES).map(([field, name]) => [field, name + '条件'])),
}
