/*
 * Runs the web plugin against a small throwaway build directory and checks what a browser would
 * get back. One Fastify app is built before the tests, shared by them and closed at the end;
 * requests go in through `inject`, so no port is opened. The cases cover the choice of compressed
 * copy, the cache policy of each kind of address, and the page at the root.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import webPlugin from '../../server/plugins/web.js'

const PAGE = '<!doctype html><title>Morvane</title>' + '<p>x</p>'.repeat(200)
/**
 * 23 characters repeated 200 times make 4600, repetitive enough that a compressed copy is far
 * smaller.
 */
const SCRIPT = 'console.log("morvane");'.repeat(200)

/** A built app in miniature: the page, one hashed chunk with its compressed copies, one packaged picture. */
function fixtureDist(): string {
  const dist = mkdtempSync(join(tmpdir(), 'morvane-web-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static', 'images'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), PAGE)
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(PAGE))
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(PAGE))
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), SCRIPT)
  writeFileSync(join(dist, 'assets', 'index-AbC123.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(dist, 'assets', 'index-AbC123.js.gz'), gzipSync(SCRIPT))
  // Unlike the page and the script, the picture gets no .br or .gz copy, so a request accepting br
  // must still succeed with the plain file.
  writeFileSync(join(dist, 'static', 'images', 'log.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  return dist
}

let app: FastifyInstance

beforeAll(async () => {
  app = Fastify()
  await app.register(webPlugin, { distDir: fixtureDist() })
  await app.ready()
})
afterAll(() => app.close())

describe('web delivery', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the copy that "%s" accepts, with its type and the right length', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    // For `identity` the expected value is undefined, meaning the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Checked for the plain answer too: a shared cache must keep the variants apart whichever one
    // it stored first.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
    // Under 1150 of 4600 bytes proves that the body really travelled compressed.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4)
  })

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/static/images/log.png', 'public, max-age=2592000'],
  ])('%s is cached as "%s", compressed or not', async (url, policy) => {
    for (const accept of ['br', 'identity']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(policy)
    }
  })

  it('serves the page compressed at the root address too, as HTML', async () => {
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE)
  })
})
