/*
 * Checks the row rules as plain functions, with no app or paged list: the split into two columns,
 * the cut of nicknames and the reading of sex values.
 */
import { describe, expect, it } from 'vitest'
import { nicknameText, regroup, sexText } from './interestList'

describe('row rules', () => {
  it('regroups rows into the lower column, the first on a tie', () => {
    const five = [1, 2, 3, 4, 5].map((id) => ({ id, height: 430 }))
    expect(regroup(five).map((c) => c.map((r) => r.id))).toEqual([
      [1, 3, 5],
      [2, 4],
    ])
    // A row without a height counts 200.
    const mixed = [{ id: 1, height: 430 }, { id: 2 }, { id: 3 }, { id: 4 }]
    // Rows 2 and 3 bring the second column to 400, still below 430, so row 4 joins them.
    expect(regroup(mixed).map((c) => c.map((r) => r.id))).toEqual([[1], [2, 3, 4]])
  })

  // Thirteen characters are cut to twelve plus dots; exactly twelve stay whole.
  it.each([
    ['一二三四五六七八九十一二三', '一二三四五六七八九十一二...'],
    ['一二三四五六七八九十一二', '一二三四五六七八九十一二'],
  ])('cuts %s', (name, text) => expect(nicknameText(name)).toBe(text))

  it.each([
    [2, '女'],
    [1, '男'],
    ['', ''],
  ])('reads sex %j as %j', (sex, text) => expect(sexText(sex)).toBe(text))
})
