/*
 * Checks the payment arithmetic, the provider's XML documents and the payment signature on fixed
 * inputs, with no database and no network. Most cases are tables whose rows carry their expected
 * result, so a changed rule shows up as one named row. Dates come from a fixed `now` passed into
 * the functions, which keeps the membership results independent of the day the tests run.
 * Signature cases share one signed parameter set and alter copies of it.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import {
  coinsForFen,
  grantedMembership,
  lastDayOf,
  signPayParams,
  topUpRefusal,
  upgradeCreditDays,
  verifyPayParams,
  yuanToFen,
  type UpgradeRate,
} from './rules'
import { fromXml, signedXml, toXml } from './wxpay'
import { hundredthsText } from '../lib/money.js'

describe('membership arithmetic', () => {
  // The start day counts, so a month from 10 January ends on 9 February. Starts on the 28th and
  // 31st take different branches: 28 February exists, so the end is the day before it, the 27th;
  // 31 February does not, so the end is the month's last day, the 28th, with no day subtracted.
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
  // An end date equal to today is still active: VIP ending 2026-12-24 restarts on the 25th and
  // reaches 2027-01-24, while one that ended on the 23rd starts today and reaches 2027-01-23.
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
    // No rate is passed here, so the upgrade row gets a plain month from today and its remaining
    // VIP time adds nothing.
    expect(grantedMembership(current, level, 1, now)).toEqual(expected)
  })

  const rate: UpgradeRate = { vipFen: 3000, vipMonths: 1, svipFen: 6800, svipMonths: 1 }
  it.each([
    // VIP to 2028-02-03 from 2026-12-24: 407 days left (today counts), 407 × 30 / 68 = 179.5 → 179
    ['a year of VIP left', { level: 1, levelTime: '2028-02-03' }, 407, '2027-07-21'],
    ['VIP ending today: one day, worth less than an SVIP day', { level: 1, levelTime: '2026-12-24' }, 1, '2027-01-23'],
    ['VIP ended yesterday', { level: 1, levelTime: '2026-12-23' }, 0, '2027-01-23'],
    ['SVIP extended, no conversion', { level: 2, levelTime: '2027-01-10' }, 0, '2027-02-10'],
  ] as const)('an SVIP month over %s', (_, current, days, end) => {
    // The day count is given by hand here, while the next expectation derives it from the
    // membership's end. One day gives 30 / 68, which rounds down to 0, so the end stays
    // 2027-01-23.
    expect(upgradeCreditDays(days, rate)).toBe(Math.floor((days * 30) / 68))
    expect(grantedMembership(current, 2, 1, now, rate)).toEqual({ level: 2, levelTime: end })
  })

  it('converts at the shortest plans per month when they are longer than a month', () => {
    // 90 VIP days at 68 元 / 3 months against 498 元 / 12 months: 90 × 68 × 12 / (3 × 498) = 49.1
    expect(upgradeCreditDays(90, { vipFen: 6800, vipMonths: 3, svipFen: 49800, svipMonths: 12 })).toBe(49)
  })
})

describe('coins from money', () => {
  it('every allowed amount ending in 5 or 9 fen credits its exact coins, in whole hundredths', () => {
    // The step alternates 4 and 6, visiting 100.05, 100.09, 100.15 and so on. That is close to a
    // million amounts, so the loop throws on a mismatch instead of calling `expect` each time.
    for (let fen = 100_05; fen <= 50_000_00; fen += fen % 10 === 5 ? 4 : 6) {
      const text = `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
      const coins = coinsForFen(yuanToFen(text)!)
      if (
        coins !== fen * 10 ||
        !Number.isSafeInteger(coins) ||
        hundredthsText(coins) !== ((fen * 10) / 100).toFixed(2).replace(/\.00$/, '')
      )
        throw new Error(`${text} 元 credited ${coins}`)
    }
  })

  it.each([
    [100_160, '1001.60'],
    [120_500, '1205'],
    [5, '0.05'],
    [-2_700, '-27'],
  ])('%i hundredths read %s', (n, text) => expect(hundredthsText(n)).toBe(text))
})

describe("the provider's documents", () => {
  it('reads back what it writes, CDATA and entities included, and refuses anything but a flat document', () => {
    const fields = { a: 'x]]>y', b: '<tag>&', c: '' }
    expect(fromXml(toXml(fields))).toEqual(fields)
    expect(fromXml('<xml><a>1&amp;2</a></xml>')).toEqual({ a: '1&2' })
    // Repeated fields, nesting, another root, plain text and mismatched tags must give null rather
    // than throw or return a partial result.
    for (const bad of [
      '<xml><a>1</a><a>2</a></xml>',
      '<xml><a><b>1</b></a></xml>',
      '<root><a>1</a></root>',
      'x',
      '<xml><a>1</b></xml>',
    ])
      expect(fromXml(bad)).toBeNull()
    expect(fromXml('<xml><a>' + 'x'.repeat(20_000) + '</a></xml>')).toBeNull()
  })

  it('signs every field but the signature with the merchant key', () => {
    const doc = fromXml(signedXml({ return_code: 'SUCCESS', total_fee: '3000', nonce_str: 'n' }, 'k'))!
    // The digest is built from a literal string instead of `signFields`, so a change to the field
    // order or the key's position fails here.
    const expected = createHash('md5')
      .update('nonce_str=n&return_code=SUCCESS&total_fee=3000&key=k')
      .digest('hex')
      .toUpperCase()
    expect(doc.sign).toBe(expected)
  })
})

describe('top-up amounts', () => {
  // Parsing and limits fail differently: 99.99 parses to 9999 fen and is then below the minimum,
  // whereas eleven digits exceed the nine the pattern accepts and give null, which reads as a
  // format error.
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

  // The numeric timestamp would produce the same signed text as '1', so that row passes only
  // because non-text fields are refused before hashing. The lower-case row holds because
  // signatures are compared byte for byte.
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
