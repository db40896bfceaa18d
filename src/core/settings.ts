import type { Settings } from '../../common/settings'
import type { Http } from '../platform/types'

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
