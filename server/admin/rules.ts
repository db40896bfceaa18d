/** What the operator console allows: roles, session times, the reasons an operator picks from, request shapes. */

export const ROLES = ['reviewer', 'support', 'admin'] as const
export type Role = (typeof ROLES)[number]

/** What each role may do; every operator route names one of these. */
export const PERMISSIONS = {
  /** the overview and the figures */
  figures: ['reviewer', 'support', 'admin'],
  certificates: ['reviewer', 'admin'],
  reports: ['reviewer', 'support', 'admin'],
  /** hiding posts and comments, and deciding reports */
  moderate: ['reviewer', 'support', 'admin'],
  feedback: ['support', 'admin'],
  members: ['support', 'admin'],
  ban: ['support', 'admin'],
  orders: ['support', 'admin'],
  refund: ['admin'],
  audit: ['admin'],
  scamWords: ['admin'],
} as const satisfies Record<string, readonly Role[]>
export type Permission = keyof typeof PERMISSIONS

export const may = (role: string, permission: Permission): boolean =>
  (PERMISSIONS[permission] as readonly string[]).includes(role)

/** A session ends after this long without a request, and after the longer time whatever happens. */
export const IDLE_MS = 15 * 60_000
export const SESSION_MAX_MS = 8 * 3600_000
/** The TOTP step between a password and a verified session may take this long. */
export const TOTP_STEP_MS = 5 * 60_000
/** A session's last request is written at most this often. */
export const SEEN_WRITE_MS = 30_000
/** Certificate pictures are shown to an operator through addresses good for this long. */
export const OPERATOR_PICTURE_TTL_S = 10 * 60

export const COOKIE = 'mv_op'
export const CSRF_HEADER = 'x-csrf-token'
export const TOTP_ISSUER = 'Morvane 运营后台'

export const MSG = {
  signIn: '请先登录',
  expired: '登录已过期，请重新登录',
  totpNeeded: '请输入动态验证码',
  forbidden: '没有权限',
  csrf: '请求来源无效，请刷新页面后重试',
  loginFailed: '账号或密码错误',
  totpWrong: '动态验证码错误',
  locked: (minutes: number) => `尝试次数过多，请${minutes}分钟后再试`,
  tooMany: '操作太频繁，请稍后再试',
  reasonNeeded: '请选择原因',
  notFound: '对象不存在',
  decided: '已处理过',
} as const

/** Why an operator refuses a certificate; the member reads it beside the way to send again. */
export const REFUSAL_REASONS = [
  '图片模糊，无法辨认',
  '证件信息与填写内容不符',
  '证件与本人实名信息不符',
  '证件不完整或已过期',
  '疑似伪造或修改',
  '其他原因，请重新提交清晰完整的材料',
] as const

export const HIDE_REASONS = [
  '骚扰辱骂',
  '诈骗/索要钱财',
  '色情低俗',
  '虚假资料',
  '疑似未成年',
  '广告引流',
  '其他违规',
] as const
export const BAN_REASONS = HIDE_REASONS
export const DISMISS_REASONS = ['未发现违规', '证据不足', '重复举报'] as const
export const REFUND_REASONS = ['用户申请退款', '重复支付', '服务未生效', '违规处置退款', '其他'] as const
export const UNBAN_REASONS = ['申诉通过', '误封', '处罚期满提前解除', '其他'] as const

/** Ban lengths an operator picks, in days; 0 is for good. */
export const BAN_DAYS = [1, 3, 7, 30, 0] as const

const str = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const
const id = { type: 'integer', minimum: 1 } as const
const oneOf = (list: readonly string[]) => ({ type: 'string', enum: [...list] }) as const

export const LOGIN_BODY = {
  type: 'object',
  properties: { name: str(64), password: str(128) },
  required: ['name', 'password'],
  additionalProperties: false,
} as const

export const TOTP_BODY = {
  type: 'object',
  properties: { code: { type: 'string', pattern: '^[0-9]{6}$' } },
  required: ['code'],
  additionalProperties: false,
} as const

export const PAGE_QUERY = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 10_000, default: 1 },
    size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
    status: { type: 'string', maxLength: 16 },
    kind: { type: 'string', maxLength: 16 },
    q: { type: 'string', maxLength: 64 },
  },
  additionalProperties: false,
} as const

export const ID_PARAMS = { type: 'object', properties: { id }, required: ['id'] } as const

export const CERT_DECISION = {
  type: 'object',
  properties: { approve: { type: 'boolean' }, reason: oneOf(REFUSAL_REASONS) },
  required: ['approve'],
  additionalProperties: false,
} as const

export const ANSWER_BODY = {
  type: 'object',
  properties: { answer: str(500) },
  required: ['answer'],
  additionalProperties: false,
} as const

export const HIDE_BODY = {
  type: 'object',
  properties: { type: oneOf(['post', 'comment']), id, hidden: { type: 'boolean' }, reason: oneOf(HIDE_REASONS) },
  required: ['type', 'id', 'hidden', 'reason'],
  additionalProperties: false,
} as const

export const REPORT_DECISION = {
  type: 'object',
  properties: {
    type: oneOf(['member', 'post', 'comment', 'chat']),
    id,
    /** 'dismiss' keeps the target; 'hide' hides a post or comment; 'ban' is decided through the ban route */
    action: oneOf(['dismiss', 'hide', 'ban']),
    reason: str(64),
  },
  required: ['type', 'id', 'action', 'reason'],
  additionalProperties: false,
} as const

export const BAN_BODY = {
  type: 'object',
  properties: {
    member: id,
    days: { type: 'integer', enum: [...BAN_DAYS] },
    reason: oneOf(BAN_REASONS),
    note: { type: 'string', maxLength: 200 },
  },
  required: ['member', 'days', 'reason'],
  additionalProperties: false,
} as const

export const UNBAN_BODY = {
  type: 'object',
  properties: { member: id, reason: oneOf(UNBAN_REASONS) },
  required: ['member', 'reason'],
  additionalProperties: false,
} as const

export const REFUND_BODY = {
  type: 'object',
  properties: { order: id, reason: oneOf(REFUND_REASONS) },
  required: ['order', 'reason'],
  additionalProperties: false,
} as const

export const SCAM_WORD_BODY = {
  type: 'object',
  properties: { word: { type: 'string', minLength: 2, maxLength: 16 } },
  required: ['word'],
  additionalProperties: false,
} as const

/** The China calendar day of a time, as the figures count them (Asia/Shanghai has no summer time). */
export const CHINA_OFFSET_MS = 8 * 3600_000
export const DAY_MS = 86_400_000
export const chinaDay = (ms: number): number => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)
export const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10)

/** How a ban reads to the member who tries to sign in. */
export function banText(reason: string, until: number | null): string {
  if (until === null) return `账号已被永久封禁，原因：${reason}`
  const t = new Date(until + CHINA_OFFSET_MS).toISOString()
  return `账号已被封禁至${t.slice(0, 10)} ${t.slice(11, 16)}，原因：${reason}`
}
