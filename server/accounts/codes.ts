import { randomInt } from 'node:crypto'

// No 0/O or 1/I: members read these codes aloud and type them in.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** Invitation codes to try in turn: 6 upper-case letters and digits, longer ones only once short ones collide. */
export function* codeCandidates(random: (max: number) => number = randomInt): Generator<string> {
  for (let attempt = 0; attempt < 30; attempt++) {
    const length = attempt < 10 ? 6 : attempt < 20 ? 7 : 8
    let code = ''
    for (let i = 0; i < length; i++) code += ALPHABET[random(ALPHABET.length)]
    yield code
  }
}

/** A fresh invitation code that no member holds yet, by `taken`. */
export async function newDistributionCode(
  taken: (code: string) => Promise<boolean>,
  random?: (max: number) => number,
): Promise<string> {
  for (const code of codeCandidates(random)) if (!(await taken(code))) return code
  throw new Error('no free invitation code')
}
