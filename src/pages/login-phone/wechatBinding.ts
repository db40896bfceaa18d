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

/**
 * Binds the member's WeChat identity: authorisation on the device, then the binding request with the
 * one-time code and the new session's token. The service exchanges the code with its app secret,
 * which never reaches the device; only the outcome and the service's refusal leave this function.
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

  try {
    const res = await app.http.request<{ code?: unknown; msg?: unknown; data?: { auth_id?: unknown } }>({
      url: settings.baseURL + 'account/uinAppBing',
      method: 'POST',
      body: { code, user_id: user.id, client: app.store.get('client') },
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
