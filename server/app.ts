import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig, type ServerConfig } from './config.js'
import { openDatabase } from './db.js'
import { startCheckpointer } from './lib/checkpointer.js'
import { makeRequireMember } from './lib/context.js'
import { fail } from './lib/envelope.js'
import { dependencyOrder } from './lib/plugin.js'
import { UploadStore } from './lib/uploads.js'
import filesPlugin from './plugins/files.js'
import domainPlugins from './plugins/index.js'
import sessionPlugin from './plugins/session.js'
import settingsPlugin from './plugins/settings.js'
import webPlugin from './plugins/web.js'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface BuildOptions {
  config?: Partial<ServerConfig>
  /** Fastify's logger; off by default so tests stay quiet. */
  logger?: FastifyServerOptions['logger']
  /** Folder of the built app to serve (default `dist/`). */
  distDir?: string
  /** Told of every route as it is added (the catalogue contract test lists them this way). */
  onRoute?: (route: { method: string | string[]; url: string }) => void
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(options.config)
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  })
  if (options.onRoute) {
    const { onRoute } = options
    app.addHook('onRoute', (route) => onRoute({ method: route.method, url: route.url }))
  }
  const db = openDatabase(config.dataDir)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('requireMember', makeRequireMember(db))
  app.decorate('uploads', new UploadStore(db, config.dataDir === ':memory:' ? null : join(config.dataDir, 'uploads')))
  const checkpointer =
    config.dataDir === ':memory:' ? null : startCheckpointer(db, join(config.dataDir, 'morvane.sqlite'))
  app.addHook('onClose', async () => {
    await checkpointer?.stop()
    db.close()
  })

  // The one error path: schema refusals (worded by each domain's `fieldErrors`), bodies that are not JSON,
  // other client errors with their own text, and everything else as a 500 that is logged and not described.
  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number; code?: string }, request, reply) => {
    if (err.validation) return reply.status(400).send(fail('参数错误：' + err.message))
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      return reply.status(400).send(fail('参数错误：请求内容不是有效的JSON'))
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) request.log.error(err)
    return reply.status(status).send(fail(status === 500 ? '服务器繁忙，请稍后再试' : err.message))
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.status(404).send(fail('接口不存在'))
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  await app.register(settingsPlugin)
  await app.register(sessionPlugin)
  await app.register(filesPlugin)
  for (const plugin of dependencyOrder(domainPlugins)) await app.register(plugin)
  await app.register(webPlugin, { distDir: options.distDir ?? join(ROOT, 'dist') })
  return app
}
