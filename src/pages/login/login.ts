import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import { bindHeldInvitation, holdInvitation } from '../../core/invitation'
import { pageUrl } from '../../core/routes'
import { sessionState } from '../../core/session'
import type { RouteQuery } from '../../platform/types'

/** The entry gate: decides on every show; it keeps no state of its own. */
export function createLoginScreen(app: AppContext, query: RouteQuery = {}, now: () => number = Date.now) {
  // The sign-in through WeChat's web authorisation is offered only where a setting turns the web build's flow on.
  const data = reactive({ isH5: app.settings.wechat.webSignIn ? 1 : 0 })

  function pass(): void {
    const t = now()
    const state = sessionState(app.store, t)
    if (state === 'none') return
    if (state === 'expired') {
      void app.nav.push(pageUrl('/pages/login-phone/login-phone'))
      return
    }
    app.store.set('lastLoginTime', t)
    // a signed-in member who opens an invitation is bound to it as well, once
    void bindHeldInvitation(app)
    void app.nav.relaunch(pageUrl('/pages/index/index'))
  }

  return {
    data,
    /** The invitation address of a poster opens the gate with the inviter's code: kept until an account binds it. */
    onLoad(): void {
      holdInvitation(app.store, query.invite_code)
    },
    onShow: pass,
    goPhone: () => app.nav.push(pageUrl('/pages/login-phone/login-phone')),
    goWechat: () => app.nav.push(pageUrl('/pages/login-wx/login-wx')),
  }
}
