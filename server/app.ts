import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type onResponseHookHandler,
  type preHandlerHookHandler,
  type RouteOptions,
} from 'fastify'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig, type ConfigOverrides } from './config.js'
import { openDatabase } from './db.js'
import { openStorage, type Storage } from './storage/index.js'
import { startCheckpointer } from './lib/checkpointer.js'
import { makeRequireMember } from './lib/context.js'
import { makeWriteRates } from './lib/writeRates.js'
import { fail } from './lib/envelope.js'
import { dependencyOrder } from './lib/plugin.js'
import { UploadError, UploadStore } from './lib/uploads.js'
import { CountersUnavailable, openCluster } from './cluster/index.js'
import healthPlugin from './cluster/health.js'
import { openFileStore } from './lib/fileStore.js'
import { hasUnsafeNumber, requestErrorMessage, validationMessage, WordedRefusal } from './lib/validation.js'
import { registerSecurityHeaders } from './lib/securityHeaders.js'
import { BUSY_MSG, StorageAlarm, STORAGE_FULL_MSG, storageFault } from './lib/storage.js'
import { isLogger } from './lib/log.js'
import type { FileIO } from './lib/wholeFile.js'
import filesPlugin from './plugins/files.js'
import domainPlugins from './plugins/index.js'
import { Sessions, SignInRefused } from './lib/sessions.js'
import { ChangeFeed } from './storage/changes.js'
import { DatabaseEvents } from './storage/events.js'
import sessionPlugin from './sessions/plugin.js'
import settingsPlugin from './plugins/settings.js'
import webPlugin from './plugins/web.js'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

type ValidationIssues = Parameters<typeof validationMessage>[0]
const CJK = /[\u4e00-\u9fff]/
export const RESTARTING_MSG = '服务正在重启，请稍后再试'

/**
 * Connections the system may hold waiting to be accepted. Node's default (511) drops the rest of a burst of
 * clients connecting together, and a dropped connection is tried again by its client only a second or more
 * later; the system caps this by its own limit (net.core.somaxconn).
 */
export const LISTEN_BACKLOG = 4096

declare module 'fastify' {
  interface FastifyInstance {
    /** Told of each write the full disk refused; warns once a minute. */
    storageAlarm: StorageAlarm
  }
}

export interface BuildOptions {
  config?: ConfigOverrides
  /** Fastify's logger, or settings for one; off by default so tests stay quiet. */
  logger?: FastifyServerOptions['logger'] | FastifyBaseLogger
  /** Folder of the built app to serve (default `dist/`). */
  distDir?: string
  /** Receives one line per request (method, route, status, time); static files make none. */
  requestLog?: ((text: string) => void) | null
  /** The file calls of whole-file writes (secrets, uploads); tests hand in failing ones. */
  io?: FileIO
  /** Told of every route as it is added (the catalogue contract test lists them this way). */
  onRoute?: (route: { method: string | string[]; url: string }) => void
}

/** Static files make no line: a page load would bury the requests among its files. */
const isFile = (method: string, path: string): boolean =>
  (method === 'GET' || method === 'HEAD') && !path.startsWith('/api/')

const requestLine = (method: string, path: string, reply: FastifyReply): string =>
  method + path + reply.statusCode + ' ' + reply.elapsedTime.toFixed(1) + ' ms'

const REQUEST_LINE = Symbol('requestLine')

/** Whether an object has a key of its own: most routes have no path parameters and a POST no query. */
function filled(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return value !== undefined
  for (const key in value) if (Object.hasOwn(value, key)) return true
  return false
}

