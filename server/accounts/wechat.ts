import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { accountsRepository as repo } from './repository.js'
import { devAidOpen } from '../lib/loopback.js'

export const WECHAT_CODE_TTL_MS = 5 * 60_000
export const ACCESS_TOKEN_TTL_S = 7200
const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

/** WeChat-style refusal: the app only looks at whether `openid` and `access_token` came back. */
const wxError = (errcode: number, errmsg: string) => ({ errcode, errmsg })
const ERR = {
  args: wxError(40097, 'invalid args'),
  appid: wxError(40013, 'invalid appid'),
  secret: wxError(40125, 'invalid appsecret'),
  grant: wxError(40002, 'invalid grant_type'),
  code: wxError(40029, 'invalid code'),
  used: wxError(40163, 'code been used'),
  user: wxError(40003, 'invalid user'),
}

/** Whether WeChat's stand-in answers now (a setting, or 'auto' while the service is on loopback only). */
export const wechatStandInOpen = (app: FastifyInstance): boolean => devAidOpen(app, app.config.standIns.wechat)

/** The same stand-in user of the same app always gets the same openid; it tells nothing about the user name. */
export function openidFor(appSecret: string, appid: string, user: string): string {
  const mac = createHmac('sha256', appSecret).update(`openid\n${appid}\n${user}`).digest('base64url')
  return 'o' + mac.slice(0, 27)
}

/** Constant-time text comparison, also for texts of different lengths. */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest())
}

/**
 * The local stand-in for WeChat's OAuth: an authorisation step the app's stand-in sheet calls
 * in place of the WeChat app, and the access-token exchange at WeChat's own path.
 */
export function registerWechatStandIn(app: FastifyInstance): void {
  const { storage } = app
  // on the network the stand-in is not there at all, unless WECHAT_STAND_IN asks for it
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/sns/') && !wechatStandInOpen(app))
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  app.post<{ Body: { appid?: string; user?: string } }>(
    '/sns/stand-in/authorize',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: { appid: { type: 'string', maxLength: 64 }, user: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      if (request.validationError) return ERR.args
      const appid = request.body?.appid ?? ''
      const user = (request.body?.user ?? '').trim()
      if (!appid || !sameText(appid, app.config.wechat.appId)) return ERR.appid
      if (!user || user.length > 32) return ERR.user
      const code = randomBytes(16).toString('hex')
      await repo.addWechatCode(storage, {
        codeHash: sha256(code),
        appid,
        openid: openidFor(app.config.wechat.appSecret, appid, user),
        expiresAt: Date.now() + WECHAT_CODE_TTL_MS,
      })
      return { code }
    },
  )

  app.get<{ Querystring: { appid?: string; secret?: string; code?: string; grant_type?: string } }>(
    '/sns/oauth2/access_token',
    {
      // The query carries the app secret: keep this route out of the request log.
      logLevel: 'warn',
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            appid: { type: 'string', maxLength: 64 },
            secret: { type: 'string', maxLength: 128 },
            code: { type: 'string', maxLength: 128 },
            grant_type: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      void reply.header('cache-control', 'no-store')
      if (request.validationError) return ERR.args
      return exchangeStandInCode(app, request.query)
    },
  )
}

export interface ExchangeQuery {
  appid?: string
  secret?: string
  code?: string
  grant_type?: string
}

export type ExchangeReply =
  | { access_token: string; expires_in: number; refresh_token: string; openid: string; scope: string }
  | { errcode: number; errmsg: string }

/** The stand-in's answer to the code exchange, as WeChat's own endpoint gives it. */
export async function exchangeStandInCode(app: FastifyInstance, query: ExchangeQuery): Promise<ExchangeReply> {
  const { storage } = app
  const { appid = '', secret = '', code = '', grant_type: grantType = '' } = query
  if (!appid || !sameText(appid, app.config.wechat.appId)) return ERR.appid
  if (!sameText(secret, app.config.wechat.appSecret)) return ERR.secret
  if (grantType !== 'authorization_code') return ERR.grant
  const now = Date.now()
  const codeHash = sha256(code)
  const row = await repo.wechatCode(storage, codeHash)
  if (!row || row.appid !== appid || row.expires_at <= now) return ERR.code
  const accessToken = randomBytes(32).toString('base64url')
  const refreshToken = randomBytes(32).toString('base64url')
  const issued = await storage.transaction().execute(async (tx) => {
    if (!(await repo.useWechatCode(tx, codeHash, now))) return false
    await repo.addWechatTokens(
      tx,
      [
        {
          tokenHash: sha256(accessToken),
          kind: 'access',
          appid,
          openid: row.openid,
          expiresAt: now + ACCESS_TOKEN_TTL_S * 1000,
        },
        {
          tokenHash: sha256(refreshToken),
          kind: 'refresh',
          appid,
          openid: row.openid,
          expiresAt: now + REFRESH_TOKEN_TTL_MS,
        },
      ],
      now,
    )
    await repo.purgeWechat(tx, now)
    return true
  })
  if (!issued) return ERR.used
  return {
    access_token: accessToken,
    expires_in: ACCESS_TOKEN_TTL_S,
    refresh_token: refreshToken,
    openid: row.openid,
    scope: 'snsapi_userinfo',
  }
}

/** WeChat's OAuth endpoint; the stand-in answers in its place while it is switched on. */
export const WECHAT_API_BASE = 'https://api.weixin.qq.com'

/**
 * The code exchange, run by the service with its app secret: the request WeChat receives is the one
 * its documentation names. Resolves with the openid, or null when WeChat refused or could not be reached.
 */
export async function exchangeWechatCode(
  app: FastifyInstance,
  code: string,
  log: FastifyBaseLogger,
): Promise<{ openid: string } | null> {
  const query = {
    appid: app.config.wechat.appId,
    secret: app.config.wechat.appSecret,
    code,
    grant_type: 'authorization_code',
  }
  let reply: Partial<{ openid: unknown; access_token: unknown; errcode: unknown; errmsg: unknown }>
  if (wechatStandInOpen(app)) {
    reply = await exchangeStandInCode(app, query)
  } else {
    try {
      const res = await fetch(`${WECHAT_API_BASE}/sns/oauth2/access_token?${new URLSearchParams(query)}`, {
        signal: AbortSignal.timeout(10_000),
      })
      reply = (await res.json()) as typeof reply
    } catch (err) {
      log.warn({ reason: (err as Error).name }, 'WeChat code exchange failed')
      return null
    }
  }
  if (typeof reply.openid === 'string' && reply.openid && typeof reply.access_token === 'string') {
    return { openid: reply.openid }
  }
  log.info({ errcode: reply.errcode, errmsg: reply.errmsg }, 'WeChat refused the code')
  return null
}
