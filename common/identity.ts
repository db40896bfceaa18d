/** Names: 2 to 4 ideographs, or 5 to 10 with the marks of minority names (the middle dots "·" and "・" among them). */
const SHORT_NAME = /^[\u4e00-\u9fa5]{2,4}$/
const LONG_NAME = /^[\u4e00-\u9fa5\u2E80-\u9FFF\u00B7\u30FB]{5,10}$/

export const NAME_MSG = {
  empty: '姓名不能为空',
  invalid: '姓名应为2到4个汉字（汉族），或5到10个汉字（含少数民族符号）',
} as const

export const IDCARD_MSG = {
  invalid: '请输入有效的身份证号',
  birth: '身份证号的出生日期无效',
  checkDigit: '身份证号校验位不正确',
} as const

/** The name check of the real-name form; null when it passes. */
export function nameProblem(name: string): string | null {
  if (name === '') return NAME_MSG.empty
  return SHORT_NAME.test(name) || LONG_NAME.test(name) ? null : NAME_MSG.invalid
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The 18th character of a resident identity number from its first 17 digits (GB 11643, ISO 7064 MOD 11-2). */
export function checkDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/** A lower-case final x is the same number: the service keeps the upper-case form. */
export function normalizeIdcard(text: string): string {
  return /^\d{17}x$/.test(text) ? text.slice(0, 17) + 'X' : text
}

/**
 * The identity number check: 17 digits and a digit or "X", a birth date that exists, and (unless
 * `checkDigitToo` is false, as on the phone before the service sees it) the right check digit.
 */
export function idcardProblem(text: string, checkDigitToo = true): string | null {
  if (!/^\d{17}(\d|X)$/.test(text)) return IDCARD_MSG.invalid
  const y = Number(text.slice(6, 10))
  const m = Number(text.slice(10, 12))
  const d = Number(text.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return IDCARD_MSG.birth
  if (checkDigitToo && checkDigit(text) !== text[17]) return IDCARD_MSG.checkDigit
  return null
}

/** The birth date an identity number names, "YYYY-MM-DD" (characters 7 to 14). */
export function idcardBirthday(text: string): string {
  return `${text.slice(6, 10)}-${text.slice(10, 12)}-${text.slice(12, 14)}`
}

/** "110101********123X": the first six and the last four characters. */
export function maskIdcard(text: string): string {
  if (text.length < 10) return '*'.repeat(text.length)
  return text.slice(0, 6) + '*'.repeat(text.length - 10) + text.slice(-4)
}
