import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import { isRecord } from '../../core/coerce'
import { bindHeldInvitation } from '../../core/invitation'
import { pageUrl } from '../../core/routes'
import { storeSignIn, type SignedInUser } from '../../core/sessionStore'
import type { RouteQuery } from '../../platform/types'

export const WX_CLOSED = {
  off: '微信网页登录暂未开放，请使用手机号登录',
  outside: '请在微信中打开本页面，即可使用微信授权登录',
} as const

/** What this screen needs of the browser it runs in. */
export interface WebPage {
  userAgent: string
  /** The page address now: after the round trip it carries WeChat's fields. */
  href(): string
  /** The address that opens `route` of the app: where WeChat sends the browser back to. */
  addressOf(route: string): string
  /** Takes WeChat's fields out of the address, so a reload or a shared link carries no used code. */
  dropQuery(): void
  /** Leaves the page for another address. */
  go(url: string): void
  /** Survives the round trip to WeChat (session storage). */
  pending: { get(): string | null; set(state: string): void; clear(): void }
  /** A fresh random state. */
  newState(): string
}

/** A query field of the address: after "?" or "&", up to "&", "#", ";" or the end; "+" is a blank; decoded. */
export function queryField(href: string, name: string): string {
  const m = new RegExp(`[?&]${name}=([^&#;]*)`).exec(href)
  if (!m) return ''
  try {
    return decodeURIComponent(m[1].replace(/\+/g, ' '))
  } catch {
    return ''
  }
}

/** The address without the fields WeChat adds, to be sent as `redirect_uri`. */
export function returnAddress(href: string): string {
  const url = new URL(href)
  url.searchParams.delete('code')
  url.searchParams.delete('state')
  return url.href
}

/**
 * "pages/login-wx/login-wx": sends the browser once to WeChat's web authorisation with a random state, and on return
 * exchanges the code for a session only when the state is the one this browser sent.
 */
export function createLoginWxScreen(app: AppContext, _query: RouteQuery, page: WebPage) {
  /** `closed`: this sign-in cannot start here (not set up, or not WeChat's browser); the message says why. */
  const data = reactive({ code: '', message: '', busy: false, closed: false })

  function authorise(): void {
    const state = page.newState()
    page.pending.set(state)
    const q = new URLSearchParams({
      appid: app.settings.wechat.oaAppId,
      // this screen, not whatever page the address showed when the authorisation began (the gate)
      redirect_uri: returnAddress(page.addressOf(pageUrl('/pages/login-wx/login-wx'))),
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state,
      connect_redirect: '1',
    })
    page.go(`${app.settings.wechat.oauthBaseURL.replace(/\/$/, '')}/connect/oauth2/authorize?${q}#wechat_redirect`)
  }

  async function exchange(code: string): Promise<void> {
    data.code = code
    data.busy = true
    try {
      const res = await app.$api.accountCodeurl({ code })
      const user = Array.isArray(res?.data) ? res.data[0] : undefined
      if (res?.code !== 1 || !isRecord(user)) {
        data.message = typeof res?.msg === 'string' && res.msg ? res.msg : '微信登录失败，请重试'
        return
      }
      storeSignIn(app.store, user as unknown as SignedInUser, app.clock.now())
      void bindHeldInvitation(app)
      await app.nav.relaunch(pageUrl(Number(user.complete) === 0 ? '/pages/setInfo/setInfo' : '/pages/index/index'))
    } catch {
      data.message = '网络异常，请重试'
    } finally {
      data.busy = false
    }
  }

  function close(message: string): void {
    data.closed = true
    data.message = message
  }

  return {
    data,
    onLoad(): void {
      const { webSignIn, oaAppId } = app.settings.wechat
      if (!webSignIn || !oaAppId) return close(WX_CLOSED.off)
      if (!page.userAgent.toLowerCase().includes('micromessenger')) return close(WX_CLOSED.outside)
      const href = page.href()
      const code = queryField(href, 'code')
      const returned = queryField(href, 'state')
      const sent = page.pending.get()
      if (!returned && !code) return authorise()
      page.dropQuery()
      // One redirect per attempt: coming back (with or without a code) never starts another by itself.
      page.pending.clear()
      if (!sent || returned !== sent) {
        data.message = '授权已失效，请重新授权'
        return
      }
      if (!code) {
        data.message = '您已取消微信授权'
        return
      }
      void exchange(code)
    },
    /** The member's own new attempt. */
    retry: authorise,
    /** Another way in: the phone sign-in. */
    usePhone: () => void app.nav.redirect(pageUrl('/pages/login-phone/login-phone')),
  }
}
