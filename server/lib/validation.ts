import type { FastifySchemaValidationError } from 'fastify'

/** Field names members see when a request is refused; anything else is "请求参数". */
const FIELD_LABELS: Record<string, string> = {
  mobile: '手机号',
  key: '验证码类型',
  code: '验证码',
  password: '密码',
  repassword: '确认密码',
  client: '客户端类型',
  user_id: '账号',
  id: '编号',
  page: '页码',
  limit: '每页条数',
  type: '类型',
  kind: '类型',
}

interface ValidationIssue {
  keyword: string
  instancePath?: string
  params?: { missingProperty?: string }
}

/** A schema refusal in words a member can act on ("页码格式不正确"), never the validator's English. */
export function validationMessage(issues: readonly ValidationIssue[] | undefined): string {
  const first = issues?.[0]
  if (!first) return '请求参数不正确'
  const field = first.params?.missingProperty ?? first.instancePath?.split('/').pop() ?? ''
  const label = FIELD_LABELS[field] ?? '请求参数'
  switch (first.keyword) {
    case 'required':
      return `${label}不能为空`
    case 'maxLength':
    case 'maxItems':
      return `${label}过长`
    case 'minLength':
    case 'minItems':
      return `${label}过短`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`
    default:
      return `${label}格式不正确`
  }
}

/** Fastify's own refusals of a malformed request, in Chinese. */
export function requestErrorMessage(code: string | undefined, status: number): string {
  if (status === 413 || code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '请求内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status === 429) return '请求过于频繁，请稍后再试'
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return '请求内容格式不正确'
  return '请求无效'
}

/**
 * Whether a request carries a number that is no safe integer or finite value ("1e999", "Infinity",
 * 2^60). The validator's coercion lets those through its range checks, so they are looked for here.
 */
export function hasUnsafeNumber(value: unknown, depth = 0): boolean {
  if (typeof value === 'number')
    return !Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))
  if (depth > 4 || !value || typeof value !== 'object') return false
  for (const v of Object.values(value as Record<string, unknown>)) if (hasUnsafeNumber(v, depth + 1)) return true
  return false
}

export interface FieldWords {
  /** Ending for a value the schema refuses for any reason but its length ("无效", "格式不正确"). */
  invalid?: string
}

/**
 * A schema error formatter that names the first refused field in a domain's own words: "缺少页码", "通知频道过长",
 * "页码无效". `domainPlugin(…, { fields })` sets it for the domain's routes; the service's one error handler answers
 * it as `{ code: 0, msg: '参数错误：' + message }` with status 400 (routes without it get `validationMessage`).
 */
export function fieldErrors(labels: Readonly<Record<string, string>>, words: FieldWords = {}) {
  const invalid = words.invalid ?? '无效'
  return (errors: FastifySchemaValidationError[]): Error => {
    const first = errors[0]
    const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty
    const field = missing ?? first?.instancePath.split('/').filter(Boolean)[0] ?? ''
    const label = labels[field] ?? '请求参数'
    if (missing) return new Error(`缺少${label}`)
    return new Error(first?.keyword === 'maxLength' ? `${label}过长` : `${label}${invalid}`)
  }
}
