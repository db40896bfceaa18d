/*
 * Pins down how raw member fields become display text: ages, places, units, detail lines,
 * verification flags, albums, posts and badges. Inputs mix numbers, strings and missing values,
 * because the helpers accept loosely typed records and must give a fixed fallback instead of
 * failing.
 */
import { describe, expect, it } from 'vitest'
import {
  ageText,
  albumOf,
  CARD_BASIC_FIELDS,
  detailItems,
  firstPlace,
  latestPost,
  levelBadge,
  REQUIREMENT_FIELDS,
  verificationRows,
  withSuffix,
} from './member'
import { member } from '../testing/factories'

describe('member display rules', () => {
  it.each([
    [25, '25岁'],
    ['31', '31岁'],
    [18, '18岁'],
    [17, '18岁'],
    ['', '18岁'],
    [' ', '18岁'],
    [undefined, '18岁'],
    [null, '18岁'],
    ['abc', '18岁'],
  ])('age %j shows as %s', (age, text) => {
    // Ages under 18 and values that are not numbers share one fallback; a blank string needs its
    // own check, since Number(' ') is 0.
    expect(ageText(age)).toBe(text)
  })

  it.each([
    ['广东省 深圳市 南山区', '广东省'],
    ['北京市', '北京市'],
    ['  浙江省  杭州市 ', '浙江省'],
    ['', ''],
    [undefined, ''],
  ])('place %j shows %j on a card', (place, text) => {
    expect(firstPlace(place)).toBe(text)
  })

  it.each([
    [175, 'CM', '175CM'],
    ['60', 'KG', '60KG'],
    ['A', '型', 'A型'],
    ['160cm-175cm', 'CM', '160cm-175cm'],
    ['不限', 'CM', '不限'],
    ['', 'CM', ''],
    [0, 'CM', ''],
  ])('%j with %s shows %j', (value, suffix, text) => {
    // The unit is compared without regard to case, so '160cm-175cm' does not gain a second CM. A
    // measurement of 0 counts as blank.
    expect(withSuffix(value, suffix)).toBe(text)
  })

  it('lists the non-empty items of a section in its order, with units', () => {
    const items = detailItems(
      member({ weight: 52, city: '深圳市', height: 165, job: '', blood: 'O', hometown: '湖南省 长沙市 岳麓区' }),
      CARD_BASIC_FIELDS,
    )
    // Order comes from CARD_BASIC_FIELDS, not from the record: height precedes weight although
    // weight was given first, and the empty job is skipped.
    expect(items.map((i) => i.text)).toEqual(['深圳市', '165CM', '52KG', 'O型', '湖南省 长沙市 岳麓区'])
    expect(detailItems(member({ to_height: '165', to_site: '不限' }), REQUIREMENT_FIELDS).map((i) => i.text)).toEqual([
      '165CM',
      '不限',
    ])
    expect(detailItems(undefined, CARD_BASIC_FIELDS)).toEqual([])
  })

  it('shows each verification as 已认证 or 未认证, whatever form the flag takes', () => {
    // The string '0' is truthy in JavaScript, so isVerified has to test strings separately from
    // numbers and booleans.
    const rows = verificationRows(member({ is_idcard: 1, is_house: '0', is_car: true, is_education: '' }))
    expect(rows.map((r) => [r.label, r.text])).toEqual([
      ['身份', '已认证'],
      ['房产', '未认证'],
      ['车辆', '已认证'],
      ['学历', '未认证'],
    ])
    expect(verificationRows(undefined).every((r) => r.text === '未认证')).toBe(true)
  })

  it('has no album or post section without avatars or community', () => {
    expect(albumOf(member())).toEqual([])
    expect(latestPost(member())).toBeUndefined()
    expect(latestPost(member({ community: [] }))).toBeUndefined()
    const post = { content: '周末去爬山', like: 3, comment: 1 }
    // toBe demands the very same object: the first array entry is returned as is, without a copy
    // or a sort.
    expect(latestPost(member({ community: [post, { content: 'older' }] }))).toBe(post)
    expect(albumOf(member({ avatars: ['a.jpg', '', 'b.jpg'] }))).toEqual(['a.jpg', 'b.jpg'])
  })

  it.each([
    [0, null],
    [undefined, null],
    [1, 'vip'],
    [2, 'svip'],
    ['2', 'svip'],
  ])('level %j shows badge %j', (level, badge) => {
    expect(levelBadge(level)).toBe(badge)
  })
})
