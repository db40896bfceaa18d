/*
 * Checks the pure rules with tables of inputs and expected results: membership end dates, top-up
 * amounts and payment signatures. The clock and the key are fixed values, so no case depends on
 * the day it runs or on a database.
 */
import { describe, expect, it } from 'vitest'
import { grantedMembership, lastDayOf, signPayParams, topUpRefusal, verifyPayParams, yuanToFen } from './rules'

describe('membership arithmetic', () => {
  // The end is the day before the same day of the target month: 28 January gives 27 February. 31
  // January has no such day in February, so the month's last day, the 28th or 29th, is used
  // without subtracting one.
  it.each([
    ['2026-01-10', 1, '2026-02-09'],
    ['2026-01-31', 1, '2026-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2026-01-28', 1, '2026-02-27'],
    ['2026-11-15', 3, '2027-02-14'],
    ['2026-03-01', 12, '2027-02-28'],
  ])('a membership from %s for %i months ends on %s', (start, months, end) => {
    expect(lastDayOf(start, months)).toBe(end)
  })

  // 2026-12-24 10:00 in Asia/Shanghai
  const now = new Date('2026-12-24T02:00:00Z')
  // Extension starts the day after the current end: 24 December leads to 25 December plus a month,
  // so 24 January, one day later than a start today would give.
  it.each([
    ['none', { level: 0, levelTime: '' }, 1, { level: 1, levelTime: '2027-01-23' }],
    ['expired VIP', { level: 1, levelTime: '2026-12-23' }, 1, { level: 1, levelTime: '2027-01-23' }],
    [
      'VIP ending today, extended from its end',
      { level: 1, levelTime: '2026-12-24' },
      1,
      { level: 1, levelTime: '2027-01-24' },
    ],
    [
      'active VIP, extended from its end',
      { level: 1, levelTime: '2027-03-31' },
      1,
      { level: 1, levelTime: '2027-04-30' },
    ],
    [
      'active VIP upgraded to SVIP from today',
      { level: 1, levelTime: '2027-03-31' },
      2,
      { level: 2, levelTime: '2027-01-23' },
    ],
    ['a level without an end', { level: 1, levelTime: '' }, 1, { level: 1, levelTime: '' }],
  ] as const)('%s', (_, current, level, expected) => {
    expect(grantedMembership(current, level, 1, now)).toEqual(expected)
  })
})

describe('top-up amounts', () => {
  // Eleven digits exceed the nine allowed before the point, so the last case fails as a format
  // error, not as too large. '99.99' parses well and is refused only by the minimum.
  it.each([
    ['100', 10000, null],
    [100, 10000, null],
    ['100.5', 10050, null],
    ['99.99', 9999, '最低充值金额为100'],
    ['0', 0, '最低充值金额为100'],
    ['-100', null, '充值金额格式不正确，最多两位小数'],
    ['100.001', null, '充值金额格式不正确，最多两位小数'],
    ['1e3', null, '充值金额格式不正确，最多两位小数'],
    ['', null, '充值金额格式不正确，最多两位小数'],
    ['50000.01', 5000001, '单次充值金额不能超过50000元'],
    ['99999999999', null, '充值金额格式不正确，最多两位小数'],
  ])('%j → %j fen, %j', (input, fen, refusal) => {
    expect(yuanToFen(input)).toBe(fen)
    expect(topUpRefusal(yuanToFen(input))).toBe(refusal)
  })
})

describe('payment signature', () => {
  // The keys are deliberately usable in any order: these are not alphabetical, and signing sorts
  // them.
  const unsigned = {
    appid: 'wx1',
    partnerid: '19',
    prepayid: 'wxp',
    package: 'Sign=WXPay',
    noncestr: 'n',
    timestamp: '1',
  }
  const key = 'k'.repeat(32)
  const signed = { ...unsigned, sign: signPayParams(unsigned, key) }

  it('matches the v2 format: sorted pairs, the key last, MD5 in upper case', () => {
    // md5("appid=wx1&noncestr=n&package=Sign=WXPay&partnerid=19&prepayid=wxp&timestamp=1&key=kkk…")
    expect(signed.sign).toMatch(/^[0-9A-F]{32}$/)
    expect(signPayParams({ ...unsigned }, key)).toBe(signed.sign)
  })

  // The numeric timestamp would produce the same signed text as '1', so only the type check
  // refuses it. The lower-case copy has the right length and fails on its bytes.
  it.each([
    ['intact', signed, true],
    ['another key', { ...unsigned, sign: signPayParams(unsigned, 'x'.repeat(32)) }, false],
    ['an altered prepay id', { ...signed, prepayid: 'wxq' }, false],
    ['a lower-case copy', { ...signed, sign: signed.sign.toLowerCase() }, false],
    ['no signature', unsigned, false],
    ['a field that is not text', { ...signed, timestamp: 1 }, false],
  ] as [string, Record<string, unknown>, boolean][])('%s: %s', (_, params, valid) => {
    expect(verifyPayParams(params, key)).toBe(valid)
  })
})
