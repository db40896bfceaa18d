import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import { randomBytes } from 'node:crypto'
import { originOf } from '../lib/context.js'
import { socketBounds } from '../lib/descriptors.js'
import { fail, ok } from '../lib/envelope.js'
import { levelOf } from '../lib/levels.js'
import { domainPlugin, type DomainApp, type DomainContext } from '../lib/plugin.js'
import { MAX_IMAGE_BYTES, UploadError } from '../lib/uploads.js'
import { readFilePart } from '../lib/filePart.js'
import { MemberBus } from '../cluster/memberBus.js'
import { ChatHub } from './hub.js'
import { MAX_FRAME_BYTES } from './protocol.js'
import { UPLOAD_QUERY } from './rules.js'
import { sniffSound } from './sound.js'
import { createZoneAdmission } from './zones.js'
import { blockedBy } from '../blocks/repository.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat service; other domains post notices through `app.chat.postNotice`. */
    chat: ChatHub
  }
}

export const MAX_SOUND_BYTES = 2 * 1024 * 1024
/** How long a connection outlives its ended session, so the app's own chat sign-out comes first. */
export const SESSION_END_GRACE_MS = 1500
/** Longest side of the picture variant shown in a thread. */
export const THREAD_IMAGE_SIDE = 720

const ZONE_NAMES = {
  eliteGroupID: '精英',
  carZoneGroupID: '有车专区',
  houseZoneGroupID: '有房专区',
  partyGroupID: '群聊派对',
} as const

/** Sends per member: 30 at once, then 10 a second, unless CHAT_SEND_BURST / CHAT_SEND_PER_SECOND say otherwise. */
function sendLimitFrom(env: NodeJS.ProcessEnv) {
  const burst = Number(env.CHAT_SEND_BURST)
  const perSecond = Number(env.CHAT_SEND_PER_SECOND)
  return {
    burst: Number.isFinite(burst) && burst >= 1 ? burst : 30,
    perSecond: Number.isFinite(perSecond) && perSecond > 0 ? perSecond : 10,
  }
}

/** The chat service: the WebSocket endpoint and the upload of picture and voice files. */
async function chatPlugin(app: DomainApp, { share }: DomainContext): Promise<void> {
  const bounds = socketBounds()
  // every socket, HTTP or chat, counts against this; beyond it new ones are refused, never the database's files
  app.server.maxConnections = bounds.sockets
  let admission: ReturnType<typeof createZoneAdmission> | null = null
  const { redisUrl, keyPrefix } = app.config.cluster
  const bus =
    redisUrl !== null && app.cluster.redis
      ? new MemberBus(redisUrl, keyPrefix, app.cluster.instanceId, app.config.chat.secretKey, {
          info: (m) => app.log.info(m),
          warn: (m) => app.log.warn(m),
        })
      : null
  bus?.start()
  const hub = new ChatHub(app.storage, app.db, {
    cluster: bus && app.cluster.redis && { bus, limits: app.limits, redis: app.cluster.redis.client },
    maxUnsignedConnections: bounds.unsigned,
    sdkAppId: app.config.chat.sdkAppId,
    secretKey: app.config.chat.secretKey,
    log: app.log,
    storageAlarm: app.storageAlarm,
    acceptsSig: (userId, userSig) => app.userSigs.accepts(userId, userSig),
    sendLimit: sendLimitFrom(process.env),
    // members behind one address (a campus, a carrier's NAT; the soak's clients) may need more than 20
    maxConnectionsPerAddress: Number(process.env.CHAT_CONNECTIONS_PER_ADDRESS) || undefined,
    admit: (groupID, userId) => (admission as NonNullable<typeof admission>)(groupID, userId),
    refusesFrom: (to, from) => blockedBy(app.storage, to, from),
  })
  admission = createZoneAdmission(app.config.zones, (userId) => levelOf(app.storage, userId))
  share('chat', hub)
  // Sign-out, reset and a closed account end the member's chat connection as well. The app signs out
  // of chat right after its own sign-out succeeds; the grace lets it do so before it would be kicked.
  const unsubscribe = app.sessions.onEnded((memberId) => {
    setTimeout(() => {
      hub.recheckUser(memberId).catch((err: unknown) => app.log.warn({ err }, 'chat: checking a signature failed'))
    }, SESSION_END_GRACE_MS).unref()
  })
  app.addHook('onClose', async () => {
    unsubscribe()
    await bus?.close()
  })
  // half-dead clients never hold up a shutdown
  app.addHook('preClose', async () => hub.close())

  for (const [setting, name] of Object.entries(ZONE_NAMES)) {
    const groupID = app.config.zones[setting as keyof typeof ZONE_NAMES]
    if (groupID) await hub.repo.ensureGroup(groupID, name, 'ChatRoom')
  }

  await app.register(chatRoutes, { hub })
}

