import { MOBILE_PATTERN, PASSWORD_MIN } from '../../common/patterns'

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

/** Lengths count 16-bit text units, as every text limit of the app does. */
export function isPasswordTooShort(password: string): boolean {
  return password.length < PASSWORD_MIN
}
