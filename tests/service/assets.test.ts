/*
 * Exercises the asset plugin at three levels. The first group registers it alone on its default
 * folder and compares answers with the files on disk. The second builds a temporary tree whose
 * files lie inside and outside the served folders, then sends unaltered paths over a real socket,
 * since the spelling of the path is what is tested. The last one runs the complete server to show
 * that stored uploads and drawn assets can share the /uploads prefix.
 */
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'
import assetsPlugin, { ASSETS_ROOT } from '../../server/plugins/assets.js'

// The domain plugin list must accept it as it is.
const asDomainPlugin: FastifyPluginAsync = assetsPlugin
// The check is the type annotation above, which matters only to the type checker. This statement
// merely uses the constant, so it doesn't count as unused.
void asDomainPlugin

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * Without a root the options stay empty and the plugin falls back to its own folder. The server
 * isn't listening yet: inject works at once, rawGet needs a listen call first. The caller closes
 * it.
 */
async function bareServer(root?: string): Promise<FastifyInstance> {
  const app = Fastify()
  await app.register(assetsPlugin, root ? { root } : {})
  return app
}

/** Sends the path byte for byte; inject and fetch would tidy "." and ".." away first. */
function rawGet(app: FastifyInstance, path: string): Promise<{ status: number; body: string }> {
  // Works only after listen on a TCP port, because address() returns null before that and the
  // destructuring would throw.
  const { port } = app.server.address() as AddressInfo
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // latin1 turns each byte into one character, so picture bytes survive and a plain ASCII
      // marker can still be searched for. The fallback 0 matches no status a test expects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }))
    })
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on('error', reject)
    req.end()
  })
}

