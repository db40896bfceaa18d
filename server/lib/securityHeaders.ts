import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

/**
 * Security headers on every answer, app and API alike: a content security policy the built app
 * passes (scripts from our own origin only, no plug-ins, no framing), nosniff and frame refusal.
 * Styles allow inline use: the boot splash and the component library set style attributes.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.config
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // 'self' covers the chat socket of the same origin; the upload reads the chosen picture from its blob
        connectSrc: ["'self'", 'blob:', 'data:', ...(publicUrl ? [publicUrl.replace(/^http/, 'ws')] : [])],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // the app opens nothing cross-origin that would need these relaxed
    crossOriginEmbedderPolicy: false,
    // pictures and clips are shown by the app from the API's origin, which may differ in development
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    hsts: publicUrl.startsWith('https:') ? { maxAge: 15552000 } : false,
  })
}
