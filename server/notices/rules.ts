/** What the notices domain allows and how its requests and replies look; the plugin and the tests share it. */
import { envelope } from '../members/schemas.js'
import { pagingFields } from '../lib/paging.js'

export const MAX_NOTICE_PAGE_SIZE = 50

/** Where channel icons are served; the file names are those of `notice_channels.icon`. */
export const NOTICE_ICON_PATH = '/uploads/notice/'

/** Request fields as a member reads them in a refusal. */
export const NOTICE_FIELDS = { type: '通知频道', page_no: '页码', page_size: '每页条数' } as const

export const NO_SUCH_CHANNEL = '通知频道不存在'

/** "notice/lists": a channel and its page; route types derive from this schema. */
export const NOTICE_LIST_QUERY = {
  type: 'object',
  properties: {
    type: { type: 'string', minLength: 1, maxLength: 32 },
    ...pagingFields(20, MAX_NOTICE_PAGE_SIZE),
  },
  required: ['type'],
  additionalProperties: true,
} as const

export const ICON_PARAMS = {
  type: 'object',
  properties: { name: { type: 'string' } },
  required: ['name'],
} as const

// Replies written through compiled schemas: faster than JSON.stringify and nothing unnamed leaves.
const str = { type: 'string' } as const
export const CHANNELS_REPLY = envelope({
  type: 'array',
  items: { type: 'object', properties: { type: str, title: str, content: str, img: str } },
})
export const NOTICE_PAGE_REPLY = envelope({
  type: 'object',
  properties: {
    list: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'integer' }, type: str, scene_desc: str, title: str, content: str, create_time: str },
      },
    },
    count: { type: 'integer' },
  },
})