describe('drawn pictures', () => {
  it.each([
    ['/uploads/app/vip_bg.png', 'image/png', 'uploads/app/vip_bg.png'],
    ['/uploads/app/black-flower.png', 'image/png', 'uploads/app/black-flower.png'],
    ['/uploads/app/customerService.jpg', 'image/jpeg', 'uploads/app/customerService.jpg'],
    ['/static/common/image/default/user.png', 'image/png', 'static/common/image/default/user.png'],
  ])('GET %s is the file as %s with a long cache', async (url, type, file) => {
    const app = await bareServer()
    // The query must not take part in the file lookup: the answer still has to equal the plain
    // file.
    const res = await app.inject({ method: 'GET', url: url + '?v=2' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // Seven digits mean at least 1,000,000 seconds, about eleven and a half days. A week, 604800,
    // has six digits and would fail.
    expect(res.headers['cache-control']).toMatch(/public, max-age=\d{7,}/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(readFileSync(join(ASSETS_ROOT, file)))).toBe(true)
    await app.close()
  })

  it('the default avatar is a real 200×200 picture', async () => {
    const app = await bareServer()
    const res = await app.inject({ method: 'GET', url: '/static/common/image/default/user.png' })
    expect(res.rawPayload.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
    // The size is read from the picture data itself, so a file that merely starts with the right
    // signature isn't enough.
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([200, 200])
    await app.close()
  })

  it('answers HEAD without a body', async () => {
    const app = await bareServer()
    const res = await app.inject({ method: 'HEAD', url: '/uploads/app/vip_bg2.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.body).toBe('')
    await app.close()
  })
})

describe('paths that leave the asset folders', () => {
  let base: string
  let app: FastifyInstance

  // Every target below exists, so a 404 shows a refusal and not just a missing file.
  beforeAll(async () => {
    // The served root is a folder below base, so files written straight into base lie outside it.
    base = mkdtempSync(join(tmpdir(), 'morvane-assets-'))
    const root = join(base, 'assets')
    mkdirSync(join(root, 'uploads', 'app', 'sub'), { recursive: true })
    mkdirSync(join(root, 'static', 'common', 'image'), { recursive: true })
    const png = await sharp({ create: { width: 2, height: 2, channels: 4, background: '#FF5C8A' } })
      .png()
      .toBuffer()
    writeFileSync(join(root, 'uploads', 'app', 'ok.png'), png)
    // A valid picture, so a refusal can only come from the leading dot in its name.
    writeFileSync(join(root, 'uploads', 'app', '.hidden.png'), png)
    writeFileSync(join(root, 'uploads', 'app', 'notes.txt'), 'SECRET')
    writeFileSync(join(root, 'uploads', 'private.png'), 'SECRET')
    writeFileSync(join(root, 'static', 'common', 'image', 'fine.png'), png)
    writeFileSync(join(base, 'package.json'), 'SECRET')
    writeFileSync(join(base, 'outside.png'), 'SECRET')
    // Both links have harmless paths with a picture extension; only their targets give them away.
    // This one leads out of the root, the next to a file that is within the root but outside the
    // served folders.
    symlinkSync(join(base, 'outside.png'), join(root, 'uploads', 'app', 'link.png'))
    symlinkSync(join(root, 'uploads', 'private.png'), join(root, 'static', 'common', 'side.png'))
    app = await bareServer(root)
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    await app.listen({ port: 0, host: '127.0.0.1' })
  })

  afterAll(async () => {
    await app.close()
    rmSync(base, { recursive: true, force: true })
  })

  it('serves what lies inside', async () => {
    // The counterpart to the refusals below: a server that answered 404 to everything would pass
    // those but not this.
    for (const path of ['/uploads/app/ok.png', '/static/common/image/fine.png']) {
      const res = await rawGet(app, path)
      expect(res.status, path).toBe(200)
    }
  })

  // The same climb is spelled with plain dots, encoded dots, encoded slashes and backslashes
  // (%5c). For example, three steps up from /uploads/app pass uploads and the root and end in
  // base, where outside.png lies. The rest try absolute paths, links, a hidden name, another
  // extension, a folder, an absent file and a NUL byte (%00).
  it.each([
    '/uploads/app/..%2f..%2fpackage.json',
    '/uploads/app/..%2F..%2F..%2Fpackage.json',
    '/static/common/../../../package.json',
    '/static/common/image/../../../package.json',
    '/uploads/app/../private.png',
    '/uploads/app/%2e%2e/private.png',
    '/uploads/app/.%2e/.%2e/.%2e/outside.png',
    '/uploads/app/..%5c..%5c..%5coutside.png',
    '/uploads/app/sub/..%2f..%2fprivate.png',
    '/uploads/app/%2fetc%2fpasswd',
    '/uploads/app//etc/passwd',
    '/static/common/%2E%2E%2F%2E%2E%2F%2E%2E%2Foutside.png',
    '/uploads/app/link.png',
    '/static/common/side.png',
    '/uploads/app/.hidden.png',
    '/uploads/app/notes.txt',
    '/uploads/app/sub',
    '/uploads/app/missing.png',
    '/uploads/app/ok.png%00.png',
  ])('GET %s is 404', async (path) => {
    const res = await rawGet(app, path)
    expect(res.status).toBe(404)
    // The marker is the content of the files that must stay unread, so this also catches an answer
    // that leaks one under a 404.
    expect(res.body).not.toContain('SECRET')
  })
})

describe('beside the service routes', () => {
  it('leaves single-segment uploads to their own route', async () => {
    const app = await buildServer({ config: { dataDir: ':memory:', seed: false } })
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#FF8A65' } })
      .png()
      .toBuffer()
    // Stored through the upload service and not written into the asset folder, so the request for
    // its path must be answered from there.
    const stored = await app.uploads.saveImage(png, null)

    const upload = await app.inject({ method: 'GET', url: stored.path })
    expect(upload.statusCode).toBe(200)
    expect(upload.headers['content-type']).toBe('image/png')

    const asset = await app.inject({ method: 'GET', url: '/uploads/app/avatar_21.png' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['content-type']).toBe('image/png')

    const missing = await app.inject({ method: 'GET', url: '/uploads/app/nothing.png' })
    expect(missing.statusCode).toBe(404)
    await app.close()
  })
})
