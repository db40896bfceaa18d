/*
 * Checks `splitModule` in two ways: by looking at the text of the pieces it returns, and by
 * writing those pieces to disk and importing them as real modules. Most cases share one split of
 * `LIBRARY`, made once while the suite is collected, while the others split small sources of their
 * own. `run` turns the symbolic ids between the pieces into relative file paths, and the
 * directories it creates are removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { splitModule, type Split } from './vite-split'

// A library module in the shape the framework ships: declarations at the top level, one export list.
const LIBRARY = `import { extend } from './shared.mjs'
let count = 0
const base = { kind: 'base' }
function bump() { return ++count }
/*! #__NO_SIDE_EFFECTS__ */
function helper(x) { return extend({ helped: x }, base) }
const Fancy = (props) => helper(props)
Fancy.displayName = 'Fancy'
function plain() { return bump() }
function sneaky() { count = 100; return 's' }
const Other = () => helper('o')
export { Fancy, Other, plain, sneaky, count };
`

const dirs: string[] = []
// `splice(0)` empties the list as it hands out the paths, so a directory is removed once and not
// again after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** Writes the split module and its parts as files and imports the result, as the bundle would run it. */
async function run(split: Split): Promise<Record<string, unknown>> {
  // A new directory per call also means new module URLs, so Node's module cache can't return an
  // earlier import with its `count` already changed.
  const dir = mkdtempSync(join(tmpdir(), 'split-'))
  dirs.push(dir)
  // Commas in a part key become underscores: `Fancy,Other` is written to `part-Fancy_Other.mjs`.
  const file = (key: string) => `part-${key.replace(/\W+/g, '_')}.mjs`
  // Two kinds of id need rewriting: the double-quoted `split:` ids made by the `partId` callback,
  // and the single-quoted main id that parts use to import what stayed behind.
  const fix = (code: string) =>
    code
      .replace(/"split:([^"]+)"/g, (_m, key: string) => JSON.stringify('./' + file(key)))
      .split(`'\0main'`)
      .join("'./main.mjs'")
  // Parts repeat the import statements they need, so this one file serves both the main module and
  // the parts beside it.
  writeFileSync(join(dir, 'shared.mjs'), 'export const extend = (a, b) => Object.assign(a, b)\n')
  writeFileSync(join(dir, 'main.mjs'), fix(split.code))
  for (const [key, part] of split.parts) writeFileSync(join(dir, file(key)), fix(part.code))
  return import(pathToFileURL(join(dir, 'main.mjs')).href)
}

describe('splitting a module by its exports', () => {
  const split = splitModule(LIBRARY, new Set(['Fancy', 'Other', 'sneaky']), (key) => `split:${key}`)!

  it('moves what only the named exports reach, with its annotations and property assignments', () => {
    expect(split).not.toBeNull()
    const moved = [...split.parts.values()].map((p) => p.code).join('\n')
    expect(moved).toContain('function helper')
    expect(moved).toContain('#__NO_SIDE_EFFECTS__')
    expect(moved).toContain("Fancy.displayName = 'Fancy'")
    expect(split.code).not.toContain('function helper')
    expect(split.code).not.toContain('displayName')
    expect(split.code).not.toContain('const base')
    // what the rest needs stays
    expect(split.code).toContain('function bump')
    expect(split.code).toContain('let count')
  })

  it('groups declarations by the exports reaching them: a helper two exports share is a part of its own', () => {
    // `helper` and `base` are reached from both `Fancy` and `Other`, hence the joint part.
    expect([...split.parts.values()].map((p) => p.roots.join('+')).sort()).toEqual(['Fancy', 'Fancy+Other', 'Other'])
  })

  it('keeps a declaration that assigns to a binding left behind (an import cannot be assigned)', () => {
    expect(split.code).toContain('function sneaky')
  })

  it('runs as the original did', async () => {
    const mod = await run(split)
    const Fancy = mod.Fancy as ((p: string) => Record<string, string>) & { displayName: string }
    expect(Fancy('p')).toEqual({ helped: 'p', kind: 'base' })
    expect(Fancy.displayName).toBe('Fancy')
    expect((mod.Other as () => unknown)()).toEqual({ helped: 'o', kind: 'base' })
    // `count` starts at 0 and `bump` increments before returning, hence 1.
    expect((mod.plain as () => number)()).toBe(1)
    ;(mod.sneaky as () => unknown)()
    // the live binding is still the module's own
    expect(mod.count).toBe(100)
  })

  it('keeps a declaration that reads what stays while the module runs, and moves one that reads it later', () => {
    const code = `const table = { v: 1 }
function read() { return table.v }
const early = { copy: table.v }
const late = { get: () => table.v }
export { read, early, late };
`
    const parts = [...splitModule(code, new Set(['early', 'late']), (key) => key)!.parts.values()]
    // `early` copies `table.v` during evaluation and so stays with `table`; `late` reads it only
    // inside its arrow function.
    expect(parts.map((p) => p.roots)).toEqual([['late']])
  })

  it('leaves a declaration exported in place where it is, exported once', async () => {
    const code = `export function kept() { return helper() }
function helper() { return 'h' }
const Lazy = () => 'lazy'
export { Lazy };
`
    const split = splitModule(code, new Set(['Lazy']), (key) => `split:${key}`)!
    // A second mention would mean the rewritten export list names `kept` again, and a duplicate
    // export is a syntax error.
    expect(split.code.match(/kept/g)).toHaveLength(1)
    const mod = await run(split)
    expect([(mod.kept as () => string)(), (mod.Lazy as () => string)()]).toEqual(['h', 'lazy'])
  })

  it('leaves a module alone when nothing would move', () => {
    // `plain` and `sneaky` aren't listed as lazy here and both reach `count`, so its declaration
    // has to stay.
    expect(splitModule(LIBRARY, new Set(['count']), (key) => key)).toBeNull()
  })
})
