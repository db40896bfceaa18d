/*
 * Compares the routes the built server really registers with the client's catalogue, in both
 * directions. The two sides meet as strings of method and path.
 */
import { describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.js'
import { ENDPOINTS, OPERATIONS } from '../../src/core/api.js'

/** Every method and path under /api/ the service registers, as "GET notice/index". */
async function serviceRoutes(): Promise<Set<string>> {
  const routes = new Set<string>()
  const app = await buildServer({
    config: { dataDir: ':memory:', seed: false },
    // Called for each route as it is registered, so the hook has to be handed to buildServer and
    // can't be added afterwards.
    onRoute: ({ method, url }) => {
      if (!url.startsWith('/api/')) return
      // A route may name one method or several; flat() makes both a list. HEAD is skipped because
      // Fastify can add it to GET routes itself.
      for (const m of [method].flat()) if (m !== 'HEAD') routes.add(`${m} ${url.slice('/api/'.length)}`)
    },
  })
  await app.close()
  return routes
}

const catalogue = [...Object.entries(OPERATIONS), ...Object.entries(ENDPOINTS)].map(([name, [path, method]]) => ({
  name,
  path,
  route: `${method.toUpperCase()} ${path}`,
}))

describe('the catalogue and the service agree', () => {
  it('every /api route of the service is a catalogue operation with the same method', async () => {
    const known = new Set(catalogue.map((op) => op.route))
    expect([...(await serviceRoutes())].filter((route) => !known.has(route))).toEqual([])
  })

  it('every catalogue operation the service answers uses the catalogue method', async () => {
    const routes = await serviceRoutes()
    const servedPaths = new Set([...routes].map((route) => route.slice(route.indexOf(' ') + 1)))
    // Operations whose path isn't served at all are let through.
    const wrongMethod = catalogue.filter((op) => servedPaths.has(op.path) && !routes.has(op.route))
    expect(wrongMethod.map((op) => `${op.name}: ${op.route}`)).toEqual([])
  })
})
