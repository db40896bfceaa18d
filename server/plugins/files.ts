import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import { originOf } from '../lib/context.js'
import { MAX_IMAGE_BYTES, UploadError, type UploadStore } from '../lib/uploads.js'

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadStore
  }
}

/** Reads the one part named "file" of a multipart request, refusing anything over `limit` bytes. */
export async function readFilePart(
  request: FastifyRequest,
  limit: number,
): Promise<{ buffer: Buffer; mimetype: string; filename: string } | { error: string }> {
  if (!request.isMultipart()) return { error: '请选择要上传的文件' }
  try {
    for await (const part of request.parts({ limits: { fileSize: limit, files: 1, fields: 20 } })) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file') {
        part.file.resume()
        continue
      }
      const buffer = await part.toBuffer()
      if (part.file.truncated) return { error: '文件过大' }
      return { buffer, mimetype: part.mimetype, filename: part.filename }
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT') return { error: '文件过大' }
    return { error: '上传内容无法解析' }
  }
  return { error: '请选择要上传的文件' }
}

const SWEEP_EVERY_MS = 3600_000

export default async function filesPlugin(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES } })

  // uploads no record came to refer to within a day are removed
  const sweep = setInterval(() => {
    app.uploads.removeUnreferenced().catch((err: unknown) => app.log.error(err, 'removing unreferenced uploads failed'))
  }, SWEEP_EVERY_MS)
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
      if (err instanceof UploadError) return fail(err.message)
      throw err
    }
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const file = await app.uploads.read(request.params.name)
    if (!file) return reply.callNotFound()
    // served as stored, never sniffed into something else (the security headers add nosniff)
    return reply.type(file.mime).header('cache-control', 'public, max-age=31536000, immutable').send(file.body)
  })
}
