/*
 * Serves the message centre over HTTP: channel icons, the signed-in member's channels, and one
 * channel's notices a page at a time. At start it builds the repository, fills in channels, seeds
 * demo notices when configured, then shares the same repository object with other domains as
 * `app.notices`. The two API routes pass the member id from the session to the repository, which
 * does the filtering.
 */
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { originOf } from '../lib/context.js'
import { fail, ok } from '../lib/envelope.js'
import { domainPlugin } from '../lib/plugin.js'
import { NOTICE_CHANNELS, seedNotices } from '../seed/notices.js'
import { createNoticeRepository, type NoticeRepository } from './repository.js'
import {
  CHANNELS_REPLY,
  ICON_PARAMS,
  NO_SUCH_CHANNEL,
  NOTICE_FIELDS,
  NOTICE_LIST_QUERY,
  NOTICE_PAGE_REPLY,
} from './rules.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Other domains post notices to a member (or to everyone) through `app.notices.post`. */
    notices: NoticeRepository
  }
}

/**
 * Resolved from this module's own location, so the process may be started from another working
 * directory.
 */
const ICONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'icons')

/** The notice channels of the message centre and the notice list of each channel. */
export default domainPlugin(
  'notices',
  async (app, { share }) => {
    const notices = createNoticeRepository(app.storage)
    // Channels come before the demo notices, which are posted into them. Seeding waits for an
    // empty table, so a restart does not add them twice.
    await notices.ensureChannels(NOTICE_CHANNELS)
    if (app.config.seed && !(await notices.hasNotices())) await seedNotices(notices)
    share('notices', notices)

    // Only the icons of known channels are served, so the address never reaches the file system.
    const icons = new Set(NOTICE_CHANNELS.map((c) => c.icon))
    // Holds promises rather than buffers, so requests that arrive during the first read of an icon
    // share that read.
    const iconCache = new Map<string, Promise<Buffer>>()
    app.get('/uploads/notice/:name', { schema: { params: ICON_PARAMS } }, async (request, reply) => {
      const { name } = request.params
      if (!icons.has(name)) return reply.callNotFound()
      let body = iconCache.get(name)
      if (!body) iconCache.set(name, (body = readFile(join(ICONS_DIR, name))))
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=2592000')
        .send(await body)
    })

    app.get(
      '/api/notice/index',
      { preHandler: app.requireMember, schema: { response: CHANNELS_REPLY } },
      async (request) => ok(await notices.channels(request.memberId, originOf(request))),
    )

    app.get(
      '/api/notice/lists',
      { preHandler: app.requireMember, schema: { querystring: NOTICE_LIST_QUERY, response: NOTICE_PAGE_REPLY } },
      async (request) => {
        const { type, page_no: pageNo, page_size: pageSize } = request.query
        // An unknown channel gets a refusal, which a client can tell apart from a known channel
        // with an empty list.
        if (!(await notices.channelExists(type))) return fail(NO_SUCH_CHANNEL)
        return ok(await notices.page(request.memberId, type, pageNo, pageSize))
      },
    )
  },
  { fields: NOTICE_FIELDS },
)
