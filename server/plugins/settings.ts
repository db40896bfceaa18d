import type { FastifyInstance } from 'fastify'
import { wechatStandInOpen } from '../accounts/wechat.js'
import { originOf } from '../lib/context.js'

/**
 * The app's run-time settings, built on the service's public address (or, in development, the
 * address the socket was reached at, so a phone on the local network gets addresses it can reach).
 * Nothing secret belongs here: whatever this answers, every visitor reads.
 */
export default async function settingsPlugin(app: FastifyInstance): Promise<void> {
  app.get('/settings.json', async (request, reply) => {
    const origin = originOf(request)
    const { config } = app
    void reply.header('cache-control', 'no-store')
    return {
      baseURL: `${origin}/api/`,
      assetBaseURL: `${origin}/`,
      SMSType: config.smsType,
      wechat: {
        appId: config.wechat.appId,
        oaAppId: config.wechat.oaAppId,
        oauthBaseURL: origin,
        // in a browser WeChat's authorisation exists only as the service's stand-in
        installed: wechatStandInOpen(app),
        webSignIn: config.wechatWebSignIn,
      },
      chat: {
        sdkAppId: config.chat.sdkAppId,
        url: `${origin.replace(/^http/, 'ws')}/chat`,
        faceBaseURL: `${origin}/static/emoji/`,
      },
      zones: config.zones,
      contactMailbox: config.contactMailbox,
      kitAppId: config.kitAppId,
      upgradeURL: `${origin}/api/app/upgrade`,
      serviceWorker: config.serviceWorker,
    }
  })

  // The upgrade centre's version service: this build is the newest one.
  app.get('/api/app/upgrade', async () => ({ code: 1, msg: '已是最新版本', data: { hasUpdate: false } }))
}
