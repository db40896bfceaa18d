import { randomInt } from 'node:crypto'

// No 0/O or 1/I: members read these codes aloud and type them in.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh invitation code of 6 to 8 upper-case letters and digits that no member holds yet, by `taken`. */
export async function newDistributionCode(
  taken: (code: string) => Promise<boolean>,
  random: (max: number) => number = randomInt,
): Promise<string> {
  for (let attempt = 0; attempt < 30; attempt++) {
    // Longer codes only once the short ones start to collide.
    const length = attempt < 10 ? 6 : attempt < 20 ? 7 : 8
    let code = ''
    for (let i = 0; i < length; i++) code += ALPHABET[random(ALPHABET.length)]
    if (!(await taken(code))) return code
  }
  throw new Error('no free invitation code')
}
