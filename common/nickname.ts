/**
 * The one rule for nicknames that would pass for the service itself, applied wherever a nickname is set
 * (profile, first-run wizard, chat profile). A nickname is folded to a skeleton before the reserved words
 * are looked for: NFKC, invisible and format characters gone, accents dropped, traditional forms and
 * common look-alikes (Cyrillic and Greek letters, digits for letters) folded, blanks, punctuation and
 * symbols removed. The reserved words are folded the same way, so each is written once, plainly.
 */

/** Words a member's nickname may not contain. */
export const RESERVED_NICKNAME_WORDS = [
  '系统',
  '客服',
  '官方',
  '管理员',
  '运营',
  '小助手',
  '通知中心',
  'admin',
  'system',
  'official',
  'morvane',
] as const

export const NICKNAME_REFUSED = '该昵称不可使用'

/** Traditional (and variant) forms of the characters the reserved words use. */
const TRADITIONAL: Record<string, string> = { 統: '统', 係: '系', 員: '员', 運: '运', 營: '营', 務: '务' }

/** Letters that look like Latin ones, and digits written for letters; each folded to one skeleton letter. */
const LOOK_ALIKES: Record<string, string> = {
  а: 'a',
  α: 'a',
  ɑ: 'a',
  '4': 'a',
  в: 'b',
  ь: 'b',
  β: 'b',
  с: 'c',
  ϲ: 'c',
  ԁ: 'd',
  е: 'e',
  ε: 'e',
  ё: 'e',
  '3': 'e',
  ғ: 'f',
  ɡ: 'g',
  һ: 'h',
  н: 'h',
  і: 'l',
  ι: 'l',
  ӏ: 'l',
  '1': 'l',
  i: 'l',
  ı: 'l',
  ј: 'j',
  к: 'k',
  κ: 'k',
  м: 'm',
  п: 'n',
  η: 'n',
  о: 'o',
  ο: 'o',
  σ: 'o',
  '0': 'o',
  р: 'p',
  ρ: 'p',
  ԛ: 'q',
  г: 'r',
  ѕ: 's',
  '5': 's',
  т: 't',
  τ: 't',
  '7': 't',
  υ: 'u',
  ս: 'u',
  ν: 'v',
  ѵ: 'v',
  ш: 'w',
  ω: 'w',
  х: 'x',
  χ: 'x',
  у: 'y',
  γ: 'y',
  ү: 'y',
  ᴢ: 'z',
}

// invisible and format characters, controls, and the marks accents are made of once decomposed
const INVISIBLE = /[\p{Cf}\p{Cc}\p{M}\u115f\u1160\u3164\uffa0\u2800]/gu
const SEPARATORS = /[\s\p{P}\p{S}\p{Z}]/gu

/** Symbols written for letters ("@dmin"); elsewhere they only separate ("客!服"), so both readings are tried. */
const SYMBOL_LETTERS: Record<string, string> = { '@': 'a', $: 's', '!': 'l', '|': 'l' }

/** The folded form the reserved words are looked for in; `symbolsAsLetters` reads "@" as "a" and so on. */
export function nicknameSkeleton(nick: string, symbolsAsLetters = false): string {
  const plain = nick.normalize('NFKC').normalize('NFD').replace(INVISIBLE, '').toLowerCase()
  let out = ''
  for (const ch of plain)
    out += TRADITIONAL[ch] ?? LOOK_ALIKES[ch] ?? (symbolsAsLetters ? SYMBOL_LETTERS[ch] : undefined) ?? ch
  return out.replace(SEPARATORS, '').replace(/rn/g, 'm').replace(/vv/g, 'w')
}

const RESERVED_SKELETONS = RESERVED_NICKNAME_WORDS.map((w) => nicknameSkeleton(w))

/** Whether a nickname would pass for the service (its staff, its notices, its name). */
export function isReservedNickname(nick: string): boolean {
  return [false, true].some((symbols) => {
    const skeleton = nicknameSkeleton(nick, symbols)
    return RESERVED_SKELETONS.some((word) => skeleton.includes(word))
  })
}
