/*
 * Checks plugin ordering and scoping on bare Fastify instances, then sends one malformed request
 * to the full test server. Order is read from the shared `log`, to which each fake domain adds its
 * name when its body runs. Scoping is read by comparing a route inside a plugin with one
 * registered outside it.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { dependencyOrder, domainPlugin } from '../../server/lib/plugin.js'
import { addMember, injectAs, testServer } from './helpers.js'

declare module 'fastify' {
  interface FastifyInstance {
    testLog?: string[]
  }
}

const log: string[] = []
const NUMBER = { type: 'object', properties: { n: { type: 'integer' } } } as const
/**
 * The name is logged when Fastify runs the plugin body, not when `domain` is called, so building
 * the list in any order leaves the log untouched.
 */
const domain = (name: string, dependencies: string[] = []) =>
  domainPlugin(name, async () => void log.push(name), { dependencies })

describe('domain plugins', () => {
  it('register after the domains they depend on, whatever the list order', async () => {
    log.length = 0
    const app = Fastify()
    // c needs b and b needs a, so only the order a, b, c can pass.
    const plugins = [domain('c', ['b']), domain('a'), domain('b', ['a'])]
    for (const p of dependencyOrder(plugins)) await app.register(p)
    await app.ready()
    expect(log).toEqual(['a', 'b', 'c'])
    await app.close()
  })

  it('refuse a cycle, and a dependency that was never registered', async () => {
    expect(() => dependencyOrder([domain('x', ['y']), domain('y', ['x'])])).toThrow('depend on each other')
    const app = Fastify()
    await expect(app.register(domain('lonely', ['absent']))).rejects.toThrow(/'absent' of plugin 'lonely'/)
  })

  it('share only what they share: decorations reach the service, hooks and wording stay their own', async () => {
    const app = Fastify()
    await app.register(
      domainPlugin(
        'sharer',
        async (own, { share }) => {
          share('testLog', ['shared'])
          own.addHook('onRequest', async (_req, reply) => void reply.header('x-own', '1'))
          own.get('/own', { schema: { querystring: NUMBER } }, async () => 'own')
        },
        { fields: { n: '数量' } },
      ),
    )
    // Uses the same schema as `/own`, so a different message can only come from the `fields`
    // wording given to the plugin.
    app.get('/other', { schema: { querystring: NUMBER } }, async () => 'other')
    await app.ready()
    expect(app.testLog).toEqual(['shared'])
    expect((await app.inject('/own')).headers['x-own']).toBe('1')
    expect((await app.inject('/other')).headers['x-own']).toBeUndefined()
    expect((await app.inject('/own?n=x')).json().message).toBe('数量无效')
    expect((await app.inject('/other?n=x')).json().message).toMatch(/must be integer/)
    await app.close()
  })
})

describe('the one error path', () => {
  it('answers a body that is not JSON with an envelope', async () => {
    const app = await testServer()
    // The JSON stops after the colon, so it fails in parsing, before any field can be checked.
    const res = await injectAs(app, addMember(app)).post('user/onLine', '{"type":', {
      'content-type': 'application/json',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '请求内容格式不正确' })
    await app.close()
  })
})
