import { CODE, EXPIRY_MARK } from '../../common/envelope'
import type { Http, HttpMethod, Logger, Navigation, Ui } from '../platform/types'
import { ENTRY_PAGE } from './routes'
import { clearSession, type SessionStore } from './sessionStore'

/** The back end's reply envelope. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

export type RequestFields = Record<string, unknown>

export type ServiceRequest = <T = unknown>(
  path?: string,
  method?: string,
  data?: RequestFields,
) => Promise<ApiResponse<T>>

export interface ServiceDeps {
  http: Http
  store: SessionStore
  ui: Ui
  nav: Navigation
  baseURL: () => string
  logger?: Logger
}

export const CATALOGUE_TIMEOUT = 3000
export const KIT_TIMEOUT = 60000

/** A reply that says the session has expired: code -1 (number or text) with a text msg naming re-login. */
export function isExpiry(body: unknown): body is ApiResponse {
  if (typeof body !== 'object' || body === null) return false
  const { code, msg } = body as { code?: unknown; msg?: unknown }
  return (
    (code === CODE.EXPIRED || code === String(CODE.EXPIRED)) && typeof msg === 'string' && msg.includes(EXPIRY_MARK)
  )
}

/**
 * Shows the expiry dialog, once however many replies expire together: while it is open the others add
 * nothing, and once confirmed, replies that were still on their way for the ended session add nothing
 * either. Confirming clears the store (keeping "client") and relaunches the entry gate.
 */
export function createExpiryHandler(deps: Pick<ServiceDeps, 'store' | 'ui' | 'nav'>) {
  let showing: Promise<void> | null = null
  let ended: unknown
  return (msg: string, token: unknown = deps.store.get('token')): Promise<void> => {
    if (showing) return showing
    if (ended !== undefined && token === ended) return Promise.resolve()
    const shown = deps.ui
      .dialog({ title: '提示', content: msg, showCancel: false, confirmText: '知道了' })
      .then(({ confirm }) => {
        if (!confirm) return
        ended = token
        clearSession(deps.store)
        return deps.nav.relaunch(ENTRY_PAGE)
      })
      .finally(() => {
        if (showing === shown) showing = null
      })
    showing = shown
    return shown
  }
}

export function createServiceRequest(deps: ServiceDeps): ServiceRequest {
  const onExpired = createExpiryHandler(deps)
  return async function serviceRequest<T>(path = '', method = 'get', data = {}): Promise<ApiResponse<T>> {
    const verb: HttpMethod = method.toLowerCase() === 'post' ? 'POST' : 'GET'
    const token = deps.store.get('token')
    const res = await deps.http.request({
      url: deps.baseURL() + path,
      method: verb,
      ...(verb === 'GET' ? { query: data } : { body: data }),
      headers: { token: typeof token === 'string' ? token : String(token) },
      timeout: CATALOGUE_TIMEOUT,
    })
    // The declared reply type is the catalogue's promise; screens still read fields through core/coerce.
    const body = res.data as ApiResponse<T>
    if (isExpiry(body)) void onExpired(body.msg, token)
    return body
  }
}
