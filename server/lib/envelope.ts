import { CODE, type Envelope } from '../../common/envelope.js'

export { EXPIRED_MSG, type Envelope } from '../../common/envelope.js'

export const ok = <T>(data?: T, msg = '操作成功'): Envelope<T> => ({ code: CODE.OK, msg, data })
export const fail = (msg: string, code: number = CODE.FAIL): Envelope => ({ code, msg })

const SLAB_BYTES = 64 * 1024
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES)
let slabUsed = 0

/**
 * Room for one reply's bytes, to be filled and sent at once: slices of a larger block, a new block
 * once it is used up, as Node's own pool does with room for more pages. A slice is never handed out
 * twice; keep none beyond its reply (a kept slice holds its whole block).
 */
export function replyBuffer(length: number): Buffer {
  if (length > SLAB_BYTES / 8) return Buffer.allocUnsafe(length)
  if (slabUsed + length > SLAB_BYTES) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES)
    slabUsed = 0
  }
  const out = slab.subarray(slabUsed, slabUsed + length)
  // the next slice starts aligned
  slabUsed += (length + 7) & ~7
  return out
}
