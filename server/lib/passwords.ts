import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/** log2 of the production cost; tests lower it through the `scryptLogN` setting. */
export const DEFAULT_LOG_N = 17
const R = 8
const P = 1
const KEY_BYTES = 32
const SALT_BYTES = 16
// 128 * N * r bytes are needed; Node's default limit of 32 MiB is far too small.
const MAX_MEM = 256 * 1024 * 1024

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** "scrypt$N$r$p$saltB64$hashB64" with a fresh salt. */
export async function hashPassword(password: string, logN = DEFAULT_LOG_N): Promise<string> {
  const N = 2 ** logN
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, { N, r: R, p: P, maxmem: MAX_MEM })
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** False for a wrong password and for anything that is not a hash we wrote. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  // Bounds keep a tampered row from making one sign-in cost gigabytes.
  const sane = Number.isInteger(Math.log2(n)) && n >= 2 ** 10 && n <= 2 ** 20 && r >= 1 && r <= 16 && p >= 1 && p <= 4
  if (!sane) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (salt.length < 8 || expected.length !== KEY_BYTES) return false
  const key = await derive(password, salt, { N: n, r, p, maxmem: Math.max(MAX_MEM, 256 * n * r) })
  return timingSafeEqual(key, expected)
}

const dummies = new Map<number, Promise<string>>()

/**
 * Spends the same time as a real check, for numbers without an account,
 * so the answer time does not tell which numbers are registered.
 */
export async function verifyAgainstNothing(password: string, logN = DEFAULT_LOG_N): Promise<false> {
  let dummy = dummies.get(logN)
  if (!dummy) dummies.set(logN, (dummy = hashPassword(randomBytes(12).toString('base64'), logN)))
  await verifyPassword(password, await dummy)
  return false
}
