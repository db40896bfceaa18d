/** The console's requests to `/admin/api/`: the session cookie goes by itself, every write carries the CSRF token. */

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export class ConsoleError extends Error {
  constructor(
    message: string,
    /** 401: signed out or expired; 403: not allowed or a write from elsewhere */
    readonly status: number,
  ) {
    super(message)
  }
}

export interface ConsoleApi {
  get<T>(path: string, query?: Record<string, string | number | undefined>): Promise<T>
  post<T>(path: string, body?: object): Promise<T>
  /** The write token of the current session, given by sign-in and by `me`. */
  setCsrf(token: string): void
  /** Called when the service says the session is over. */
  onSignedOut(listener: () => void): void
}

export function createConsoleApi(fetcher: typeof fetch = (...a) => fetch(...a), base = '/admin/api/'): ConsoleApi {
  let csrf = ''
  const listeners = new Set<() => void>()
  async function call<T>(method: 'GET' | 'POST', path: string, body?: object, query?: Record<string, unknown>) {
    const qs = query
      ? '?' +
        Object.entries(query)
          .filter(([, v]) => v !== undefined && v !== '')
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
          .join('&')
      : ''
    let res: Response
    try {
      res = await fetcher(base + path + qs, {
        method,
        credentials: 'same-origin',
        headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      })
    } catch {
      throw new ConsoleError('网络连接失败，请检查网络后重试', 0)
    }
    const envelope = (await res.json().catch(() => ({ code: 0, msg: '服务暂不可用' }))) as Envelope<T>
    if (res.status === 401) listeners.forEach((l) => l())
    if (res.status >= 400 || envelope.code !== 1) throw new ConsoleError(envelope.msg || '操作失败', res.status)
    return envelope.data as T
  }
  return {
    get: (path, query) => call('GET', path, undefined, query),
    post: (path, body) => call('POST', path, body),
    setCsrf: (token) => (csrf = token),
    onSignedOut: (l) => void listeners.add(l),
  }
}

/** "2027-01-04 08:30" in China time, for the times the service sends as milliseconds. */
export function timeText(ms: number | null | undefined): string {
  if (!ms) return ''
  const t = new Date(Number(ms) + 8 * 3600_000).toISOString()
  return `${t.slice(0, 10)} ${t.slice(11, 16)}`
}

export const yuan = (fen: number): string => (fen / 100).toFixed(2)
