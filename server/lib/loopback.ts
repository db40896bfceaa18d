import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/

/** Whether nobody but this machine can reach the service: it listens on loopback, or not at all. */
export function reachableFromLoopbackOnly(app: FastifyInstance): boolean {
  const address = app.server.listening ? (app.server.address() as AddressInfo | string | null) : null
  if (!address || typeof address === 'string') return true
  return LOOPBACK.test(address.address)
}

/**
 * Whether a development aid (the fixed SMS code, a stand-in) answers now. 'auto' opens it only while the
 * service is out of the network's reach, so `HOST=0.0.0.0` cannot hand it to a stranger; true opens it anywhere.
 */
export function devAidOpen(app: FastifyInstance, setting: boolean | 'auto'): boolean {
  if (setting !== 'auto') return setting
  return reachableFromLoopbackOnly(app)
}