/** Adds the one line per request (method, route, status, time) to a route that is not a static file. */
function addRequestLine(route: RouteOptions, log: (text: string) => void): void {
  const methods = Array.isArray(route.method) ? route.method : [route.method]
  if (methods.every((m) => isFile(m, route.url))) return
  const hooks =
    route.onResponse === undefined ? [] : Array.isArray(route.onResponse) ? route.onResponse : [route.onResponse]
  // the HEAD route made for a GET one comes with the GET route's hooks
  if (hooks.some((h) => REQUEST_LINE in h)) return
  const path = ` ${route.url} `
  const api = route.url.startsWith('/api/')
  const line: onResponseHookHandler = (request, reply, done) => {
    if (api || !isFile(request.method, route.url)) log(requestLine(request.method, path, reply))
    done()
  }
  route.onResponse = [...hooks, Object.assign(line, { [REQUEST_LINE]: true })]
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(options.config, process.env, options.io)
  const logger = isLogger(options.logger)
    ? // the service's own line logger hands itself to every request: nothing more to do per request
      { loggerInstance: options.logger }
    : {
        logger: options.logger ?? false,
        // our log lines leave the request id out, so a child logger per request is made only for a
        // route with a level of its own
        childLoggerFactory: ((logger, bindings, opts) =>
          opts.level ? logger.child(bindings, opts) : logger) satisfies FastifyServerOptions['childLoggerFactory'],
      }
  const app = Fastify({
    ...logger,
    // Fastify's own two records per request are replaced by the one line of `requestLog`.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // a domain that seeds or loads a grown deployment at start (the feeds read every member) may take longer than
    // Fastify's 10 s; a database that does not answer is bounded by its own connect and statement timeouts
    pluginTimeout: 120_000,
    // requests caught by a stop get the service's own envelope (below), not Fastify's English one
    return503OnClosing: false,
    // X-Forwarded-* names the client only behind a proxy of our own
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  })
  if (options.onRoute) {
    const { onRoute } = options
    app.addHook('onRoute', (route) => onRoute({ method: route.method, url: route.url }))
  }
  const db = openDatabase(config.dataDir)
  let storage: Storage
  try {
    storage = await openStorage(config, db)
  } catch (err) {
    db.close()
    throw err
  }
  app.decorate('db', db)
  app.decorate('storage', storage)
  app.decorate('config', config)
  const events = new DatabaseEvents(config.database)
  const sessions = new Sessions(storage, config.limits.sessionsPerMember, events)
  try {
    await sessions.listen()
  } catch (err) {
    await storage.destroy()
    db.close()
    throw err
  }
  let cluster: Awaited<ReturnType<typeof openCluster>>
  let files: Awaited<ReturnType<typeof openFileStore>>
  try {
    files = await openFileStore(config, options.io)
    cluster = await openCluster(config, app.log)
  } catch (err) {
    await events.close()
    await storage.destroy()
    db.close()
    throw err
  }
  app.decorate('cluster', cluster.cluster)
  app.decorate('limits', cluster.limits)
  app.decorate('sessions', sessions)
  // every cache that follows the database's changes reads them from here (storage/changes.ts)
  const changes = new ChangeFeed(storage, events, { sqlite: db })
  try {
    await changes.start()
  } catch (err) {
    await cluster.close()
    await events.close()
    await storage.destroy()
    db.close()
    throw err
  }
  app.decorate('changes', changes)
  app.decorate('requireMember', makeRequireMember(sessions))
  const storageAlarm = new StorageAlarm((text) => app.log.warn(text))
  app.decorate('storageAlarm', storageAlarm)
  app.decorate('writeRates', makeWriteRates(cluster.limits, config.writeRates))
  app.decorate('uploads', new UploadStore(storage, db, files, config.limits.uploadsPerDay, cluster.limits))
  const checkpointer =
    config.dataDir === ':memory:' ? null : startCheckpointer(db, join(config.dataDir, 'morvane.sqlite'))
  app.addHook('onClose', async () => {
    changes.stop()
    await cluster.close()
    await events.close()
    await storage.destroy()
    await checkpointer?.stop()
    db.close()
  })

  // Once a stop begins, what still comes in on open connections is told to come back, in the service's envelope;
  // what was already being handled is finished.
  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done()
    void reply.header('connection', 'close').status(503).send(fail(RESTARTING_MSG))
  })

  const requestLog = options.requestLog ?? null
  // Each route logs through a hook of its own with its path written in: nothing is looked up per request.
  if (requestLog) app.addHook('onRoute', (route) => addRequestLine(route, requestLog))

  // The one place a refusal becomes text for a member: always Chinese, never the validator's or Fastify's English.
  app.setErrorHandler(
    (err: Error & { validation?: ValidationIssues; statusCode?: number; code?: string }, request, reply) => {
      // an upload refused for its content or the day's quota is an answer, not a failure
      if (err instanceof UploadError) return reply.send(fail(err.message))
      // a limit that fails closed (sign-in, SMS) while its shared counters cannot be reached
      if (err instanceof CountersUnavailable) {
        return reply.status(503).header('retry-after', '1').send(fail(BUSY_MSG))
      }
      if (err instanceof SignInRefused) return reply.send(fail(err.message))
      if (err.validation) {
        if (err instanceof WordedRefusal) return reply.status(400).send(fail(err.message))
        // a route's own formatter has worded it already; otherwise the central wording applies
        const text = CJK.test(err.message) ? err.message : validationMessage(err.validation)
        return reply.status(400).send(fail('参数错误：' + text))
      }
      const fault = storageFault(err)
      if (fault === 'full') {
        storageAlarm.full(err)
        return reply.status(507).send(fail(STORAGE_FULL_MSG))
      }
      // another connection held the database for longer than a write waits: a moment later it will not
      if (fault === 'busy') {
        request.log.warn(err)
        return reply.status(503).header('retry-after', '1').send(fail(BUSY_MSG))
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) {
        request.log.error(err)
        return reply.status(500).send(fail(BUSY_MSG))
      }
      // our own refusals carry Chinese text already; Fastify's carry an FST_ code
      const own = !err.code?.startsWith('FST_') && CJK.test(err.message)
      return reply.status(status).send(fail(own ? err.message : requestErrorMessage(err.code, status)))
    },
  )
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0].slice(0, 200)
    if (requestLog && !isFile(request.method, path)) {
      reply.raw.once('finish', () => requestLog(requestLine(request.method, ` ${path} `, reply)))
    }
    if (request.url.startsWith('/api/')) return reply.status(404).send(fail('接口不存在'))
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  // After validation, before any handler: a number beyond what the routes can take is a bad request.
  // Each route checks in its first preHandler, so a member's route makes one call for both checks.
  const unsafe = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const { query, params, body } = request
    if (
      (filled(query) && hasUnsafeNumber(query)) ||
      (filled(params) && hasUnsafeNumber(params)) ||
      hasUnsafeNumber(body)
    ) {
      reply.status(400).send(fail('参数错误：' + validationMessage([{ keyword: 'maximum' }])))
      return true
    }
    return false
  }
  const { requireMember } = app
  const checked: preHandlerHookHandler = (request, reply, done) => {
    if (!unsafe(request, reply)) done()
  }
  const memberChecked: preHandlerHookHandler = (request, reply, done) => {
    if (!unsafe(request, reply)) requireMember(request, reply, done)
  }
  app.addHook('onRoute', (route) => {
    const hooks = route.preHandler === undefined ? [] : [route.preHandler].flat()
    // the HEAD route made for a GET one may come with the GET route's hooks
    if (hooks[0] === checked || hooks[0] === memberChecked) return
    route.preHandler = hooks[0] === requireMember ? [memberChecked, ...hooks.slice(1)] : [checked, ...hooks]
  })
  await registerSecurityHeaders(app)
  await app.register(healthPlugin)
  await app.register(settingsPlugin)
  await app.register(sessionPlugin)
  await app.register(filesPlugin)
  for (const plugin of dependencyOrder(domainPlugins)) await app.register(plugin)
  await app.register(webPlugin, { distDir: options.distDir ?? join(ROOT, 'dist') })
  return app
}
