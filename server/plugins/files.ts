/*
 * Takes image uploads from signed-in members, serves stored files by name and clears out
 * unreferenced ones every hour. All three go through app.uploads, which must be set before the
 * first request or sweep.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import { originOf } from '../lib/context.js'
import { readFilePart } from '../lib/filePart.js'
import { MAX_IMAGE_BYTES, UploadError, type UploadStore } from '../lib/uploads.js'

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadStore
  }
}

const SWEEP_EVERY_MS = 3600_000

export default async function filesPlugin(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES } })

  // uploads no record came to refer to within a day are removed
  const sweep = setInterval(() => {
    // Caught here because a rejection inside a timer has no caller to handle it; the next sweep
    // still runs.
    app.uploads.removeUnreferenced().catch((err: unknown) => app.log.error(err, 'removing unreferenced uploads failed'))
  }, SWEEP_EVERY_MS)
  // The timer alone must not keep the process running.
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.post('/api/file/formimage', { preHandler: app.requireMember }, async (request) => {
    const part = await readFilePart(request, MAX_IMAGE_BYTES)
    if ('error' in part) return fail(part.error)
    if (part.buffer.length === 0) return fail('请选择要上传的文件')
    try {
      const stored = await app.uploads.saveImage(part.buffer, request.memberId)
      return ok({ uri: originOf(request) + stored.path }, '上传成功')
    } catch (err) {
      // Only an UploadError's message is shown to the member; other errors go on to Fastify's
      // error handling.
      if (err instanceof UploadError) return fail(err.message)
      throw err
    }
  })

  // Clients may cache the answer for a year, so a name must never be reused for different content.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const file = await app.uploads.read(request.params.name)
    if (!file) return reply.callNotFound()
    // served as stored, never sniffed into something else (the security headers add nosniff)
    return reply.type(file.mime).header('cache-control', 'public, max-age=31536000, immutable').send(file.body)
  })
}
