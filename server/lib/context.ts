import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { ServerConfig } from '../config.js'
import type { DB } from '../db.js'
import { CODE } from '../../common/envelope.js'
import { EXPIRED_MSG, fail } from './envelope.js'
import { isIP } from 'node:net'
import { networkInterfaces } from 'node:os'
import type { SessionInfo, Sessions } from './sessions.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: ServerConfig
    /** preHandler for operations that need a signed-in member. */
    requireMember: (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void
  }
  interface FastifyRequest {
    memberId: number
    /** The stored key of the session the request came with. */
    sessionHash: string
  }
}

export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.token
  return Array.isArray(header) ? header[0] : header
}

export function makeRequireMember(sessions: Sessions) {
  // callback style: a session in the cache is answered in the same turn, without a promise per request
  return function requireMember(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const admit = (session: SessionInfo | null) => {
      if (session === null) {
        reply.send(fail(EXPIRED_MSG, CODE.EXPIRED))
        return
      }
      request.memberId = session.memberId
      request.sessionHash = session.tokenHash
      done()
    }
    const found = sessions.lookup(tokenOf(request))
    if (found instanceof Promise) found.then(admit, done)
    else admit(found)
  }
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

/** This machine's own addresses, as a Host header would name them. */
function ownAddresses(): Set<string> {
  const names = new Set(LOOPBACK_NAMES)
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) names.add(i.family === 'IPv6' ? `[${i.address.toLowerCase()}]` : i.address)
  }
  return names
}
let own: Set<string> | null = null

/** The last origin worked out on each connection: a keep-alive socket sends the same Host again and again. */
const socketOrigins = new WeakMap<object, { host: string | undefined; proto: string; origin: string }>()

/**
 * Absolute address of the service: the configured public address, else, for development, the address
 * the caller used when it names this machine (loopback or one of its own addresses, on any port, so the
 * dev server's proxy and a phone on the local network work), else the address the socket was reached at.
 * A forged Host naming another site never reaches settings or file links.
 */
export function originOf(request: FastifyRequest): string {
  const { publicUrl } = request.server.config
  if (publicUrl) return publicUrl
  // request.protocol reads X-Forwarded-Proto only when the proxy is trusted
  const proto = request.protocol
  const socket = request.socket as { localAddress?: string; localPort?: number } | undefined
  // an injected request (tests, in-process callers) has no network side to check against
  if (!socket?.localAddress) return `${proto}://${request.headers.host ?? 'localhost'}`
  const host = request.headers.host
  // the socket's own addresses never change: the origin hangs on the Host and the scheme alone
  const known = socketOrigins.get(socket)
  if (known !== undefined && known.host === host && known.proto === proto) return known.origin
  const origin = socketOrigin(proto, socket.localAddress, socket.localPort, host ?? '')
  socketOrigins.set(socket, { host, proto, origin })
  return origin
}

function socketOrigin(proto: string, localAddress: string, port: number | undefined, host: string): string {
  const local = localAddress.replace(/^::ffff:/, '')
  const localHost = isIP(local) === 6 ? `[${local}]` : local
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(host)
  if (m) {
    const name = m[1].toLowerCase()
    own ??= ownAddresses()
    if (name === localHost || own.has(name)) return `${proto}://${host.toLowerCase()}`
  }
  const fallback = port === undefined || port === (proto === 'https' ? 443 : 80) ? '' : `:${port}`
  return `${proto}://${localHost}${fallback}`
}

/**
 * Addresses of our own files are kept as paths ("/uploads/…") and made absolute for the address
 * the caller used, so they work from localhost, a LAN address or behind a proxy alike.
 */
export function absoluteUrl(origin: string, url: string | null | undefined): string {
  if (!url) return ''
  return url.startsWith('/') && !url.startsWith('//') ? origin + url : url
}
