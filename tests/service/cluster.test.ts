/**
 * Two instances of the service in this process on one PostgreSQL and one Redis, as behind a load balancer: a member
 * who alternates between them is limited as on one, what one ends the other ends, and a lost Redis shows in the
 * health check while the limits that must fail closed do. Needs TEST_DATABASE_URL and TEST_REDIS_URL (`.ci/run`
 * gives both); the lost-Redis case starts a Redis of its own with `.ci/redis`.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { ConfigOverrides } from '../../server/config.js'
import { BUSY_MSG } from '../../server/lib/storage.js'
import { MSG } from '../../server/accounts/rules.js'
import { SMS_MSG } from '../../server/lib/sms.js'
import sharp from 'sharp'
import { QUOTA_MSG } from '../../server/lib/uploads.js'
import { addMember, addStoredMember, multipart, testServer } from './helpers.js'
import { migratedDatabase, onPostgres } from './testDatabase.js'

const TEST_REDIS_URL = process.env.TEST_REDIS_URL || ''
const ready = onPostgres && TEST_REDIS_URL !== ''
if (!ready) {
  console.warn('cluster tests skipped: they need TEST_DATABASE_URL and TEST_REDIS_URL (.ci/run gives both)')
}

const ROOT = join(import.meta.dirname, '..', '..')
let prefixes = 0
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** Two instances on one fresh database and one Redis (keys of their own), each closed after the test. */
async function twoInstances(redisUrl = TEST_REDIS_URL, config: ConfigOverrides = {}) {
  const database = await migratedDatabase()
  const keyPrefix = `t${process.pid}-${++prefixes}-${Date.now()}:`
  const outbox: string[] = []
  const start = () =>
    testServer({
      database,
      cluster: { redisUrl, keyPrefix, instanceId: 'test' },
      devSmsCode: false,
      smsProvider: { send: async (_mobile: string, text: string) => void outbox.push(text) },
      ...config,
    })
  const one = await start()
  const other = await start()
  cleanups.push(async () => {
    await Promise.all([one.close(), other.close()])
    await database.drop()
  })
  return { one, other, outbox }
}

const post = (app: FastifyInstance, url: string, payload: object, address = '10.0.0.1', token = '') =>
  app
    .inject({ method: 'POST', url: `/api/${url}`, payload, headers: { token }, remoteAddress: address })
    .then((r) => ({ status: r.statusCode, ...r.json() }))

async function until(check: () => Promise<boolean>, ms = 8000): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check()) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return false
}

