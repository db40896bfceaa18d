import type { Settings } from '../../common/settings'
import { setFaceImageBase } from '../chat/emoji'
import { createChatSession } from '../chat/session'
import { createUserSigner } from '../chat/userSigner'
import { createFileFormimage, createLogout } from '../core/account'
import { createIndex, OPERATIONS } from '../core/api'
import { createMatchMoment } from '../core/matchMoment'
import { createPushPrompt } from '../core/pushPrompt'
import { PERMISSION_EXPLANATIONS, type AppContext } from '../core/app'
import { CATALOGUE_TIMEOUT, createServiceRequest } from '../core/serviceRequest'
import { isSignedOutPage } from '../core/routes'
import type { SessionStore } from '../core/sessionStore'
import { TIM } from '../platform/chat/types'
import { createCoreContext, type CoreContext } from './core'
import type { Facilities } from '../platform/facilities'

/** What the kit supplies; the browser and the tests each provide one. */
export type Platform = Facilities

export interface AppOptions {
  /** Where a back on a page alone goes, given the session store (the first tab by default). */
  loneBack?: (store: SessionStore) => string
}

/** The whole context at once (the tests' way; the browser starts from the core and completes it later). */
export function createAppContext(platform: Platform, settings: Settings, options: AppOptions = {}): AppContext {
  const core = createCoreContext({ ...platform, settings, loneBack: options.loneBack })
  return completeAppContext(core, platform)
}

/**
 * The composition root, past the core (settings, session store, navigation operations). In its order:
 * permission explanations, the catalogue as `$api`, then the chat session. The core object itself
 * becomes the full context, so a shell that already holds it needs no new reference.
 */
export function completeAppContext(core: CoreContext, platform: Platform): AppContext {
  const { settings, store } = core
  for (const [scope, text] of Object.entries(PERMISSION_EXPLANATIONS)) {
    platform.permissions.registerExplanation(scope as keyof typeof PERMISSION_EXPLANATIONS, text)
  }
  setFaceImageBase(settings.chat.faceBaseURL)
  const { storage: _storage, ...facilities } = platform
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
  const pushPrompt = createPushPrompt({
    notifications: platform.notifications,
    $api,
    ui: platform.ui,
    logger: platform.logger,
  })
  const matchMoment = createMatchMoment({ $api, logger: platform.logger, signedIn: () => !!store.get('token') })
  const signOut = createLogout(account)
  // this device stops being told before its session ends (the request needs it)
  const logout = async () => {
    matchMoment.reset()
    await pushPrompt.forgetDevice()
    return signOut()
  }
  // The chat client comes after the catalogue.
  const chatSession = createChatSession({
    chat: platform.chat,
    signer: createUserSigner(account),
    store,
    ui: platform.ui,
    nav: platform.nav,
    logger: platform.logger,
    logout,
  })
  return Object.assign(core, { ...facilities, $api, serviceRequest, logout, TIM, chatSession, pushPrompt, matchMoment })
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

/**
 * The chat session follows the screen on top: any signed-in screen (a reload on 消息 or 我的 included)
 * holds one, signed in once, and a signed-out screen with no session stored ends it (an expiry
 * confirmed, for one). Signed-out screens with a session stored (an agreement read while signed in)
 * change nothing.
 */
export function onTopPage(app: AppContext, route: string | undefined): Promise<unknown> {
  if (!route) return Promise.resolve()
  const signedIn = !!app.store.get('token') && !!app.store.get('data')
  if (isSignedOutPage(route)) {
    return !signedIn && app.chat.isLoggedIn() ? app.chatSession.chatLogout() : Promise.resolve()
  }
  return signedIn ? app.chatSession.ensureChatLogin() : Promise.resolve()
}
