import type {
  Http,
  Logger,
  Navigation,
  Permissions,
  System,
  Ui,
  UpgradeCenter,
  KeyValueStorage,
} from '../platform/types'
import { mediaOf, type MediaFacilities } from '../platform/media'
import { TIM, type ChatClient } from '../platform/chat/types'
import { browserClock, type ClockTimers } from '../platform/clock'
import type { OAuth } from '../platform/oauth/types'
import { setFaceImageBase } from '../chat/emoji'
import type { FaceCheck } from '../platform/faceCheck/types'
import { createChatSession, type ChatSession } from '../chat/session'
import { createUserSigner } from '../chat/userSigner'
import { createFileFormimage, createLogout } from './account'
import { createIndex, OPERATIONS, type Index } from './api'
import { createNavOps, type NavOps } from './navigation'
import { CATALOGUE_TIMEOUT, createServiceRequest, type ServiceRequest } from './serviceRequest'
import { createSessionStore, type SessionStore } from './sessionStore'
import type { Settings } from '../../common/settings'

/** The peer of the one-to-one chat about to open. */
export interface GlobalData {
  conversationID: string
  nickName: string
  avatar: string
}

/** What the kit supplies; the browser and the tests each provide one. */
export interface Platform extends MediaFacilities {
  storage: KeyValueStorage
  http: Http
  ui: Ui
  nav: Navigation
  system: System
  permissions: Permissions
  upgrade: UpgradeCenter
  logger: Logger
  /** The one chat client of the process. */
  chat: ChatClient
  /** WeChat authorisation (authorise-only). */
  oauth: OAuth
  /** Wall time and timers; the browser's when left out. */
  clock?: ClockTimers
  /** Real-person face verification. */
  faceCheck: FaceCheck
}

/** Everything a screen's view-model may use. */
export interface AppContext extends NavOps, MediaFacilities {
  $api: Index
  store: SessionStore
  globalData: GlobalData
  settings: Settings
  serviceRequest: ServiceRequest
  logout(): Promise<unknown>
  nav: Navigation
  ui: Ui
  http: Http
  system: System
  permissions: Permissions
  upgrade: UpgradeCenter
  logger: Logger
  chat: ChatClient
  TIM: typeof TIM
  chatSession: ChatSession
  oauth: OAuth
  /** The one clock: screens wait and read the time through it, never through the globals. */
  clock: ClockTimers
  faceCheck: FaceCheck
}

export const PERMISSION_EXPLANATIONS = {
  chooseImage: '为了修改个人头像和发布信息图片视频等, 我们需要申请您设备的相机和存储权限',
  saveImageToPhotosAlbum: '为了保存推广海报到手机相册, 我们需要申请您设备的存储权限',
  getRecorderManager: '为了使用语言消息功能等, 我们需要申请您设备的麦克风权限',
} as const

/**
 * Boot, in its order: permission explanations, the catalogue as `$api`, the chat session, then the navigation
 * operations. Mounting the root view and opening the entry page are the shell's.
 */
export interface AppOptions {
  /** Where a back on a page alone goes, given the session store (the first tab by default). */
  loneBack?: (store: SessionStore) => string
}

export function createAppContext(platform: Platform, settings: Settings, options: AppOptions = {}): AppContext {
  for (const [scope, text] of Object.entries(PERMISSION_EXPLANATIONS)) {
    platform.permissions.registerExplanation(scope as keyof typeof PERMISSION_EXPLANATIONS, text)
  }
  setFaceImageBase(settings.chat.faceBaseURL)
  const store = createSessionStore(platform.storage)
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
    $api,
    store,
    globalData: { conversationID: '', nickName: '', avatar: '' },
    settings,
    serviceRequest,
    logout,
    ...navOps,
    nav: platform.nav,
    ui: platform.ui,
    http: platform.http,
    system: platform.system,
    permissions: platform.permissions,
    upgrade: platform.upgrade,
    logger: platform.logger,
    ...mediaOf(platform),
    chat: platform.chat,
    TIM,
    chatSession,
    oauth: platform.oauth,
    clock: platform.clock ?? browserClock,
    faceCheck: platform.faceCheck,
  }
}

/** Launch handler: the client type is detected once per installation. */
export async function onAppLaunch(app: AppContext): Promise<void> {
  const client = app.store.get('client')
  if (client === '' || client === 0) {
    const { setClient } = await import('./client')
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
