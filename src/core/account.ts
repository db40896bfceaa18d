import type { Http } from '../platform/types'
import { ENDPOINTS } from './api'
import { KIT_TIMEOUT } from './serviceRequest'
import { clearSession, type SessionStore } from './sessionStore'

export interface AccountDeps {
  http: Http
  store: SessionStore
  baseURL: () => string
}

/**
 * The multipart picture upload. Completes with the reply body as text; the caller takes `data.uri`
 * from it (see `uploadedUri`). The expiry rule does not apply here.
 */
export function createFileFormimage(deps: AccountDeps) {
  return async function fileFormimage(filePath: string, formData?: Record<string, string>): Promise<string> {
    const token = deps.store.get('token')
    const res = await deps.http.upload({
      url: deps.baseURL() + ENDPOINTS.fileFormimage[0],
      filePath,
      name: 'file',
      formData,
      headers: { token: typeof token === 'string' ? token : '' },
      timeout: KIT_TIMEOUT,
    })
    return res.data
  }
}

/** The stored address in an upload reply body, or null when the body is not JSON or carries none. */
export function uploadedUri(body: unknown): string | null {
  let parsed: unknown = body
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      return null
    }
  }
  const uri = (parsed as { data?: { uri?: unknown } } | null)?.data?.uri
  return typeof uri === 'string' && uri !== '' ? uri : null
}

/** The service's words for an upload it refused ("只能上传 JPG、PNG、WebP 或 GIF 图片"), or null. */
export function uploadRefusal(body: unknown): string | null {
  let parsed: unknown = body
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      return null
    }
  }
  const reply = parsed as { code?: unknown; msg?: unknown } | null
  return reply && reply.code !== 1 && typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : null
}

/**
 * The service sign-out. Rejects with the text to show: "退出登录失败" on a non-200 reply,
 * "请求失败" when none arrives; the store is cleared (keeping "client") only on HTTP 200.
 */
export function createLogout(deps: AccountDeps) {
  return async function logout(): Promise<unknown> {
    const token = deps.store.get('token')
    let res
    try {
      res = await deps.http.request({
        url: deps.baseURL() + 'account/logout',
        method: 'GET',
        headers: { Authorization: 'Bearer ' + (typeof token === 'string' ? token : '') },
        timeout: KIT_TIMEOUT,
      })
    } catch {
      throw '请求失败'
    }
    if (res.status !== 200) throw '退出登录失败'
    clearSession(deps.store)
    return res.data
  }
}
