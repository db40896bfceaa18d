import { createHmac, timingSafeEqual } from 'node:crypto'
import { inflateSync } from 'node:zlib'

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
