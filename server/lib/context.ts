import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.js'
import type { DB } from '../db.js'
import { CODE } from '../../common/envelope.js'
import { EXPIRED_MSG, fail } from './envelope.js'
import { memberForToken } from './sessions.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: ServerConfig
    /** preHandler for operations that need a signed-in member. */
    requireMember: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    memberId: number
  }
}

export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.token
  return Array.isArray(header) ? header[0] : header
}

export function makeRequireMember(db: DB) {
  return async function requireMember(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const memberId = memberForToken(db, tokenOf(request))
    if (memberId === null) {
      await reply.send(fail(EXPIRED_MSG, CODE.EXPIRED))
      return
    }
    request.memberId = memberId
  }
}

/** Absolute address of the service as the caller reached it (works behind a LAN address too). */
export function originOf(request: FastifyRequest): string {
  const proto = (request.headers['x-forwarded-proto'] as string | undefined)?.split(',')[0] ?? request.protocol
  return `${proto}://${request.headers.host ?? 'localhost'}`
}

/**
 * Addresses of our own files are kept as paths ("/uploads/…") and made absolute for the address
 * the caller used, so they work from localhost, a LAN address or behind a proxy alike.
 */
export function absoluteUrl(origin: string, url: string | null | undefined): string {
  if (!url) return ''
  return url.startsWith('/') && !url.startsWith('//') ? origin + url : url
}
