import type { MemberProfile } from '../core/member'
import type { SignedInUser } from '../core/sessionStore'

/** Another member's record as the service sends it; pass the fields a test is about. */
export const member = (fields: Partial<MemberProfile> = {}): MemberProfile => ({ id: 9, nickname: '小雨', ...fields })

/** The record a sign-in returns: complete profile, VIP, WeChat bound. */
export const signedInUser = (fields: Partial<SignedInUser> = {}): SignedInUser => ({
  id: 42,
  token: 'session-token-42',
  level: 1,
  auth_id: 7,
  nickname: '清风',
  avatar: 'uploads/app/a.png',
  sex: '男',
  site: '广东省 深圳市 南山区',
  age: 29,
  real_name: '',
  distribution_code: 'MVQF01',
  ...fields,
})
