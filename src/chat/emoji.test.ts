/*
 * Pins the emoji table and the functions that read it: code-to-character conversion, lookups by
 * code and index, and face image addresses. Most cases are tables of input and expected output,
 * because the table's positions double as image file numbers and its codes travel in chat text.
 * The image base is module state, so the test that sets it also resets it.
 */
import { describe, expect, it } from 'vitest'
import {
  builtInEmojis,
  convertEmojiCodesToChars,
  getEmojiByCode,
  getEmojiByIndex,
  getEmojiWebUrl,
  setFaceImageBase,
} from './emoji'

/**
 * Spreading a string walks code points, not UTF-16 units, so U+1F60A is one item, while U+263A
 * followed by U+FE0F shows as two and a lost selector becomes visible.
 */
const codePoints = (s: string) => [...s].map((c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase())

describe('builtInEmojis', () => {
  // A duplicate code would make the lookup map keep only the later entry. The pattern allows one
  // pair of brackets around a non-empty name without inner brackets, which the single-pass
  // conversion relies on.
  it('has 105 entries whose index is their position and whose codes are unique', () => {
    expect(builtInEmojis).toHaveLength(105)
    builtInEmojis.forEach((e, i) => expect(e.index).toBe(i))
    expect(new Set(builtInEmojis.map((e) => e.code)).size).toBe(105)
    for (const e of builtInEmojis) expect(e.code).toMatch(/^\[[^[\]]+\]$/)
  })

  it.each([
    [0, '[微笑]', ['U+1F60A']],
    [6, '[害羞]', ['U+263A', 'U+FE0F']],
    [16, '[酷]', ['U+1F192']],
    [60, '[咖啡]', ['U+2615']],
    [66, '[爱心]', ['U+2764', 'U+FE0F']],
    [71, '[刀]', ['U+1F5E1', 'U+FE0F']],
    [76, '[太阳]', ['U+2600', 'U+FE0F']],
    [82, '[胜利]', ['U+270C', 'U+FE0F']],
    [88, '[NO]', ['U+1F645']],
    [89, '[OK]', ['U+1F44C']],
    [104, '[右太极]', ['U+1F94B']],
  ])('entry %i is %s with code points %j', (index, code, points) => {
    const e = builtInEmojis[index]
    expect(e.code).toBe(code)
    expect(codePoints(e.char)).toEqual(points)
  })

  // Characters therefore can't be mapped back to one code: U+1F44B alone stands for three.
  it('lets several codes share one character', () => {
    const chars = (...codes: string[]) => codes.map((c) => getEmojiByCode(c)?.char)
    expect(new Set(chars('[大哭]', '[快哭了]')).size).toBe(1)
    expect(new Set(chars('[再见]', '[勾引]', '[挥手]'))).toEqual(new Set(['\u{1F44B}']))
  })

  // The casts only get past the readonly types; the throw comes from freezing at run time. Both
  // levels need it, since a frozen array alone would still let an entry's code be reassigned.
  it('cannot be changed by a caller', () => {
    expect(() => ((builtInEmojis as unknown as EmojiLike[])[0].code = '[x]')).toThrow()
    expect(() => (builtInEmojis as unknown as EmojiLike[]).push({ code: '[x]' })).toThrow()
  })
})

type EmojiLike = { code: string }

describe('convertEmojiCodesToChars', () => {
  // In '[[微笑]]' a match can't contain an inner bracket, so it starts at the second '[' and the
  // outer pair stays. Names are looked up in a map, exactly and case-sensitively, so '[.*]' has no
  // pattern meaning and '[ok]' stays.
  it.each([
    ['plain text comes back unchanged', '你好，周末有空吗？', '你好，周末有空吗？'],
    ['empty text', '', ''],
    ['a single code', '[微笑]', '😊'],
    ['two codes in a row', '[微笑][微笑]', '😊😊'],
    ['a code glued to text', '好[微笑]好', '好😊好'],
    ['an unknown bracketed name', '[你好]', '[你好]'],
    ['a code without its closing bracket', '[微笑', '[微笑'],
    ['a stray bracket before a code', '[[微笑]]', '[😊]'],
    ['letters as written', '[OK][ok][Ok]', '👌[ok][Ok]'],
    ['a name without brackets', '微笑', '微笑'],
    ['a sequence with a variation selector', '[爱心]', '\u{2764}\u{FE0F}'],
    ['different codes mixed with text', 'hi[强] [玫瑰]!', 'hi👍 🌹!'],
    ['no pattern characters in play', '[.*]', '[.*]'],
  ])('%s', (_, text, expected) => {
    expect(convertEmojiCodesToChars(text)).toBe(expected)
  })

  it('converts every code of the table back to its character', () => {
    const all = builtInEmojis.map((e) => e.code).join('')
    expect(convertEmojiCodesToChars(all)).toBe(builtInEmojis.map((e) => e.char).join(''))
  })
})

describe('lookups', () => {
  it.each([
    ['[微笑]', 0],
    ['[右太极]', 104],
    ['微笑', undefined],
    ['[ok]', undefined],
    ['[微笑] ', undefined],
    ['', undefined],
  ])('getEmojiByCode(%j) → index %s', (code, index) => {
    expect(getEmojiByCode(code)?.index).toBe(index)
  })

  // 1.5 and NaN are turned away by the integer check; -1 and 105 pass it and find no element in
  // the array.
  it.each([
    [0, '[微笑]'],
    [104, '[右太极]'],
    [105, undefined],
    [-1, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
  ])('getEmojiByIndex(%s) → %s', (index, code) => {
    expect(getEmojiByIndex(index)?.code).toBe(code)
  })

  // The trailing slash of the base is trimmed because the image path begins with one; otherwise
  // the first address would hold '//im'.
  it.each([
    [0, 'http://192.168.1.5:8080/static/emoji/', 'http://192.168.1.5:8080/static/emoji/im/assets/face-elem/0.png'],
    [104, 'https://cdn.example.com', 'https://cdn.example.com/im/assets/face-elem/104.png'],
    [105, 'https://cdn.example.com', ''],
    [-1, 'https://cdn.example.com', ''],
  ])('getEmojiWebUrl(%s, %s) → %s', (index, base, url) => {
    expect(getEmojiWebUrl(index, base)).toBe(url)
  })
})

describe('face image addresses', () => {
  it('gives every entry its full address under the base set at boot', () => {
    // The table was built at import, before this call, so the new base can show up only because
    // webUrl is computed on each read.
    setFaceImageBase('https://im.example/static/emoji/')
    expect(builtInEmojis[0].webUrl).toBe('https://im.example/static/emoji/im/assets/face-elem/0.png')
    expect(builtInEmojis[104].webUrl).toBe(getEmojiWebUrl(104))
    setFaceImageBase('')
  })
})
