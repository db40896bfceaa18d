/*
 * Tests the reserved-nickname rule from both sides: disguised spellings must fold onto a reserved
 * word, and ordinary names must not.
 */
import { describe, expect, it } from 'vitest'
import { isReservedNickname } from './nickname'

describe('nicknames that pass for the service', () => {
  it.each([
    ['the plain word', '官方客服'],
    ['traditional forms', '系統通知'],
    ['a traditional form inside', '管理員小王'],
    ['a Cyrillic а', 'аdmin'],
    ['a Cyrillic а inside the name', 'Morvаne'],
    ['a Cyrillic ѕ', 'ѕystem'],
    ['a zero for an o', 'M0rvane'],
    ['a soft hyphen between', '官\u00ad方'],
    ['a zero-width space between', '客\u200b服'],
    ['blanks between', ' 客 服 '],
    ['a middle dot between', '官·方号'],
    ['full-width letters', 'ＡＤＭＩＮ'],
    ['an accent on a letter', 'Ådmin'],
    ['r and n for an m', 'adrnin'],
    ['an at sign for an a', '@dmin'],
    ['upper case', 'OFFICIAL'],
  ])('refuses %s: %j', (_name, nick) => {
    expect(isReservedNickname(nick)).toBe(true)
  })

  it('keeps ordinary nicknames, Chinese and Latin', () => {
    // Several are near misses: "统一" and "方方" each share one character with a reserved word, and
    // "Morgan" starts like "morvane".
    const ordinary = ['小七', '阳光男孩', 'Tom', 'Lily', 'Simon', 'Morgan', '悠悠', '李明', '统一', '方方', 'Eva 520']
    // Comparing the filtered list with an empty one makes a failure print the names wrongly
    // refused.
    expect(ordinary.filter(isReservedNickname)).toEqual([])
  })
})