async function chatRoutes(app: DomainApp, { hub }: { hub: ChatHub }): Promise<void> {
  // frames between 1 MB and this are answered with an error frame; beyond it the socket is closed
  await app.register(websocket, {
    options: { maxPayload: 4 * MAX_FRAME_BYTES },
    // socket-level faults (an oversized frame, a broken peer) are logged once by the hub at warn
    errorHandler(error: Error & { code?: string }, socket, request) {
      if (!error.code?.startsWith('WS_ERR') && error.code !== 'ECONNRESET') request.log.error(error)
      socket.terminate()
    },
  })
  if (!app.hasContentTypeParser('multipart/form-data'))
    await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES } })

  app.get('/chat', { websocket: true }, (socket, request) =>
    // the upgrade's own TCP socket, which ws writes to from here on
    hub.attach(socket, originOf(request), request.ip, request.raw.socket),
  )

  app.post('/api/chat/upload', { schema: { querystring: UPLOAD_QUERY } }, async (request, reply) => {
    const userId = await hub.consumeTicket(request.headers['x-chat-ticket'])
    if (userId === null) return reply.status(401).send(fail('上传凭证无效或已过期'))
    const image = request.query.kind === 'image'
    const part = await readFilePart(request, image ? MAX_IMAGE_BYTES : MAX_SOUND_BYTES)
    if ('error' in part) return fail(part.error)
    if (part.buffer.length === 0) return fail('请选择要上传的文件')
    const origin = originOf(request)
    const uuid = randomBytes(16).toString('hex')

    if (!image) {
      const sound = sniffSound(part.buffer)
      if (!sound) return fail('不支持的语音格式')
      const stored = await app.uploads.save(part.buffer, sound.ext, sound.mime, 'sound', userId)
      const payload = { uuid, url: stored.path, size: part.buffer.length }
      await hub.repo.saveFile(uuid, userId, 'sound', payload)
      return ok({ ...payload, url: origin + stored.path }, '上传成功')
    }

    try {
      const original = await app.uploads.saveImage(part.buffer, userId)
      const small = await app.uploads.saveImage(part.buffer, userId, THREAD_IMAGE_SIDE)
      const meta = original.meta
      const upright = (meta.orientation ?? 1) < 5
      const width = (upright ? meta.width : meta.height) ?? 0
      const height = (upright ? meta.height : meta.width) ?? 0
      const scale = Math.min(1, THREAD_IMAGE_SIDE / Math.max(width, height, 1))
      const payload = {
        uuid,
        imageFormat: original.name.split('.').pop() ?? '',
        imageInfoArray: [
          { type: 0, url: original.path, width, height, size: original.bytes },
          {
            type: 1,
            url: small.path,
            width: Math.round(width * scale),
            height: Math.round(height * scale),
            size: small.bytes,
          },
        ],
      }
      await hub.repo.saveFile(uuid, userId, 'image', payload)
      return ok(
        { ...payload, imageInfoArray: payload.imageInfoArray.map((i) => ({ ...i, url: origin + i.url })) },
        '上传成功',
      )
    } catch (err) {
      if (err instanceof UploadError) return fail(err.message)
      throw err
    }
  })
}

// Shared with the whole service: `app.chat`, so other domains post notices and hear stored messages.
export default domainPlugin('chat', chatPlugin, { dependencies: ['session'] })
