import type { Http } from '../platform/types'

/** Run-time settings, fetched from the app's own origin before boot; nothing here is compiled in. */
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
  }
  chat: { sdkAppId: number; url: string; faceBaseURL: string }
  zones: { eliteGroupID: string; carZoneGroupID: string; houseZoneGroupID: string; partyGroupID: string }
  contactMailbox: string
  /** The kit's application identifier, used by the upgrade check. */
  kitAppId: string
  upgradeURL: string
}

const REQUIRED: (keyof Settings)[] = ['baseURL', 'assetBaseURL', 'SMSType', 'wechat', 'chat', 'zones']

/** Fetches `settings.json` beside the app; fails with a readable reason when it is missing or malformed. */
export async function loadSettings(http: Http, url = 'settings.json'): Promise<Settings> {
  const res = await http.request<Settings>({ url, method: 'GET', timeout: 10000 })
  const s = res.data
  if (res.status !== 200 || typeof s !== 'object' || s === null) throw new Error(`settings.json: HTTP ${res.status}`)
  const missing = REQUIRED.filter((k) => !(k in s))
  if (missing.length) throw new Error(`settings.json lacks ${missing.join(', ')}`)
  if (!s.baseURL.endsWith('/')) s.baseURL += '/'
  if (!s.assetBaseURL.endsWith('/')) s.assetBaseURL += '/'
  return s
}
