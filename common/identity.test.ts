/*
 * Holds the identity number and name checks to tables of inputs with the exact message each must
 * give. A number is judged twice, with and without the check digit step, so one row fixes both the
 * service's and the phone's answer.
 */
import { describe, expect, it } from 'vitest'
import { checkDigit, idcardProblem, maskIdcard, nameProblem, normalizeIdcard } from './identity'

/**
 * For 11010119900307123 the weighted sum is 174 and 174 % 11 = 9, which picks "3"; the same digits
 * ending in 0 are the wrong-digit row.
 */
const valid = (first17: string) => first17 + checkDigit(first17)

describe('identity number', () => {
  it.each([
    ['a valid number', valid('11010119900307123'), null, null],
    ['a valid number ending in X', '11010519491231002X', null, null],
    ['a wrong check digit', '110101199003071230', '身份证号校验位不正确', null],
    ['a lower-case x', '11010519491231002x', '请输入有效的身份证号', '请输入有效的身份证号'],
    ['15 digits (the old form)', '110101900307123', '请输入有效的身份证号', '请输入有效的身份证号'],
    ['a letter that is not final', '1101011990030712X3', '请输入有效的身份证号', '请输入有效的身份证号'],
    ['30 February', valid('11010119900230123'), '身份证号的出生日期无效', '身份证号的出生日期无效'],
    ['month 13', valid('11010119901301123'), '身份证号的出生日期无效', '身份证号的出生日期无效'],
  ])('%s: service %s, phone %s', (_, text, service, phone) => {
    expect(idcardProblem(text)).toBe(service)
    // The phone does not check the digit; the service does.
    expect(idcardProblem(text, false)).toBe(phone)
  })

  // The lower-case form is refused by the check itself, so normalizing has to come first.
  it('upper-cases a final x, and masks all but the first six and last four', () => {
    expect(normalizeIdcard('11010519491231002x')).toBe('11010519491231002X')
    expect(idcardProblem(normalizeIdcard('11010519491231002x'))).toBeNull()
    expect(maskIdcard('11010519491231002X')).toBe('110105********002X')
  })
})

describe('real name', () => {
  it.each([
    ['', '姓名不能为空'],
    ['张三', null],
    ['欧阳娜娜', null],
    ['张', 'invalid'],
    ['阿'.repeat(11), 'invalid'],
    ['张3', 'invalid'],
    ['John', 'invalid'],
    ['阿依古丽·买买提', null],
    ['阿依古丽・买买提', null],
    ['·'.repeat(5), null],
  ])('%j', (name, problem) => {
    // "invalid" in a row stands for the long message, spelled out here so that rewording it fails
    // the test.
    const got = nameProblem(name)
    if (problem === 'invalid') expect(got).toBe('姓名应为2到4个汉字（汉族），或5到10个汉字（含少数民族符号）')
    else expect(got).toBe(problem)
  })
})
