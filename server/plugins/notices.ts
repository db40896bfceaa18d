/*
 * Serves the message centre: the channel icons, the list of channels and the paged notices of one
 * channel. Start-up makes sure the channels exist before any demo notices are added. After that
 * the two API routes read from the repository for the signed-in member, and their replies pass
 * through the schemas declared here. Icons come from disk once and then from memory.
 */
import type { FastifyInstance } from 'fastify'
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { originOf } from '../lib/context.js'
import { envelope } from '../members/schemas.js'
import { fail, ok } from '../lib/envelope.js'
import { channelExists, noticeChannels, noticePage } from '../notices/repository.js'
import { ensureNoticeChannels, hasSeededNotices, NOTICE_CHANNELS, seedNotices } from '../seed/notices.js'

export const MAX_NOTICE_PAGE_SIZE = 50

// Replies written through compiled schemas: faster than JSON.stringify and nothing unnamed leaves.
const str = { type: 'string' } as const
const channelsReply = envelope({
  type: 'array',
  items: { type: 'object', properties: { type: str, title: str, content: str, img: str } },
})
/**
 * A field added to what `noticePage` returns must be named here as well, or it is silently dropped
 * from the reply.
 */
const noticePageReply = envelope({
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
/**
 * Resolved from this module's own location, not the working directory, so the `notices/icons`
 * folder must stay beside the folder holding this module.
 */
const ICONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'notices', 'icons')

/** The notice channels of the message centre and the notice list of each channel. */
export default async function noticesPlugin(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  // Channels are ensured on every start, with or without seeding; the demo notices are added only
  // when configured and not yet there.
  ensureNoticeChannels(db)
  if (config.seed && !hasSeededNotices(db)) seedNotices(db)

  // Only the icons of known channels are served, so the address never reaches the file system.
  const icons = new Set(NOTICE_CHANNELS.map((c) => c.icon))
  const iconCache = new Map<string, Promise<Buffer>>()
  app.get<{ Params: { name: string } }>('/uploads/notice/:name', async (request, reply) => {
    const { name } = request.params
    if (!icons.has(name)) return reply.callNotFound()
    let body = iconCache.get(name)
    // The promise is cached, not the bytes, and nothing is awaited between the lookup and the
    // `set`. Requests that arrive together for one icon therefore share a single read. The map
    // cannot outgrow the known icons, because other names were turned away above.
    if (!body) iconCache.set(name, (body = readFile(join(ICONS_DIR, name))))
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=2592000')
      .send(await body)
  })

  app.get(
    '/api/notice/index',
    { preHandler: app.requireMember, schema: { response: channelsReply } },
    async (request) => ok(noticeChannels(db, request.memberId, originOf(request))),
  )

  app.get<{ Querystring: { type: string; page_no: number; page_size: number } }>(
    '/api/notice/lists',
    {
      preHandler: app.requireMember,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            type: { type: 'string', minLength: 1, maxLength: 32 },
            page_no: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
            page_size: { type: 'integer', minimum: 1, maximum: MAX_NOTICE_PAGE_SIZE, default: 20 },
          },
          required: ['type'],
        },
        response: noticePageReply,
      },
    },
    async (request) => {
      const { type, page_no: pageNo, page_size: pageSize } = request.query
      // Checked first so that an unknown channel gets a refusal, distinct from a known channel
      // with no notices.
      if (!channelExists(db, type)) return fail('通知频道不存在')
      return ok(noticePage(db, request.memberId, type, pageNo, pageSize))
    },
  )
}

export { noticesPlugin }
