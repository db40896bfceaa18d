import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { splitModule, unmoved } from './vite-split'
import { VUE_LATER } from './vue-later'

const require = createRequire(import.meta.url)

// The split relies on the installed framework's files and export names: a Vue update that renames,
// inlines or drops one would otherwise put its code back in the entry without a word.
describe.each(VUE_LATER.map((m) => [m.file, m] as const))('the split of %s over the installed Vue', (file, spec) => {
  const path = require.resolve(file)

  it('is the file the build matches', () => {
    expect(spec.test.test(path)).toBe(true)
  })

  it('moves every listed export out', () => {
    const split = splitModule(readFileSync(path, 'utf8'), new Set(spec.lazy), (key) => `part:${key}`)
    expect(split).not.toBeNull()
    expect(unmoved(split, spec.lazy)).toEqual([])
  })
})

describe('unmoved', () => {
  it('names listed exports the module does not have, and all of them when nothing moved', () => {
    const split = splitModule(
      'function a() { return 1 }\nfunction b() { return a() }\nexport { a, b };\n',
      new Set(['b', 'gone']),
      (k) => k,
    )
    expect(unmoved(split, ['b', 'gone'])).toEqual(['gone'])
    expect(unmoved(null, ['b'])).toEqual(['b'])
  })
})
