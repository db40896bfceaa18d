import type { Settings } from '../../common/settings'
import { createChatSession } from '../chat/session'
import { createUserSigner } from '../chat/userSigner'
import { createFileFormimage, createLogout } from '../core/account'
import { createIndex } from '../core/api'
import { PERMISSION_EXPLANATIONS, type AppContext } from '../core/app'
import { createNavOps } from '../core/navigation'
import { createServiceRequest } from '../core/serviceRequest'
import { createSessionStore } from '../core/sessionStore'
import { TIM } from '../platform/chat/types'
import type { Facilities } from '../platform/facilities'

/** What the kit supplies; the browser and the tests each provide one. */
export type Platform = Facilities

/**
 * The composition root. Boot, in its order: permission explanations, the catalogue as `$api`, the chat
 * session, then the navigation operations. Mounting the root view and opening the entry page are the shell's.
 */
export function createAppContext(platform: Platform, settings: Settings): AppContext {
  for (const [scope, text] of Object.entries(PERMISSION_EXPLANATIONS)) {
    platform.permissions.registerExplanation(scope as keyof typeof PERMISSION_EXPLANATIONS, text)
  }
  const { storage, ...facilities } = platform
  const store = createSessionStore(storage)
  const baseURL = () => settings.baseURL
  const serviceRequest = createServiceRequest({
    http: platform.http,
    store,
    ui: platform.ui,
    nav: platform.nav,
    baseURL,
  })
  const account = { http: platform.http, store, baseURL }
  const $api = createIndex(serviceRequest, createFileFormimage(account))
  // The chat client comes after the catalogue and before the navigation operations.
  const logout = createLogout(account)
  const chatSession = createChatSession({
    chat: platform.chat,
    signer: createUserSigner({ sdkAppId: Number(settings.chat.sdkAppId), secretKey: settings.chat.secretKey }),
    store,
    ui: platform.ui,
    nav: platform.nav,
    logger: platform.logger,
    logout,
  })
  const navOps = createNavOps(platform.nav)
  return {
    ...facilities,
    $api,
    store,
    globalData: { conversationID: '', nickName: '', avatar: '' },
    // Nothing but the signer holds the chat signing key.
    settings: { ...settings, chat: { ...settings.chat, secretKey: '' } },
    serviceRequest,
    logout,
    ...navOps,
    TIM,
    chatSession,
  }
}

/** Launch handler: the client type is detected once per installation. */
export async function onAppLaunch(app: AppContext): Promise<void> {
  const client = app.store.get('client')
  if (client === '' || client === 0) {
    const { setClient } = await import('../core/client')
    await setClient(app.system, app.store)
  }
}

/** Hide handler: report offline on every move to the background, signed in or not. */
export function onAppHide(app: AppContext): void {
  app.$api.onLine({ type: 'offline' }).catch(() => {})
}
