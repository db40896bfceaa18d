import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'

/** Serves the built app; its index is never cached so a new build is picked up at once. */
export default async function webPlugin(app: FastifyInstance, opts: { distDir: string }): Promise<void> {
  if (!existsSync(opts.distDir)) return
  await app.register(fastifyStatic, {
    root: opts.distDir,
    wildcard: false,
    index: ['index.html'],
    setHeaders(res, path) {
      if (path.endsWith('index.html')) res.setHeader('cache-control', 'no-cache')
      else if (path.includes('/assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
    },
  })
}
