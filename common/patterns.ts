/** Mainland mobile numbers: 11 digits, a 1, then one of 3, 4, 5, 7, 8, 9 (10, 11, 12 and 16 are not issued to members). */
export const MOBILE_PATTERN = /^1[345789]\d{9}$/

/** Longest mobile number the inputs take. */
export const MOBILE_MAX = 11

/** Password lengths count 16-bit text units, as every text limit does. */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
