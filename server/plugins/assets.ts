import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { existsSync, realpathSync } from 'node:fs'
import { readFile, realpath, stat } from 'node:fs/promises'
import { dirname, extname, join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Pictures drawn by scripts/make-assets.ts, handed out below the asset base address. */
export const ASSETS_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets')

/** The folders of the asset root that are public, as addressed by the app. */
const FOLDERS = ['uploads/app', 'static/common']

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

/** Names are stable rather than content-hashed, so a month rather than forever. */
const CACHE = 'public, max-age=2592000'

// Our asset names are plain ASCII; refusing '%', '\' and leading dots rules out every encoded or
// dotted way of stepping out of the folder before the path is ever built.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG'])

export interface AssetsOptions {
  /** Folder holding `uploads/app/` and `static/common/` (default server/assets). */
  root?: string
}

/** The file for the part of the address after the route's folder, or null when it is not a plain asset name. */
function assetFile(root: string, folder: string, tail: string): string | null {
  const segments = tail.split('/')
  if (!segments.every((s) => SEGMENT.test(s))) return null
  if (!(extname(segments[segments.length - 1]).toLowerCase() in TYPES)) return null
  return join(root, folder, ...segments)
}

async function assetsPlugin(app: FastifyInstance, opts: AssetsOptions = {}): Promise<void> {
  const configured = opts.root ?? ASSETS_ROOT
  // Symlinks are resolved once here and per file below, so a link cannot lead outside either.
  const root = existsSync(configured) ? realpathSync(configured) : null

  for (const folder of FOLDERS) {
    app.get(`/${folder}/*`, async (request: FastifyRequest, reply: FastifyReply) => {
      if (!root) return reply.callNotFound()
      // Work on the address as sent: the decoded parameter would hide "%2f" and "%5c".
      const routePrefix = request.routeOptions.url?.slice(0, -1) ?? ''
      const path = request.url.split('?')[0]
      if (!routePrefix || !path.startsWith(routePrefix)) return reply.callNotFound()
      const file = assetFile(root, folder, path.slice(routePrefix.length))
      if (!file) return reply.callNotFound()
      try {
        const real = await realpath(file)
        if (!real.startsWith(join(root, folder) + sep) || !(await stat(real)).isFile()) return reply.callNotFound()
        const body = await readFile(real)
        return reply
          .type(TYPES[extname(real).toLowerCase()])
          .header('cache-control', CACHE)
          .header('x-content-type-options', 'nosniff')
          .send(body)
      } catch (err) {
        if (MISSING.has((err as NodeJS.ErrnoException).code ?? '')) return reply.callNotFound()
        throw err
      }
    })
  }
}

export default fp(assetsPlugin, { name: 'assets', fastify: '5.x', encapsulate: true })
