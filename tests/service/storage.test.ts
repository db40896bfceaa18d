import { connect, type AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testServer } from './helpers.js'

let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

describe('a stop', () => {
  it('answers what comes in meanwhile with the service envelope and finishes what it was handling', async () => {
    const server = await testServer()
    app = server
    let release = () => {}
    server.get('/api/test/slow', async () => {
      await new Promise<void>((r) => (release = r))
      return { code: 1, msg: 'done' }
    })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    let received = ''
    socket.on('data', (c: Buffer) => (received += c.toString()))
    const ended = new Promise((r) => socket.on('close', r))
    const ask = (path: string) => socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`)
    ask('/api/test/slow')
    await new Promise((r) => setTimeout(r, 50))
    const closed = server.close()
    app = null
    // the socket is busy, so the stop keeps it open; a request on it now is caught by the stop
    ask('/api/no/such')
    await new Promise((r) => setTimeout(r, 50))
    release()
    await closed
    await ended
    const answers = received.split(/(?=HTTP\/1\.1 )/)
    expect(answers).toHaveLength(2)
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"code":1,"msg":"done"\}$/)
    expect(answers[1]).toMatch(/^HTTP\/1\.1 503 /)
    expect(answers[1]).toMatch(/connection: close/i)
    expect(JSON.parse(answers[1].slice(answers[1].indexOf('{')))).toEqual({ code: 0, msg: '服务正在重启，请稍后再试' })
  })
})
