/** The JSON envelope every operation answers with. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export const ok = <T>(data?: T, msg = '操作成功'): Envelope<T> => ({ code: 1, msg, data })
export const fail = (msg: string, code = 0): Envelope => ({ code, msg })

export const EXPIRED_MSG = '登录已过期，请重新登录'
