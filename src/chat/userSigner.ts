import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'
import { zlibSync } from 'fflate'

/** Seven days, in seconds. */
export const USER_SIG_VALIDITY = 7 * 24 * 3600

export interface UserSigner {
  sign(userID: string): string
}

export interface UserSignerOptions {
  sdkAppId: number
  /** The chat signing key; kept inside the signer. */
  secretKey: string
  /** Milliseconds since 1970; the clock by default. */
  now?: () => number
  /** Seconds a signature stays valid. */
  validity?: number
}

// Pure JavaScript on purpose: a phone that opens the app over plain http has no Web Crypto.
function base64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** The scheme's own base64 variant, safe in a URL. */
function escapeBase64(text: string): string {
  return text.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')
}

export function createUserSigner(options: UserSignerOptions): UserSigner {
  const { sdkAppId, secretKey } = options
  const now = options.now ?? Date.now
  const validity = options.validity ?? USER_SIG_VALIDITY
  const key = utf8ToBytes(secretKey)
  return {
    sign(userID: string): string {
      const time = Math.floor(now() / 1000)
      const content =
        'TLS.identifier:' +
        userID +
        '\n' +
        'TLS.sdkappid:' +
        sdkAppId +
        '\n' +
        'TLS.time:' +
        time +
        '\n' +
        'TLS.expire:' +
        validity +
        '\n'
      const sig = base64(hmac(sha256, key, utf8ToBytes(content)))
      const doc = JSON.stringify({
        'TLS.ver': '2.0',
        'TLS.identifier': userID,
        'TLS.sdkappid': sdkAppId,
        'TLS.expire': validity,
        'TLS.time': time,
        'TLS.sig': sig,
      })
      return escapeBase64(base64(zlibSync(utf8ToBytes(doc))))
    },
  }
}
