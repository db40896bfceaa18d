import { CODE, type Envelope } from '../../common/envelope.js'

export { EXPIRED_MSG, type Envelope } from '../../common/envelope.js'

export const ok = <T>(data?: T, msg = '操作成功'): Envelope<T> => ({ code: CODE.OK, msg, data })
export const fail = (msg: string, code: number = CODE.FAIL): Envelope => ({ code, msg })
