import { MOBILE_PATTERN, PASSWORD_MAX, PASSWORD_MIN } from '../../common/patterns.js'

export { MOBILE_PATTERN, PASSWORD_MAX, PASSWORD_MIN }

export const MSG = {
  mobileEmpty: '请输入手机号',
  mobileInvalid: '手机号格式不正确',
  keyInvalid: '验证码类型不正确',
  codeEmpty: '请输入验证码',
  codeInvalid: '验证码错误',
  passwordEmpty: '请输入密码',
  repasswordEmpty: '请再次输入密码',
  passwordLength: `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  passwordMismatch: '两次输入的密码不一致',
  loginFailed: '手机号或密码错误',
  locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  tooManyAttempts: '尝试过于频繁，请稍后再试',
  busy: '登录繁忙，请稍后再试',
  notRegisteredLogin: '该手机号未注册，请先注册',
  notRegistered: '该手机号未注册',
  registered: '该手机号已注册',
  codeRaced: '验证码已失效，请重新获取',
  smsSendFailed: '短信发送失败，请稍后再试',
  bindOtherUser: '绑定账号与当前登录账号不一致',
  bindIncomplete: '微信授权信息不完整，请重新授权',
  bindTokenInvalid: '微信授权已失效，请重新授权',
  bindAlreadyBound: '当前账号已绑定其他微信',
  bindTaken: '该微信已绑定其他账号',
} as const

export const OK_MSG = {
  smsSent: '验证码已发送',
  login: '登录成功',
  register: '注册成功',
  reset: '密码修改成功',
  bind: '绑定成功',
} as const

/** The first rule a mobile number breaks, or null. */
export function mobileProblem(mobile: string): string | null {
  if (!mobile) return MSG.mobileEmpty
  return MOBILE_PATTERN.test(mobile) ? null : MSG.mobileInvalid
}

/** The first rule a new password breaks, or null (lengths in 16-bit text units). */
export function newPasswordProblem(password: string): string | null {
  if (!password) return MSG.passwordEmpty
  return password.length < PASSWORD_MIN || password.length > PASSWORD_MAX ? MSG.passwordLength : null
}

export function codeProblem(code: string): string | null {
  if (!code) return MSG.codeEmpty
  return /^\d{6}$/.test(code) ? null : MSG.codeInvalid
}

/** Text fields are bounded generously in the schema; the handlers apply the real rules with clear messages. */
export const text = (maxLength = 64) => ({ type: 'string', maxLength }) as const
export const clientField = { type: 'integer', enum: [3, 4] } as const

const FIELD_LABELS: Record<string, string> = {
  mobile: '手机号',
  key: '验证码类型',
  code: '验证码',
  password: '密码',
  repassword: '确认密码',
  client: '客户端类型',
  openid: '微信授权信息',
  access_token: '微信授权信息',
  user_id: '账号',
}

/** Schema refusals in words a member can act on ("手机号过长"), not the validator's English. */
export function fieldErrorFormatter(errors: { keyword: string; instancePath: string }[]): Error {
  const first = errors[0]
  const field = first?.instancePath.split('/').pop() ?? ''
  const label = FIELD_LABELS[field] ?? '请求内容'
  return new Error(first?.keyword === 'maxLength' ? `${label}过长` : `${label}格式不正确`)
}
