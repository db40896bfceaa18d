/*
 * Checks the birthday and age rules, then the way a chosen range becomes text, and last the
 * payload a save sends. The range cases share one pair of age columns, in which position i stands
 * for the age 18 + i.
 */
import { describe, expect, it } from 'vitest'
import {
  ageOn,
  BASIC_FIELDS,
  groupPayload,
  latestBirthday,
  optionTexts,
  orderedPair,
  pairText,
  rangeColumnsOf,
  rangeValue,
  type RangeColumns,
} from './profile'

/**
 * Both ends are included: 18 to 40 gives 23 options, at positions 0 to 22.
 */
const ages = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ label: `${from + i}岁`, value: from + i }))
const COLUMNS: RangeColumns = [ages(18, 40), ages(18, 40)]

describe('latest birthday', () => {
  it.each([
    [2026, 6, 15, '2008-06-15'],
    [2028, 2, 29, '2010-02-28'],
    // 18 years before a leap day can itself be a leap year.
    [2032, 2, 29, '2014-02-28'],
    [2036, 2, 29, '2018-02-28'],
    [2026, 1, 1, '2008-01-01'],
  ])('on %i-%i-%i is %s', (y, m, d, expected) => {
    expect(latestBirthday(y, m, d)).toBe(expected)
  })

  it('on a 29 February whose year 18 before is also leap keeps the 29th', () => {
    expect(latestBirthday(2022 + 18, 2, 29)).toBe('2022-02-28') // 2022 is not leap
    expect(latestBirthday(2020 + 18, 2, 29)).toBe('2020-02-29')
  })
})

describe('ageOn', () => {
  // The birthday itself already counts: one day later in June gives 17. For 1990-12-31 the
  // difference of 36 drops to 35, as December is still ahead.
  it.each([
    ['2008-06-15', 18],
    ['2008-06-16', 17],
    ['1990-12-31', 35],
    ['2008-02-30', null],
  ])('%s on 2026-06-15 is %s', (birthday, age) => {
    expect(ageOn(birthday, 2026, 6, 15)).toBe(age)
  })
})

describe('ranges', () => {
  it('swaps a lower position above the upper one and keeps equal ones', () => {
    expect(orderedPair([11, 6])).toEqual([6, 11])
    expect(orderedPair([3, 3])).toEqual([3, 3])
    expect(orderedPair([2, 9])).toEqual([2, 9])
  })

  // rangeValue does not order a pair: positions 11 and 6 read 18 + 11 and 18 + 6, so swapping is
  // left to orderedPair. Position 99 has no option, which empties the pair's text and falls back
  // to "不限".
  it.each([
    [[11, 6] as [number, number], '29岁-24岁'],
    [[0, 22] as [number, number], '18岁-40岁'],
    [[0, 99] as [number, number], '不限'],
    ['', '不限'],
    ['   ', '不限'],
    ['22岁-30岁', '22岁-30岁'],
    [null, '不限'],
  ])('shows %j as %s', (held, text) => {
    expect(rangeValue(COLUMNS, held)).toBe(text)
  })

  it('reads only well-formed columns', () => {
    expect(rangeColumnsOf({ to_birthday: { val: COLUMNS } }, 'to_birthday')[1]).toHaveLength(23)
    // The last two fail on a list of one column instead of two, and on an entry that is no object.
    for (const broken of [undefined, null, {}, { to_birthday: {} }, { to_birthday: { val: [[]] } }, { to_birthday: 3 }])
      expect(rangeColumnsOf(broken, 'to_birthday')).toEqual([[], []])
    expect(pairText([[], []], [0, 0])).toBe('')
    expect(optionTexts({ sex: { val: ['男', 2, '女'] } }, 'sex')).toEqual(['男', '女'])
    expect(optionTexts(null, 'sex')).toEqual([])
  })
})

describe('group payloads', () => {
  // An override wins over the profile, so sex is "女" although the profile holds null. Comparing
  // the keys as an array checks their order too.
  it('carry every field in order, missing ones as empty text, numbers as text', () => {
    const body = groupPayload(BASIC_FIELDS, { nickname: '小王', height: 170, sex: null }, { sex: '女' })
    expect(Object.keys(body)).toEqual([...BASIC_FIELDS])
    expect(body).toMatchObject({ nickname: '小王', height: '170', sex: '女', workout: '' })
  })
})
