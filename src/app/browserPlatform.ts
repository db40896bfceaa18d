import type { Settings } from '../../common/settings'
import { APP_VERSION } from '../core/version'
import { createBrowserHttp } from '../platform/browser/http'
import { createBrowserPermissions } from '../platform/browser/permissions'
import { createBrowserStorage } from '../platform/browser/storage'
import { createBrowserSystem } from '../platform/browser/system'
import { createBrowserUi } from '../platform/browser/ui'
import { createUpgradeCenter } from '../platform/browser/upgrade'
import { chatError, CLIENT_ERROR, type ChatClient } from '../platform/chat/types'
import { browserClock } from '../platform/clock'
import type { Facilities } from '../platform/facilities'
import type { FaceCheck } from '../platform/faceCheck/types'
import type { Payment } from '../platform/payment/types'
import { createBrowserClipboard, createBrowserPoster } from '../platform/poster/browser'
import { lazyFacility, type LazyKind } from '../platform/lazy'
import { createBrowserMedia } from '../platform/media'
import type { AudioRecorder } from '../platform/media/audioRecorder'
import { createBrowserOAuth } from '../platform/oauth/browserOAuth'
import { createBrowserNotifications } from '../platform/notifications/browserNotifications'
import type { Http, KeyValueStorage, Logger, Navigation } from '../platform/types'
import { STORE_PREFIX } from './core'

/** The chat's copy for a start without a network, apart from the session store. */
const OFFLINE_PREFIX = 'morvane.offline:'
/** What this device remembers whoever signs in (asked about notifications, its starts). */
const DEVICE_PREFIX = 'morvane.device:'

/** How the chat client answers before its chunk has arrived (see `platform/lazy`). */
const CHAT_KINDS: { readonly [K in keyof ChatClient]: LazyKind } = {
  login: 'async',
  logout: 'async',
  // no session can be held before the client's code is there
  isLoggedIn: 'no',
  getConversationList: 'async',
  getMessageList: 'async',
  createTextMessage: 'sync',
  createImageMessage: 'sync',
  createAudioMessage: 'sync',
  sendMessage: 'async',
  getPendingMessages: 'empty',
  setMessageRead: 'async',
  revokeMessage: 'async',
  sendTyping: 'deferred',
  pinConversation: 'async',
  deleteConversation: 'async',
  getMyProfile: 'async',
  getUserProfile: 'async',
  updateMyProfile: 'async',
  joinGroup: 'async',
  quitGroup: 'async',
  on: 'on',
  off: 'off',
}

/**
 * The mapped type demands an entry for every method, so one added to `FaceCheck` fails the type
 * check until its kind is chosen here.
 */
const FACE_CHECK_KINDS: { readonly [K in keyof FaceCheck]: LazyKind } = { getMetaInfo: 'async', verify: 'async' }

const PAYMENT_KINDS: { readonly [K in keyof Payment]: LazyKind } = { requestPayment: 'async' }

const RECORDER_KINDS: { readonly [K in keyof AudioRecorder]: LazyKind } = {
  start: 'deferred',
  stop: 'deferred',
  onStart: 'subscribe',
  onStop: 'subscribe',
  onError: 'subscribe',
}

/**
 * `http` and `storage` are optional: what the caller leaves out is created in
 * `createBrowserPlatform`.
 */
export interface BrowserPlatformDeps {
  settings: Settings
  nav: Navigation
  logger: Logger
  http?: Http
  /** The session's storage, when the entry made it already. */
  storage?: KeyValueStorage
  /** Leaving the app: the closed screen. */
  onExit(): void
}

export interface BrowserPlatform {
  platform: Facilities
  /** Fetches the code the entry route leaves out (chat client, recorder, face check, Vant's feedback pieces). */
  preload(): void
}

/**
 * Every facility of a browser. The chat client, the voice recorder and the face check are chunks of their own,
 * loaded on first use or by `preload()` once the first screen is up.
 */
export function createBrowserPlatform(deps: BrowserPlatformDeps): BrowserPlatform {
  const { settings, logger } = deps
  const http = deps.http ?? createBrowserHttp()
  const ui = createBrowserUi()
  const permissions = createBrowserPermissions()
  const chat = lazyFacility<ChatClient>(
    async () => {
      const [{ createWsChatClient }, { withOfflineCopy }] = await Promise.all([
        import('../platform/chat/wsChatClient'),
        import('../platform/chat/offlineCopy'),
      ])
      const client = createWsChatClient({
        url: new URL(settings.chat.url, location.href).href.replace(/^http/, 'ws'),
        sdkAppId: Number(settings.chat.sdkAppId),
        uploadURL: new URL(settings.baseURL, location.href).href,
        logger,
      })
      // the last conversation list and threads, for a start without a network
      return withOfflineCopy(client, {
        storage: createBrowserStorage(OFFLINE_PREFIX),
        offline: () => navigator.onLine === false,
      })
    },
    CHAT_KINDS,
    () => chatError(CLIENT_ERROR.NOT_LOGGED_IN, '聊天尚未就绪'),
  )
  const recorder = lazyFacility<AudioRecorder>(
    async () => (await import('../platform/media/audioRecorder')).createBrowserRecorder({ permissions }),
    RECORDER_KINDS,
    () => new Error('recorder not loaded'),
  )
  const storage = deps.storage ?? createBrowserStorage(STORE_PREFIX)
  const faceCheck = lazyFacility<FaceCheck>(
    async () =>
      (await import('../platform/faceCheck/standIn')).createStandInFaceCheck({
        http,
        baseURL: () => new URL(settings.baseURL, location.href).href,
        token: () => String(storage.get('token') || ''),
      }),
    FACE_CHECK_KINDS,
    () => new Error('face check not loaded'),
  )
  const payment = lazyFacility<Payment>(
    async () =>
      (await import('../platform/payment/standIn')).createStandInPayment({
        http,
        baseURL: () => new URL(settings.baseURL, location.href).href,
      }),
    PAYMENT_KINDS,
    () => new Error('payment not loaded'),
  )
  const platform: Facilities = {
    storage,
    http,
    ui,
    nav: deps.nav,
    system: createBrowserSystem(deps.onExit),
    permissions,
    upgrade: createUpgradeCenter({
      http,
      ui,
      logger,
      url: () => settings.upgradeURL,
      appId: () => settings.kitAppId,
      version: APP_VERSION,
      openUrl: (url) => window.open(url, '_blank', 'noopener'),
    }),
    logger,
    ...createBrowserMedia(permissions),
    recorder: recorder.facility,
    chat: chat.facility,
    oauth: createBrowserOAuth({ http, wechat: () => settings.wechat }),
    faceCheck: faceCheck.facility,
    clock: browserClock,
    payment: payment.facility,
    poster: createBrowserPoster(),
    clipboard: createBrowserClipboard(),
    notifications: createBrowserNotifications({ device: createBrowserStorage(DEVICE_PREFIX) }),
  }
  return {
    platform,
    preload() {
      void ui.preload()
      chat.load().catch((err) => logger.warn('chat client', err))
      recorder.load().catch((err) => logger.warn('recorder', err))
      faceCheck.load().catch((err) => logger.warn('face check', err))
    },
  }
}
