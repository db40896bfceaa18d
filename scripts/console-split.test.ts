import { describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'

type Chunk = Rollup.OutputChunk

/**
 * The member app loads nothing of the operator console: no chunk its page reaches, statically or by a
 * dynamic import, holds a console module, the console's kit or its charts.
 */
describe('the console stays out of the member build', () => {
  it('no console module reaches the member entry or its chunks', async () => {
    const out = (await build({ logLevel: 'silent', build: { write: false, reportCompressedSize: false } })) as
      Rollup.RollupOutput | Rollup.RollupOutput[]
    const files = [out].flat().flatMap((o) => o.output)
    const chunks = files.filter((o): o is Chunk => o.type === 'chunk')
    const byName = new Map(chunks.map((c) => [c.fileName, c]))
    // what the member's page names (its entry, preloads and the warm-up's list), then all they import
    const page = files.find((f) => f.fileName === 'index.html')
    const named = [...String(page && 'source' in page ? page.source : '').matchAll(/(?:src|href)="\.\/([^"]+\.js)"/g)]
    const reached = new Set<Chunk>()
    const walk = (c: Chunk | undefined) => {
      if (!c || reached.has(c)) return
      reached.add(c)
      for (const f of [...c.imports, ...c.dynamicImports]) walk(byName.get(f))
    }
    named.forEach((m) => walk(byName.get(m[1])))
    expect(reached.size).toBeGreaterThan(10)
    const consoleModule = /\/src\/admin\/|\/node_modules\/(element-plus|@element-plus|echarts|zrender)\//
    const leaks = [...reached].flatMap((c) =>
      c.moduleIds.filter((id) => consoleModule.test(id)).map((id) => `${c.fileName}: ${id}`),
    )
    expect(leaks).toEqual([])
    // and the console is built with its kit
    const consoleModules = chunks.flatMap((c) => c.moduleIds)
    expect(consoleModules.some((id) => id.includes('/element-plus/'))).toBe(true)
  }, 120_000)
})
