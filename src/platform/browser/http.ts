/*
 * Implements the `Http` interface on top of `fetch`, for JSON requests and for file uploads. Both
 * run inside `withTimeout`, which aborts a late call and turns a rejection into an `HttpFailure`.
 * A response with an error status is not a rejection: it resolves, and the caller must look at
 * `status`.
 */
import type { Http, HttpFailure, HttpRequest, HttpResponse, UploadRequest } from '../types'

const KIT_TIMEOUT = 60000

/**
 * Undefined values are dropped, while null is sent as the text `null`; objects go as JSON. `{ a:
 * 1, b: undefined, c: [1, 2] }` gives `a=1&c=%5B1%2C2%5D`.
 */
export function toQueryString(query: Record<string, unknown> | undefined): string {
  if (!query) return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue
    const text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function failure(err: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: 'request:fail timeout', reason: 'timeout' }
  return { errMsg: 'request:fail ' + (err instanceof Error ? err.message : String(err)), reason: 'network' }
}

/**
 * Reads the body as text first, so an empty body gives `''` and one that is not JSON comes back
 * raw instead of throwing.
 */
async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  // Tells an abort by this timer from other failures, as both reach the catch as a rejection.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, ms)
  try {
    // The await matters: returning the bare promise would clear the timer at once and bypass the
    // catch.
    return await run(ctrl.signal)
  } catch (err) {
    throw failure(err, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

export function createBrowserHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Http {
  return {
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const qs = req.method === 'GET' ? toQueryString(req.query) : ''
      const url = qs ? req.url + (req.url.includes('?') ? '&' : '?') + qs : req.url
      const headers: Record<string, string> = { ...req.headers }
      if (req.method === 'POST') headers['content-type'] = 'application/json'
      return withTimeout(req.timeout ?? KIT_TIMEOUT, async (signal) => {
        const res = await fetchImpl(url, {
          method: req.method,
          headers,
          body: req.method === 'POST' ? JSON.stringify(req.body ?? {}) : undefined,
          signal,
        })
        return { status: res.status, data: (await readBody(res)) as T }
      })
    },
    upload(req: UploadRequest) {
      return withTimeout(req.timeout ?? KIT_TIMEOUT, async (signal) => {
        // The image chooser and cropper hand over object URLs of the chosen file.
        const file = await (await fetchImpl(req.filePath, { signal })).blob()
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        // `image/jpeg` gives `upload.jpg`; a blob without a type gives `upload.bin`.
        const ext = (file.type.split('/')[1] || 'bin').replace('jpeg', 'jpg')
        form.append(req.name, file, `upload.${ext}`)
        // No content type is added here, since the browser must write the multipart one with its
        // boundary.
        const res = await fetchImpl(req.url, { method: 'POST', headers: req.headers, body: form, signal })
        return { status: res.status, data: await res.text() }
      })
    },
  }
}
