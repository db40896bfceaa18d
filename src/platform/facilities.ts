import type { ChatClient } from './chat/types'
import type { Clock } from './clock'
import type { FaceCheck } from './faceCheck/types'
import type { Payment } from './payment/types'
import type { Clipboard, PosterFacilities } from './poster/types'
import type { MediaFacilities } from './media'
import type { AppNotifications } from './notifications/types'
import type { OAuth } from './oauth/types'
import type { Http, KeyValueStorage, Logger, Navigation, Permissions, System, Ui, UpgradeCenter } from './types'

/**
 * Every facility of the kit, by the name a screen reaches it under (`app.<name>`). The browser platform
 * (`src/app/browserPlatform.ts`) and the test app (`testing/testApp.ts`) each supply one of every entry;
 * the app context hands them on as they are.
 */
export interface Facilities extends MediaFacilities {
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
  /** Real-person face verification. */
  faceCheck: FaceCheck
  /** The one clock: screens wait and read the time through it, never through the globals. */
  clock: Clock
  /** The payment service (WeChat Pay). */
  payment: Payment
  /** QR drawing, page capture and the photo album. */
  poster: PosterFacilities
  clipboard: Clipboard
  /** Notifications while the app is closed (Web Push) and the app icon's badge. */
  notifications: AppNotifications
}
