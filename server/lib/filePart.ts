/*
 * Walks a multipart request part by part and buffers the first file whose field is "file".
 * Failures come back as an error text for the user, not as a throw.
 */
import type { FastifyRequest } from 'fastify'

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
        // An unwanted file still has to be drained, or the parser waits on it and the loop never
        // reaches the next part.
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
