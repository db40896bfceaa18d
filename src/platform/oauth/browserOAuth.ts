import type { Settings } from '../../../common/settings'
import type { Http } from '../types'
import { OAUTH_CANCELLED, OAUTH_NOT_INSTALLED, type OAuth, type OAuthFailure } from './types'

export interface BrowserOAuthOptions {
  http: Http
  wechat: () => Settings['wechat']
  /** Shows the authorisation sheet: the stand-in WeChat account name, or null when the member refuses. */
  ask?: () => Promise<string | null>
}

const failure = (code: number, errMsg: string): OAuthFailure => ({ code, errMsg })

async function askWithSheet(): Promise<string | null> {
  const { showAuthorizeSheet } = await import('./authorizeSheet')
  return showAuthorizeSheet()
}

/**
 * WeChat authorisation in a browser: the member authorises in a sheet of our own, and the
 * stand-in endpoint beside the OAuth exchange issues the one-time code the WeChat app would.
 */
export function createBrowserOAuth(options: BrowserOAuthOptions): OAuth {
  const ask = options.ask ?? askWithSheet
  return {
    providers: async () => ['weixin'],
    async authorize() {
      const wechat = options.wechat()
      if (!wechat.installed) throw failure(OAUTH_NOT_INSTALLED, 'login:fail 微信客户端未安装')
      const user = await ask()
      if (user === null) throw failure(OAUTH_CANCELLED, 'login:fail 用户取消授权')
      let reply: { errcode?: number; errmsg?: string; code?: unknown }
      try {
        const res = await options.http.request<typeof reply>({
          url: wechat.oauthBaseURL.replace(/\/+$/, '') + '/sns/stand-in/authorize',
          method: 'POST',
          body: { appid: wechat.appId, user },
          timeout: 60000,
        })
        reply = typeof res.data === 'object' && res.data !== null ? res.data : {}
      } catch (err) {
        throw failure(-1, 'login:fail ' + ((err as { errMsg?: string }).errMsg ?? 'network'))
      }
      if (typeof reply.code === 'string' && reply.code) return { code: reply.code }
      throw failure(typeof reply.errcode === 'number' ? reply.errcode : -1, 'login:fail ' + (reply.errmsg ?? ''))
    },
  }
}
