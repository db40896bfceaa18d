/**
 * The shape of `settings.json`: the app reads it at boot, the local service serves it. Every visitor
 * reads it, so it never holds a secret (a service test pins its keys).
 */
export interface Settings {
  /** API base address, ending with "/api/". */
  baseURL: string
  /** Base address of pictures under "uploads/app/" and "static/common/", ending with "/". */
  assetBaseURL: string
  SMSType: { LOGIN: string; REGISTER: string; FINDPWD: string; CHANGE_MOBILE: string }
  wechat: {
    /** Open-platform app id (mobile application). */
    appId: string
    /** Official-account app id (web sign-in inside WeChat's browser). */
    oaAppId: string
    /** Base address of WeChat's OAuth 2.0 endpoints ("https://api.weixin.qq.com" in production). */
    oauthBaseURL: string
    /** Whether the WeChat app counts as installed on this device (the stand-in answers -8 otherwise). */
    installed: boolean
    /** The web build's sign-in through WeChat's web authorisation (inside WeChat's browser); off by default. */
    webSignIn: boolean
  }
  chat: { sdkAppId: number; url: string; faceBaseURL: string }
  zones: { eliteGroupID: string; carZoneGroupID: string; houseZoneGroupID: string; partyGroupID: string }
  contactMailbox: string
  /** The kit's application identifier, used by the upgrade check. */
  kitAppId: string
  upgradeURL: string
  /**
   * The kill switch of the installed app's service worker: false unregisters it and drops its caches at the
   * next start (a broken build that would otherwise keep serving itself). Absent counts as true.
   */
  serviceWorker?: boolean
}
