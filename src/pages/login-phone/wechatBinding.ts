import type { AppContext } from '../../core/app'
import { KIT_TIMEOUT } from '../../core/serviceRequest'
import type { SignedInUser } from '../../core/sessionStore'
import { isOAuthFailure, OAUTH_NOT_INSTALLED } from '../../platform/oauth/types'
import { recordOf, replyMsg } from '../../core/coerce'

export interface BindResult {
  outcome: 'bound' | 'refused' | 'failed'
  /** The binding's id from the service's reply, 0 when it sent none. */
  authId: number
}

const failed: BindResult = { outcome: 'failed', authId: 0 }

interface TokenReply {
  openid?: unknown
  access_token?: unknown
  errcode?: unknown
  errmsg?: unknown
}

/**
 * Binds the member's WeChat identity: authorisation on the device, the code exchange at WeChat's
 * OAuth endpoint, then the binding request with the new session's token. Only the outcome and the
 * service's refusal leave this function; the secret and the access token never reach a log.
 */
export async function bindWechat(app: AppContext, user: SignedInUser): Promise<BindResult> {
  const { logger, settings } = app
  const noIcon = { icon: 'none' } as const
  let code: string
  try {
    const providers = await app.oauth.providers()
    if (!providers.includes('weixin')) {
      logger.warn('微信授权不可用', providers)
      return failed
    }
    code = (await app.oauth.authorize()).code
  } catch (err) {
    if (isOAuthFailure(err) && err.code === OAUTH_NOT_INSTALLED) app.ui.toast('微信客户端未安装', noIcon)
    else logger.info('微信授权未完成', isOAuthFailure(err) ? err.code : String(err))
    return failed
  }

  let tokens: TokenReply
  try {
    const res = await app.http.request<TokenReply>({
      url: settings.wechat.oauthBaseURL.replace(/\/+$/, '') + '/sns/oauth2/access_token',
      method: 'GET',
      query: {
        appid: settings.wechat.appId,
        secret: settings.wechat.appSecret,
        code,
        grant_type: 'authorization_code',
      },
      timeout: KIT_TIMEOUT,
    })
    tokens = recordOf(res.data)
  } catch (err) {
    logger.warn('微信授权换取失败', (err as { reason?: string }).reason ?? 'network')
    return failed
  }
  const { openid, access_token: accessToken } = tokens
  if (typeof openid !== 'string' || !openid || typeof accessToken !== 'string' || !accessToken) {
    logger.warn('微信授权换取失败', { errcode: tokens.errcode, errmsg: tokens.errmsg })
    return failed
  }

  try {
    const res = await app.http.request<{ code?: unknown; msg?: unknown; data?: { auth_id?: unknown } }>({
      url: settings.baseURL + 'account/uinAppBing',
      method: 'POST',
      body: { openid, access_token: accessToken, user_id: user.id, client: app.store.get('client') },
      headers: { token: user.token },
      timeout: KIT_TIMEOUT,
    })
    const body = recordOf(res.data) as typeof res.data
    if (Number(body.code) === 1) return { outcome: 'bound', authId: Number(body.data?.auth_id) || 0 }
    app.ui.toast(replyMsg(body, '绑定失败'), noIcon)
    return { outcome: 'refused', authId: 0 }
  } catch (err) {
    logger.warn('微信绑定请求失败', (err as { reason?: string }).reason ?? 'network')
    return failed
  }
}
