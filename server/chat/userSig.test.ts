/*
 * Signs with a fixed clock and key, then checks the result both by taking it apart and by handing
 * it to the verifier. The helpers undo and redo the character escape, deflation and JSON, so a
 * test can open a signature, change one field and pack it again with its old HMAC. The clock is
 * passed in on both sides, so expiry is tested to the millisecond without waiting.
 */
import { createHmac } from 'node:crypto'
import { deflateSync, inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { createUserSigner, USER_SIG_VALIDITY, verifyUserSig } from './userSig'

const SDK_APP_ID = 1400000001
const KEY = '5bd2850fff3ecb11d7c805251c51ee463a25727bddc2385f3fa8bfee1bb93b5e'
/**
 * The extra 500 ms show the flooring to whole seconds: a signature's time, and so its expiry,
 * counts from half a second before NOW.
 */
const NOW = Date.UTC(2026, 2, 14, 8, 30, 15, 500)

const signerAt = (ms: number, secretKey = KEY) => createUserSigner({ sdkAppId: SDK_APP_ID, secretKey, now: () => ms })

const unescape = (sig: string) => sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')
const decode = (sig: string) =>
  JSON.parse(inflateSync(Buffer.from(unescape(sig), 'base64')).toString('utf8')) as Record<string, unknown>
const encode = (doc: Record<string, unknown>) =>
  deflateSync(Buffer.from(JSON.stringify(doc)))
    .toString('base64')
    .replace(/\+/g, '*')
    .replace(/\//g, '-')
    .replace(/=/g, '_')

describe('a signature made by the service', () => {
  it('carries the scheme fields, with the HMAC-SHA256 of the signed text under the key', () => {
    const doc = decode(signerAt(NOW).sign('57'))
    const time = Math.floor(NOW / 1000)
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(doc)).toEqual(['TLS.ver', 'TLS.identifier', 'TLS.sdkappid', 'TLS.expire', 'TLS.time', 'TLS.sig'])
    expect(doc).toMatchObject({
      'TLS.ver': '2.0',
      'TLS.identifier': '57',
      'TLS.sdkappid': SDK_APP_ID,
      'TLS.expire': 7 * 24 * 3600,
      'TLS.time': time,
    })
    // Written out by hand so that the expected HMAC doesn't rest on the signer's own code. Here
    // the time comes before the validity, the reverse of the JSON, and the last newline is signed
    // too; 7 * 24 * 3600 gives the 604800.
    const text = `TLS.identifier:57\nTLS.sdkappid:${SDK_APP_ID}\nTLS.time:${time}\nTLS.expire:604800\n`
    expect(doc['TLS.sig']).toBe(createHmac('sha256', KEY).update(text).digest('base64'))
  })

  it('is zlib-deflated base64 with "+", "/", "=" written as "*", "-", "_"', () => {
    const seen = new Set<string>()
    // Sixty users and times vary the compressed bytes enough for all three substitute characters
    // to turn up, which the set confirms at the end.
    for (let id = 1; id <= 60; id++) {
      const sig = signerAt(NOW + id * 1000).sign(String(id))
      expect(sig).toMatch(/^[A-Za-z0-9*_-]+$/)
      for (const c of '*-_') if (sig.includes(c)) seen.add(c)
      // the escape maps back to standard base64 of a zlib stream (header byte 0x78)
      const bytes = Buffer.from(unescape(sig), 'base64')
      // Node's base64 decoder skips characters it doesn't know, so only encoding the bytes again
      // shows that the text was exact.
      expect(bytes.toString('base64')).toBe(unescape(sig))
      expect(bytes[0]).toBe(0x78)
    }
    expect([...seen].sort()).toEqual(['*', '-', '_'])
  })

  it('verifies on the chat service for the same user until it expires', () => {
    const sig = signerAt(NOW).sign('7')
    const expiresAt = (Math.floor(NOW / 1000) + USER_SIG_VALIDITY) * 1000
    expect(verifyUserSig(sig, '7', SDK_APP_ID, KEY, NOW)).toEqual({ ok: true, expiresAt })
    // The last valid millisecond is the one before `expiresAt`; at `expiresAt` itself the
    // signature has expired.
    expect(verifyUserSig(sig, '7', SDK_APP_ID, KEY, expiresAt - 1).ok).toBe(true)
    expect(verifyUserSig(sig, '7', SDK_APP_ID, KEY, expiresAt)).toEqual({ ok: false, reason: 'expired' })
  })

  it('expires seven days after it was made', () => {
    const eightDaysAgo = signerAt(NOW - 8 * 86400_000).sign('7')
    expect(verifyUserSig(eightDaysAgo, '7', SDK_APP_ID, KEY, NOW)).toEqual({ ok: false, reason: 'expired' })
    const sixDaysAgo = signerAt(NOW - 6 * 86400_000).sign('7')
    expect(verifyUserSig(sixDaysAgo, '7', SDK_APP_ID, KEY, NOW).ok).toBe(true)
  })
})

describe('a signature the service refuses', () => {
  const sig = signerAt(NOW).sign('7')
  const doc = decode(sig)
  // Swaps in "A" or "B", so the character really changes yet stays within the permitted alphabet.
  const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1)

  // Edited fields keep the old HMAC, so a new time or validity no longer matches it. The version
  // isn't in the signed text and is refused by its own comparison. The plain base64 row adds "+/"
  // to be sure of a character outside the escaped alphabet.
  it.each([
    ['for another user', sig, '8', SDK_APP_ID, KEY],
    ['for another application', sig, '7', SDK_APP_ID + 1, KEY],
    ['made under another key', signerAt(NOW, 'a'.repeat(64)).sign('7'), '7', SDK_APP_ID, KEY],
    [
      'with a longer validity written in',
      encode({ ...doc, 'TLS.expire': 10 * USER_SIG_VALIDITY }),
      '7',
      SDK_APP_ID,
      KEY,
    ],
    ['with a later time written in', encode({ ...doc, 'TLS.time': Number(doc['TLS.time']) + 1 }), '7', SDK_APP_ID, KEY],
    ['renamed to another user', encode({ ...doc, 'TLS.identifier': '8' }), '8', SDK_APP_ID, KEY],
    ['with the HMAC changed', encode({ ...doc, 'TLS.sig': flip(String(doc['TLS.sig']), 3) }), '7', SDK_APP_ID, KEY],
    ['of another version', encode({ ...doc, 'TLS.ver': '1.0' }), '7', SDK_APP_ID, KEY],
    ['with a character changed', flip(sig, 20), '7', SDK_APP_ID, KEY],
    ['cut short', sig.slice(0, -8), '7', SDK_APP_ID, KEY],
    [
      'in plain base64',
      Buffer.from(unescape(sig), 'base64').toString('base64').replace(/=+$/, '') + '+/',
      '7',
      SDK_APP_ID,
      KEY,
    ],
    ['that is no zlib stream', Buffer.from('not a signature at all').toString('base64url'), '7', SDK_APP_ID, KEY],
    ['that is empty', '', '7', SDK_APP_ID, KEY],
  ])('%s', (_name, candidate, userID, appID, key) => {
    expect(verifyUserSig(candidate, userID, appID, key, NOW)).toEqual({ ok: false, reason: 'invalid' })
  })
})
