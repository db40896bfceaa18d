import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { deflateSync, inflateSync } from 'node:zlib'
import type { Sessions } from '../lib/sessions.js'
import type { Storage } from '../storage/index.js'
import { signatures } from './repository.js'

export type UserSigCheck = { ok: true; expiresAt: number } | { ok: false; reason: 'invalid' | 'expired' }

/** Longest signature we bother to decode; real ones are a few hundred characters. */
const MAX_SIG_LENGTH = 4096

function hmacOf(secretKey: string, userID: string, sdkAppId: number, time: number, expire: number): Buffer {
  const content = `TLS.identifier:${userID}\nTLS.sdkappid:${sdkAppId}\nTLS.time:${time}\nTLS.expire:${expire}\n`
  return createHmac('sha256', secretKey).update(content, 'utf8').digest()
}

/** Verifies a user signature made by the published scheme (see docs/chat-protocol.md) for `userID`. */
export function verifyUserSig(
  userSig: string,
  userID: string,
  sdkAppId: number,
  secretKey: string,
  nowMs = Date.now(),
): UserSigCheck {
  const invalid: UserSigCheck = { ok: false, reason: 'invalid' }
  if (typeof userSig !== 'string' || userSig.length === 0 || userSig.length > MAX_SIG_LENGTH) return invalid
  if (!/^[A-Za-z0-9*_-]+$/.test(userSig)) return invalid
  let doc: Record<string, unknown>
  try {
    const compressed = Buffer.from(userSig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='), 'base64')
    const json = inflateSync(compressed, { maxOutputLength: 16 * 1024 }).toString('utf8')
    const parsed: unknown = JSON.parse(json)
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return invalid
    doc = parsed as Record<string, unknown>
  } catch {
    return invalid
  }
  const time = doc['TLS.time']
  const expire = doc['TLS.expire']
  const sig = doc['TLS.sig']
  if (doc['TLS.ver'] !== '2.0' || doc['TLS.identifier'] !== userID || Number(doc['TLS.sdkappid']) !== sdkAppId)
    return invalid
  if (!Number.isSafeInteger(time) || !Number.isSafeInteger(expire) || typeof sig !== 'string') return invalid
  const expected = hmacOf(secretKey, userID, sdkAppId, time as number, expire as number)
  const given = Buffer.from(sig, 'base64')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid
  const expiresAt = ((time as number) + (expire as number)) * 1000
  if (expiresAt <= nowMs) return { ok: false, reason: 'expired' }
  return { ok: true, expiresAt }
}

/** Seven days, in seconds. */
export const USER_SIG_VALIDITY = 7 * 24 * 3600

export interface UserSignerOptions {
  sdkAppId: number
  secretKey: string
  /** Milliseconds since 1970; the clock by default. */
  now?: () => number
  /** Seconds a signature stays valid. */
  validity?: number
}

/** Makes user signatures by the published scheme; lives on the service only, beside the key. */
export function createUserSigner(options: UserSignerOptions): { sign(userID: string): string } {
  const { sdkAppId, secretKey } = options
  const now = options.now ?? Date.now
  const validity = options.validity ?? USER_SIG_VALIDITY
  return {
    sign(userID: string): string {
      const time = Math.floor(now() / 1000)
      const sig = hmacOf(secretKey, userID, sdkAppId, time, validity).toString('base64')
      const doc = JSON.stringify({
        'TLS.ver': '2.0',
        'TLS.identifier': userID,
        'TLS.sdkappid': sdkAppId,
        'TLS.expire': validity,
        'TLS.time': time,
        'TLS.sig': sig,
      })
      return deflateSync(Buffer.from(doc, 'utf8'))
        .toString('base64')
        .replace(/\+/g, '*')
        .replace(/\//g, '-')
        .replace(/=/g, '_')
    },
  }
}

export const sigHash = (userSig: string): string => createHash('sha256').update(userSig).digest('hex')

/**
 * The signatures handed to members, each bound to the session it was asked for under. The chat
 * service accepts only a signature on this list, so ending a session withdraws its signature too.
 */
export class UserSigIssuer {
  private readonly signer: { sign(userID: string): string }

  constructor(
    private readonly storage: Storage,
    private readonly sessions: Pick<Sessions, 'isOpen'>,
    private readonly options: UserSignerOptions,
  ) {
    this.signer = createUserSigner(options)
  }

  /** A fresh signature for the member of the session; stale ones of the same session are dropped. */
  async issue(memberId: number, sessionHash: string): Promise<{ userSig: string; expiresAt: number }> {
    const now = (this.options.now ?? Date.now)()
    const userSig = this.signer.sign(String(memberId))
    const expiresAt = now + (this.options.validity ?? USER_SIG_VALIDITY) * 1000
    await signatures.put(this.storage, {
      sigHash: sigHash(userSig),
      member: memberId,
      session: sessionHash,
      expiresAt,
      now,
    })
    return { userSig, expiresAt }
  }

  /** Whether `userSig` was issued to this member under a session that is still open (asked of the sessions). */
  async accepts(memberId: number, userSig: string, now = Date.now()): Promise<boolean> {
    const session = await signatures.sessionOf(this.storage, sigHash(userSig), memberId, now)
    return session !== undefined && (await this.sessions.isOpen(session, now))
  }
}
