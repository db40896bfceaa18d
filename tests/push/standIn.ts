import { createECDH, createDecipheriv, createHmac, randomBytes, type ECDH } from 'node:crypto'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A browser's side of a push subscription: its P-256 key pair and auth secret. */
export interface BrowserKeys {
  ecdh: ECDH
  p256dh: string
  auth: string
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** Decrypts an aes128gcm push body as a browser does (RFC 8291 and 8188), written here apart from the sender's code. */
export function decryptPush(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const cipher = body.subarray(21 + idLength)
  const shared = keys.ecdh.computeSecret(serverKey)
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey, Buffer.from([1])])
  const ikm = hmac(hmac(Buffer.from(keys.auth, 'base64url'), shared), info)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
  // the last record ends with the delimiter 2, then padding zeros
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  return plain.subarray(0, end).toString('utf8')
}

export interface ReceivedPush {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

/** A push service on loopback: records what it is sent and answers `status` (201 unless told otherwise). */
export async function startPushStandIn() {
  const received: ReceivedPush[] = []
  const waiting: ((push: ReceivedPush) => void)[] = []
  let status = 201
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const push = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) }
      received.push(push)
      waiting.shift()?.(push)
      res.statusCode = status
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    received,
    endpoint: (name: string) => `${base}/push/${name}`,
    answer(code: number) {
      status = code
    },
    /** The next push to arrive (or one already here and not taken yet). */
    next(taken = 0): Promise<ReceivedPush> {
      if (received.length > taken) return Promise.resolve(received[taken])
      return new Promise((resolve) => waiting.push(resolve))
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
