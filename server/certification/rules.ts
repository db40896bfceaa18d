import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'

/** How long a face check may take from its certify ID to the saved result. */
export const FACE_CHECK_TTL_MS = 10 * 60_000
/** Face checks a member may open a day. */
export const FACE_CHECKS_PER_DAY = 10
/** The result code of a passed face check. */
export const FACE_PASSED = 1000
/** The stand-in's code for a check that did not pass. */
export const FACE_FAILED = 2006

export const CERT_MSG = {
  already: '已认证，不可重复认证',
  otherAccount: '该身份证已认证其他账号',
  minor: '未满18周岁，无法完成实名认证',
  opened: '请完成人脸核验',
  tooMany: '今日认证次数已达上限，请明天再试',
  notPassed: '人脸核验未通过，请重新认证',
  foreign: '认证信息无效，请重新认证',
  used: '该认证已使用，请重新认证',
  expired: '认证已超时，请重新认证',
  status: '认证状态无效',
  verified: '认证成功',
  identityFirst: '请先完成实名认证',
  submitted: '提交成功',
  inReview: '认证审核中，请耐心等待',
} as const

const keyOf = (hexKey: string): Buffer => {
  const key = Buffer.from(hexKey, 'hex')
  if (key.length !== 32) throw new Error('identity key must be 32 bytes of hex')
  return key
}

/** AES-256-GCM, "v1." + base64url of IV, tag and text: the identity number never rests in the clear. */
export function sealIdcard(hexKey: string, idcard: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(hexKey), iv)
  const body = Buffer.concat([cipher.update(idcard, 'utf8'), cipher.final()])
  return 'v1.' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

export function openIdcard(hexKey: string, sealed: string): string {
  if (!sealed.startsWith('v1.')) throw new Error('unknown identity seal')
  const raw = Buffer.from(sealed.slice(3), 'base64url')
  const decipher = createDecipheriv('aes-256-gcm', keyOf(hexKey), raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}

/** A keyed hash, so an open check can be matched to the number that comes back without keeping it. */
export function idcardDigest(hexKey: string, idcard: string): string {
  return createHmac('sha256', keyOf(hexKey))
    .update('idcard\n' + idcard)
    .digest('hex')
}

export const newCertifyId = (): string => randomBytes(24).toString('base64url')

/** The three asset certifications with their limits. */
export const ASSET_KINDS = {
  education: { maxImages: 5, refused: '请按要求填写认证信息' },
  house: { maxImages: 20, refused: '请确保所有内容都已填写' },
  car: { maxImages: 10, refused: '车辆信息不完整' },
} as const
export type AssetKind = keyof typeof ASSET_KINDS

export const VEHICLE_TEXT = /^[\u4e00-\u9fa5A-Za-z0-9]{1,10}$/
