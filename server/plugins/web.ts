import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { basename, join, sep } from 'node:path'

/** Content-hashed build output: a new build has new names, so a copy never goes stale. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable'
/** Packaged pictures keep their names across builds: kept a month (as the service's own), then asked again. */
export const PACKAGED_CACHE = 'public, max-age=2592000'
/** The page names the current build's chunks: always revalidated, so a new build is picked up at once. */
export const PAGE_CACHE = 'no-cache'

/** The cache policy of one file of the build, by its path on disk (the plain or the pre-compressed copy). */
export function cacheControlFor(path: string, distDir: string): string {
  const file = path.replace(/\.(br|gz)$/, '')
  const rel = file.startsWith(distDir) ? file.slice(distDir.length) : file
  if (rel.startsWith(`${sep}assets${sep}`)) return HASHED_CACHE
  if (rel.startsWith(`${sep}static${sep}`)) return PACKAGED_CACHE
  return basename(file) === 'index.html' ? PAGE_CACHE : 'no-cache'
}

/**
 * Serves the built app. The build writes brotli and gzip copies beside each text file
 * (`.br`, `.gz`); the copy the browser accepts is sent, the plain file otherwise.
 */
export default async function webPlugin(app: FastifyInstance, opts: { distDir: string }): Promise<void> {
  if (!existsSync(opts.distDir)) return
  const distDir = opts.distDir.replace(/[\\/]+$/, '')
  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    // Left on, the file sender writes its own `max-age=0` over the policy below.
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', cacheControlFor(path, distDir))
      res.setHeader('vary', 'accept-encoding')
    },
  })
  // the operator console: its own page of the build, at /admin/
  if (existsSync(join(distDir, 'admin.html'))) {
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
    app.get('/admin/', (_request, reply) => reply.header('cache-control', PAGE_CACHE).sendFile('admin.html'))
  }
}
