/*
 * Covers what the other routes rest on: the answer envelope, sessions, the settings sent to the
 * client, and picture uploads. Each test starts its own server in `app`, signs members in with
 * addMember and sends requests with injectAs or app.inject. Where an answer alone would not prove
 * the effect, the test reads the tables, the served file or the data directory as well.
 */
import sharp from 'sharp'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addMember, injectAs, multipart, testServer, type TestMember } from './helpers.js'

let app: FastifyInstance
afterEach(() => app?.close())

const uploadsCount = () => (app.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n

describe('envelope and authentication', () => {
  it('answers unknown operations with a 404 envelope', async () => {
    app = await testServer()
    const res = await app.inject({ method: 'GET', url: '/api/no/such' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it.each([
    ['a missing token', undefined],
    ['an unknown token', 'nope'],
  ])('answers %s with code -1 and the re-login text', async (_n, token) => {
    app = await testServer()
    const res = await injectAs(app, token ? { token } : null).get('chat/userSig')
    expect(res.json()).toEqual({ code: -1, msg: '登录已过期，请重新登录' })
  })

  it('refuses an expired session', async () => {
    app = await testServer()
    const member = addMember(app)
    // There is no WHERE clause, so every session expires, one millisecond in the past. The token
    // itself stays valid in form; only its time has run out.
    app.db.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() - 1)
    const res = await injectAs(app, member).get('chat/userSig')
    expect(res.json().code).toBe(-1)
  })

  it('records the offline report, and validates its input with an envelope', async () => {
    app = await testServer()
    const member = addMember(app)
    // The member is set online first, so that the 0 read afterwards can only come from the report.
    app.db.prepare('UPDATE members SET online = 1 WHERE id = ?').run(member.id)
    const ok = await injectAs(app, member).post('user/onLine', { type: 'offline' })
    expect(ok.json().code).toBe(1)
    expect(app.db.prepare('SELECT online FROM members WHERE id = ?').get(member.id)).toEqual({ online: 0 })
    const bad = await injectAs(app, member).post('user/onLine', { type: 'away' })
    expect(bad.json().code).toBe(0)
  })

  it('takes the offline report without a session, changing nothing', async () => {
    app = await testServer()
    const { id } = addMember(app)
    app.db.prepare('UPDATE members SET online = 1 WHERE id = ?').run(id)
    // A missing token and an unknown one both get the success answer, but neither names a member,
    // so the online flag set above has to stay 1.
    for (const headers of [{}, { token: 'stale' }]) {
      const res = await app.inject({ method: 'POST', url: '/api/user/onLine', headers, payload: { type: 'offline' } })
      expect(res.json()).toEqual({ code: 1, msg: '已下线' })
    }
    expect(app.db.prepare('SELECT online FROM members WHERE id = ?').get(id)).toEqual({ online: 1 })
  })

  it.each([
    ['the bearer header', (token: string) => ({ authorization: `Bearer ${token}` })],
    ['the token header', (token: string) => ({ token })],
  ])('signs out with %s and ends that session only', async (_, headers) => {
    app = await testServer()
    const a = addMember(app)
    const b = addMember(app)
    // injectAs gets null, so the session to end is named only by the header under test.
    const res = await injectAs(app, null).get('account/logout', {}, headers(a.token))
    expect(res.json()).toEqual({ code: 1, msg: '已退出登录' })
    // Uses a route that needs a session: -1 means the session has ended, 1 that it still works.
    const probe = (member: TestMember) =>
      injectAs(app, member)
        .get('chat/userSig')
        .then((r) => r.json().code)
    expect(await probe(a)).toBe(-1)
    expect(await probe(b)).toBe(1)
  })

  it('serves settings built for the address the caller used', async () => {
    app = await testServer()
    const res = await app.inject({ method: 'GET', url: '/settings.json', headers: { host: '192.168.1.20:8080' } })
    expect(res.json()).toMatchObject({
      baseURL: 'http://192.168.1.20:8080/api/',
      chat: { url: 'ws://192.168.1.20:8080/chat' },
    })
  })

  it('serves settings with exactly the keys the app reads, none of them secret', async () => {
    app = await testServer()
    const body = (await app.inject({ method: 'GET', url: '/settings.json' })).json()
    // Flattens the settings into dotted paths, so { chat: { url } } becomes 'chat.url'. A null
    // counts as a plain value and is listed, since typeof null is 'object' and would otherwise
    // lead into Object.entries(null), which throws.
    const keys = (o: object, prefix = ''): string[] =>
      Object.entries(o).flatMap(([k, v]) =>
        v && typeof v === 'object' ? keys(v as object, `${prefix}${k}.`) : [`${prefix}${k}`],
      )
    // Both sides are sorted and compared whole, so an added key fails the test just as a missing
    // one does. A new setting has to be entered in this list too.
    expect(keys(body).sort()).toEqual(
      [
        'baseURL',
        'assetBaseURL',
        'SMSType.LOGIN',
        'SMSType.REGISTER',
        'SMSType.FINDPWD',
        'SMSType.CHANGE_MOBILE',
        'wechat.appId',
        'wechat.oaAppId',
        'wechat.oauthBaseURL',
        'wechat.installed',
        'wechat.webSignIn',
        'chat.sdkAppId',
        'chat.url',
        'chat.faceBaseURL',
        'zones.eliteGroupID',
        'zones.carZoneGroupID',
        'zones.houseZoneGroupID',
        'zones.partyGroupID',
        'contactMailbox',
        'kitAppId',
        'upgradeURL',
        'serviceWorker',
      ].sort(),
    )
    const text = JSON.stringify(body)
    // The search runs over the whole text and not over single keys, so a secret would be found
    // under whatever name it was sent.
    expect(text).not.toContain(app.config.chat.secretKey)
    expect(text).not.toContain(app.config.wechat.appSecret)
  })
})

describe('file/formimage', () => {
  const upload = (token: string, part: ReturnType<typeof multipart>) =>
    injectAs(app, { token }).post('file/formimage', part.payload, part.headers)

  it('re-encodes a phone photo without its EXIF and GPS data and answers an absolute address', async () => {
    app = await testServer()
    const { token } = addMember(app)
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c36' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'X1' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1' },
      })
      .toBuffer()
    // Makes sure the photo carries EXIF data before the upload; otherwise its absence afterwards
    // would prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const res = await upload(token, multipart('file', 'IMG_0001.JPG', 'image/jpeg', photo))
    const uri: string = res.json().data.uri
    // The stored name is 32 hex digits and '.jpg'; nothing of IMG_0001.JPG remains in it.
    expect(uri).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.jpg$/)
    const served = await app.inject({ method: 'GET', url: new URL(uri).pathname })
    expect(served.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.exif).toBeUndefined()
    // Looks for the maker's name in the raw bytes as well, in case it survived somewhere the
    // metadata reader does not report.
    expect(served.rawPayload.includes(Buffer.from('PhoneMaker'))).toBe(false)
    expect(meta.width).toBe(64)
  })

  // The parts are functions, so a payload is built only when its case runs. The last one is 10
  // bytes over 10 MiB, 10,485,770 in all.
  it.each([
    ['a text file named .jpg', () => multipart('file', 'a.jpg', 'image/jpeg', Buffer.from('hello, not a picture'))],
    [
      'a truncated JPEG',
      () => multipart('file', 'a.jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])),
    ],
    ['a part under another name', () => multipart('photo', 'a.png', 'image/png', Buffer.from('x'))],
    ['an oversized file', () => multipart('file', 'big.png', 'image/png', Buffer.alloc(10 * 1024 * 1024 + 10, 1))],
  ])('refuses %s with a clear msg and stores nothing', async (_n, part) => {
    app = await testServer()
    const { token } = addMember(app)
    const res = await upload(token, part())
    expect(res.json().code).toBe(0)
    // The message must contain at least one Chinese character, which rules out a bare English
    // library error reaching the member.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(uploadsCount()).toBe(0)
  })

  it('refuses a request that is not multipart, and one without a session', async () => {
    app = await testServer()
    const member = addMember(app)
    const plain = await injectAs(app, member).post('file/formimage', { file: 'x' })
    expect(plain.json().code).toBe(0)
    const part = multipart('file', 'a.png', 'image/png', Buffer.from('x'))
    // The bytes are no picture either, yet the answer is -1 and not 0: the missing session decides
    // first.
    const anon = await injectAs(app, null).post('file/formimage', part.payload, part.headers)
    expect(anon.json().code).toBe(-1)
  })

  it('does not serve names it did not generate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-core-'))
    app = await testServer({ dataDir: dir })
    // The file must exist in the data directory, or the 404 answers below would prove nothing
    // about it.
    expect(existsSync(join(dir, 'secrets.json'))).toBe(true)
    // %2f is an escaped slash, so once decoded the first two names point one level up from the
    // uploads. The third asks for a plain name that does not have the generated form.
    for (const url of ['/uploads/..%2fmorvane.sqlite', '/uploads/..%2fsecrets.json', '/uploads/secrets.json']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
