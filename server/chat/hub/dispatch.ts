/**
 * Request matching: each frame is read, checked for its shape, routed to its handler by `kind`, and answered under
 * its `id`. A connection's frames are answered in the order they came: one that waits on storage holds the ones
 * behind it (sends are only queued by their handler, and stored at the turn's commit).
 */
import type { RawData } from 'ws'
import { ChatFailure, ERR, MAX_FRAME_BYTES } from '../protocol.js'
import type { MemberBuckets } from './cluster.js'
import type { Conn, SignedIn } from './connections.js'
import { andThen, answerFailure, type HubContext } from './context.js'
import { DEFERRED, SILENT, type Frame } from './frames.js'

export type Handler = (conn: SignedIn, frame: Frame, id: unknown) => unknown

/** Frames one connection may have waiting behind a request that waits on storage; beyond, they are refused. */
export const MAX_WAITING_FRAMES = 256
/** Frames that cost nothing worth bounding, or have a bound of their own. */
const UNMETERED = new Set(['send', 'ack', 'logout'])

export class Dispatcher {
  constructor(
    private readonly ctx: HubContext,
    private readonly handlers: Record<string, Handler>,
    private readonly login: (conn: Conn, frame: Frame) => unknown,
    /** Requests per member. */
    public requests: MemberBuckets,
  ) {}

  onFrame(conn: Conn, data: RawData, isBinary: boolean): void {
    conn.lastSeen = this.ctx.now()
    const { conns } = this.ctx
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength
    if (size > MAX_FRAME_BYTES) return conns.error(conn, undefined, ERR.FRAME_TOO_LARGE, '消息帧超过 1 MB')
    if (isBinary) return conns.error(conn, undefined, ERR.BAD_FRAME, '只接受 JSON 文本帧')
    let frame: unknown
    try {
      const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
      frame = JSON.parse(raw.toString('utf8'))
    } catch {
      return conns.error(conn, undefined, ERR.BAD_FRAME, '消息不是有效的 JSON')
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame) || typeof (frame as Frame).kind !== 'string')
      return conns.error(conn, undefined, ERR.BAD_FRAME, '消息缺少 kind')
    const f = frame as Frame
    if (f.kind === 'ping') return conns.write(conn, { kind: 'pong', id: idOf(f), time: this.ctx.now() })
    if (conn.queued) {
      // a client that floods a slow connection is told to wait, not held in memory
      if (conn.queued.length >= MAX_WAITING_FRAMES)
        return conns.error(conn, idOf(f), ERR.RATE_LIMITED, '操作太频繁，请稍后再试', { retryAfterMs: 1000 })
      conn.queued.push(f)
      return
    }
    this.handle(conn, f)
  }

  /** Answers one frame; one that waits holds the connection's later frames until it is answered. */
  private handle(conn: Conn, f: Frame): void {
    const id = idOf(f)
    const done = (result: unknown) => {
      if (result === DEFERRED || result === SILENT) return
      this.ctx.conns.write(conn, { kind: 'result', id, data: result ?? {} })
    }
    const failed = (err: unknown) => {
      if (err instanceof ChatFailure) return this.ctx.conns.error(conn, id, err.code, err.message, err.extra)
      answerFailure(this.ctx, conn, id, err, 'chat frame failed')
    }
    let result: unknown
    try {
      result = this.route(conn, f, id)
    } catch (err) {
      return failed(err)
    }
    if (!(result instanceof Promise)) return done(result)
    conn.queued = []
    result.then(done, failed).finally(() => this.resume(conn))
  }

  private resume(conn: Conn): void {
    const queued = conn.queued ?? []
    conn.queued = null
    while (queued.length > 0 && conn.queued === null) this.handle(conn, queued.shift() as Frame)
    // a frame went waiting again: the rest stay behind it
    if (conn.queued !== null) (conn.queued as Frame[]).push(...queued)
  }

  private route(conn: Conn, f: Frame, id: unknown): unknown {
    const kind = f.kind as string
    if (kind === 'login') return this.login(conn, f)
    const handler = Object.hasOwn(this.handlers, kind) ? this.handlers[kind] : undefined
    if (!handler) throw new ChatFailure(ERR.UNKNOWN_KIND, `未知的消息类型 ${kind.slice(0, 40)}`)
    if (conn.userId === null) throw new ChatFailure(ERR.NOT_LOGGED_IN, '请先登录')
    if (UNMETERED.has(kind)) return handler(conn as SignedIn, f, id)
    return andThen(this.meter(conn.userId, kind, f), () => handler(conn as SignedIn, f, id))
  }

  /** Requests other than sends, per member: a look-up of many profiles counts for more. */
  private meter(userId: number, kind: string, f: Frame): void | Promise<void> {
    const ids = kind === 'getProfiles' && Array.isArray(f.userIDList) ? f.userIDList.length : 0
    return andThen(this.requests.take(userId, this.ctx.now(), Math.max(1, Math.ceil(ids / 20))), (wait) => {
      if (wait > 0) throw new ChatFailure(ERR.RATE_LIMITED, '操作太频繁，请稍后再试', { retryAfterMs: wait })
    })
  }
}

function idOf(f: Frame): unknown {
  return (typeof f.id === 'number' && Number.isSafeInteger(f.id)) || (typeof f.id === 'string' && f.id.length <= 64)
    ? f.id
    : undefined
}
