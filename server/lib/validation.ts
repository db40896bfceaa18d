import type { FastifySchemaValidationError } from 'fastify'

export interface FieldWords {
  /** Ending for a value the schema refuses for any reason but its length ("无效", "格式不正确"). */
  invalid?: string
}

/**
 * A schema error formatter that names the first refused field in the member's words: "缺少页码", "通知频道过长",
 * "页码无效". A domain sets it once for its routes (`app.setSchemaErrorFormatter(fieldErrors(LABELS))`); the service's
 * one error handler answers it as `{ code: 0, msg: '参数错误：' + message }` with status 400.
 */
export function fieldErrors(labels: Readonly<Record<string, string>>, words: FieldWords = {}) {
  const invalid = words.invalid ?? '无效'
  return (errors: FastifySchemaValidationError[]): Error => {
    const first = errors[0]
    const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty
    const field = missing ?? first?.instancePath.split('/').filter(Boolean)[0] ?? ''
    const label = labels[field] ?? (field || '请求内容')
    if (missing) return new Error(`缺少${label}`)
    return new Error(first?.keyword === 'maxLength' ? `${label}过长` : `${label}${invalid}`)
  }
}
