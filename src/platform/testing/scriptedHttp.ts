import type { Http, HttpFailure, HttpRequest, HttpResponse, UploadRequest } from '../types'

type Reply = { status?: number; data: unknown } | { fail: HttpFailure } | ((req: HttpRequest) => Reply)

/**
 * HTTP with a queue of replies per path suffix. Unscripted requests never answer until
 * `release()`; scripted failures reject like a time-out or a refused connection.
 */
export function createScriptedHttp() {
  const requests: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const queues = new Map<string, Reply[]>()
  const uploadReplies: ({ status?: number; data: string } | { fail: HttpFailure })[] = []
  const pending: ((r: Reply) => void)[] = []

  const take = (url: string): Reply | undefined => {
    const path = url.split('?')[0]
    for (const [suffix, queue] of queues) if (path.endsWith(suffix) && queue.length) return queue.shift()
    return undefined
  }
  const settle = <T>(reply: Reply, req: HttpRequest): Promise<HttpResponse<T>> => {
    let r = reply
    while (typeof r === 'function') r = r(req)
    if ('fail' in r) return Promise.reject(r.fail)
    return Promise.resolve({ status: r.status ?? 200, data: r.data as T })
  }

  const http: Http = {
    request<T>(req: HttpRequest) {
      requests.push(req)
      const reply = take(req.url)
      if (reply) return settle<T>(reply, req)
      return new Promise<Reply>((resolve) => pending.push(resolve)).then((r) => settle<T>(r, req))
    },
    upload(req) {
      uploads.push(req)
      const r = uploadReplies.shift() ?? { fail: { errMsg: 'uploadFile:fail', reason: 'network' } }
      return 'fail' in r ? Promise.reject(r.fail) : Promise.resolve({ status: r.status ?? 200, data: r.data })
    },
  }
  return {
    http,
    requests,
    uploads,
    /** Queue a reply for the next request whose path ends with `suffix`. */
    reply(suffix: string, data: unknown, status = 200) {
      if (!queues.has(suffix)) queues.set(suffix, [])
      queues.get(suffix)!.push({ status, data })
      return this
    },
    /** Queue an answer computed from the request. */
    replyWith(suffix: string, fn: (req: HttpRequest) => { status?: number; data: unknown }) {
      if (!queues.has(suffix)) queues.set(suffix, [])
      queues.get(suffix)!.push(fn)
      return this
    },
    /** Queue a missing reply (time-out, refused connection). */
    fail(suffix: string, reason = 'timeout') {
      if (!queues.has(suffix)) queues.set(suffix, [])
      queues.get(suffix)!.push({ fail: { errMsg: `request:fail ${reason}`, reason } })
      return this
    },
    replyUpload(data: string, status = 200) {
      uploadReplies.push({ status, data })
      return this
    },
    failUpload() {
      uploadReplies.push({ fail: { errMsg: 'uploadFile:fail', reason: 'network' } })
      return this
    },
    /** Answers the oldest request that is still waiting for an unscripted reply. */
    release(data: unknown, status = 200) {
      pending.shift()?.({ status, data })
    },
    /** Requests whose path ends with `suffix`. */
    sent(suffix: string) {
      return requests.filter((r) => r.url.split('?')[0].endsWith(suffix))
    },
    last() {
      return requests[requests.length - 1]
    },
  }
}
