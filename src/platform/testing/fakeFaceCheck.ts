import type { FaceCheck } from '../faceCheck/types'

/** A face check that answers the codes queued with `answer`, 1000 when nothing is queued. */
export function createFakeFaceCheck(metaInfo: string | Record<string, unknown> = '{"device":"test"}') {
  const answers: number[] = []
  const verified: string[] = []
  const faceCheck: FaceCheck = {
    getMetaInfo: async () => metaInfo,
    verify: async (certifyId) => {
      verified.push(certifyId)
      return { code: answers.shift() ?? 1000 }
    },
  }
  return { faceCheck, verified, answer: (code: number) => void answers.push(code) }
}
