import type { Settings } from '../../common/settings'
import { setFaceImageBase } from '../chat/emoji'
import { createChatSession } from '../chat/session'
import { createUserSigner } from '../chat/userSigner'
import { createFileFormimage, createLogout } from '../core/account'
import { createIndex, OPERATIONS } from '../core/api'
import { PERMISSION_EXPLANATIONS, type AppContext } from '../core/app'
import { createNavOps } from '../core/navigation'
import { CATALOGUE_TIMEOUT, createServiceRequest } from '../core/serviceRequest'
import { createSessionStore, type SessionStore } from '../core/sessionStore'
import { TIM } from '../platform/chat/types'
import type { Facilities } from '../platform/facilities'

/** What the kit supplies; the browser and the tests each provide one. */
export type Platform = Facilities

export interface AppOptions {
  /** Where a back on a page alone goes, given the session store (the first tab by default). */
  loneBack?: (store: SessionStore) => string
}

/**
 * The composition root. Boot, in its order: permission explanations, the catalogue as `$api`, the chat
 * session, then the navigation operations. Mounting the root view and opening the entry page are the shell's.
 */
export function createAppContext(platform: Platform, settings: Settings, options: AppOptions = {}): AppContext {
  for (const [scope, text] of Object.entries(PERMISSION_EXPLANATIONS)) {
    platform.permissions.registerExplanation(scope as keyof typeof PERMISSION_EXPLANATIONS, text)
  }
  setFaceImageBase(settings.chat.faceBaseURL)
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
    signer: createUserSigner(account),
    store,
    ui: platform.ui,
    nav: platform.nav,
    logger: platform.logger,
    logout,
  })
  const { loneBack } = options
  const navOps = createNavOps(platform.nav, loneBack ? () => loneBack(store) : undefined)
  return {
    ...facilities,
    $api,
    store,
    globalData: { conversationID: '', nickName: '', avatar: '' },
    settings,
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
  // Straight to the service, not through the expiry rule: whatever comes back (a refusal, an expired
  // session, nothing) is ignored, so a signed-out member on a form never sees a dialog for it.
  const token = app.store.get('token')
  app.http
    .request({
      url: app.settings.baseURL + OPERATIONS.onLine[0],
      method: 'POST',
      body: { type: 'offline' },
      headers: { token: typeof token === 'string' ? token : '' },
      timeout: CATALOGUE_TIMEOUT,
    })
    .catch(() => {})
}