describe.runIf(ready)('two instances, one database, one Redis', () => {
  it('counts password checks and SMS sends of one address across both instances', async () => {
    const { one, other } = await twoInstances(TEST_REDIS_URL, { limits: { passwordChecksPerMinute: 4 } })
    const both = [one, other]
    const tries = []
    for (let i = 0; i < 5; i++) {
      tries.push((await post(both[i % 2], 'account/login', { mobile: '13912345670', password: 'wrong-1' })).msg)
    }
    expect(tries.slice(0, 4)).not.toContain(MSG.tooManyAttempts)
    expect(tries[4]).toBe(MSG.tooManyAttempts)
    // another address is not held back by it
    expect((await post(one, 'account/login', { mobile: '13912345670', password: 'x' }, '10.0.0.2')).msg).not.toBe(
      MSG.tooManyAttempts,
    )

    // an address's burst of five codes is one burst whichever instance sends them
    const sends = []
    for (let i = 0; i < 6; i++) {
      sends.push(await post(both[i % 2], 'sms/send', { mobile: `1391234560${i}`, key: 'login' }, '10.0.0.3'))
    }
    expect(sends.map((s) => s.code)).toEqual([1, 1, 1, 1, 1, 0])
    expect(sends[5].msg).toBe(SMS_MSG.busy)
    // one number's resend wait holds on the other instance too
    expect((await post(other, 'sms/send', { mobile: '13912345600', key: 'login' }, '10.0.0.4')).msg).toMatch(
      /^发送过于频繁，请\d+秒后再试$/,
    )
  })

  it('keeps uploads in one folder both serve, and counts the daily upload quota across both', async () => {
    const uploadsDir = mkdtempSync(join(tmpdir(), 'morvane-uploads-'))
    cleanups.push(async () => rmSync(uploadsDir, { recursive: true, force: true }))
    const { one, other } = await twoInstances(TEST_REDIS_URL, { uploadsDir, limits: { uploadsPerDay: 2 } })
    const me = await addStoredMember(one)
    // the upload records are still each instance's own SQLite, which needs the member there too
    addMember(other, { id: me.id, mobile: me.mobile }, { signedIn: false })
    const pic = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f08' } })
      .png()
      .toBuffer()
    const upload = async (app: FastifyInstance) => {
      const part = multipart('file', 'a.png', 'image/png', pic)
      const r = await app.inject({
        method: 'POST',
        url: '/api/file/formimage',
        headers: { token: me.token, ...part.headers },
        payload: part.payload,
      })
      return r.json()
    }
    const taken = await upload(one)
    expect(taken).toMatchObject({ code: 1 })
    const served = await other.inject({ method: 'GET', url: new URL(taken.data.uri).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect((await upload(other)).code).toBe(1)
    expect(await upload(one)).toEqual({ code: 0, msg: QUOTA_MSG })
  })

  it('a sign-out on one instance ends the session on the other', async () => {
    const { one, other } = await twoInstances()
    const { token } = await addStoredMember(one)
    const ask = (app: FastifyInstance) =>
      app.inject({ method: 'GET', url: '/api/index/config', headers: { token } }).then((r) => r.json().code)
    expect(await ask(other)).toBe(1)
    await one.inject({ method: 'GET', url: '/api/account/logout', headers: { token } })
    expect(await until(async () => (await ask(other)) === -1)).toBe(true)
  })
})

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

describe.runIf(ready)('a lost Redis', () => {
  it('fails the health check and closes sign-in and SMS, keeps reads and writes, and is found again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-redis-'))
    const port = await freePort()
    const redis = (cmd: 'start' | 'stop') =>
      execFileSync(join(ROOT, '.ci', 'redis'), [cmd, dir], { env: { ...process.env, REDIS_PORT: String(port) } })
    redis('start')
    cleanups.push(async () => void redis('stop'))
    const { one, other } = await twoInstances(`redis://127.0.0.1:${port}`)
    const member = await addStoredMember(one)
    const health = async (app: FastifyInstance) => {
      const r = await app.inject({ method: 'GET', url: '/healthz' })
      return { ...r.json(), code: r.statusCode }
    }
    expect(await health(other)).toMatchObject({ code: 200, status: 'ok', redis: 'up', database: 'up' })

    redis('stop')
    for (const app of [one, other]) {
      expect(await until(async () => (await health(app)).code === 503)).toBe(true)
      expect(await health(app)).toMatchObject({
        status: 'unavailable',
        redis: 'down',
        database: 'up',
        instance: 'test',
      })
    }
    // a guess or a paid message is never let through uncounted: the service's busy answer
    const refusals = [
      await post(one, 'account/login', { mobile: member.mobile, password: 'wrong-1' }),
      await post(other, 'sms/send', { mobile: '13912345699', key: 'login' }),
    ]
    for (const r of refusals) expect(r).toMatchObject({ status: 503, code: 0, msg: BUSY_MSG })
    // reads and everyday writes go on
    const read = await other.inject({ method: 'GET', url: '/api/user/center', headers: { token: member.token } })
    expect(read.json()).toMatchObject({ code: 1 })
    expect(await post(one, 'user/setInfos', { remark: '还在' }, '10.0.0.1', member.token)).toMatchObject({ code: 1 })

    redis('start')
    for (const app of [one, other]) expect(await until(async () => (await health(app)).code === 200)).toBe(true)
    expect(await post(one, 'sms/send', { mobile: '13912345699', key: 'login' })).toMatchObject({ code: 1 })
  })
})
