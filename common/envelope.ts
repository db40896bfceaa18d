/** The JSON envelope every catalogue operation answers with. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** Envelope codes: 1 done, 0 refused (the `msg` says why), -1 the session has ended. */
export const CODE = { OK: 1, FAIL: 0, EXPIRED: -1 } as const

/** An expired session's `msg`; the app recognises expiry by code -1 and this mark in the text. */
export const EXPIRY_MARK = '请重新登录'
export const EXPIRED_MSG = '登录已过期，' + EXPIRY_MARK
