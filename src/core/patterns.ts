/** Mainland mobile numbers: 11 digits, a 1, then one of 3, 4, 5, 7, 8, 9 (10, 11, 12 and 16 are not issued to members). */
export const MOBILE_PATTERN = /^1[345789]\d{9}$/

/** Shortest password sign-in accepts on the device. */
export const PASSWORD_MIN = 6

/** Longest mobile number the inputs take. */
export const MOBILE_MAX = 11

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

/** Lengths count 16-bit text units, as every text limit of the app does. */
export function isPasswordTooShort(password: string): boolean {
  return password.length < PASSWORD_MIN
}
