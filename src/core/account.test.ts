/*
 * Runs logout and the image upload against a test app with scripted HTTP replies and an in-memory
 * store. The tests look at both ends: the request that was sent, and what is left in the store or
 * returned to the caller.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/testApp'
import { uploadedUri } from './account'

describe('logout', () => {
  it('sends the token as a bearer header only, and on HTTP 200 clears everything but client, whatever the code', async () => {
    const t = createTestApp({ store: { token: 'tk', client: 3, data: { id: 1 } } })
    // A `code` of 0 marks a refusal elsewhere, but here the HTTP status alone decides: 200
    // resolves with the body as it came and signs the member out locally.
    t.http.reply('account/logout', { code: 0, msg: '失败' })
    await expect(t.app.logout()).resolves.toEqual({ code: 0, msg: '失败' })
    expect(t.http.last()).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer tk' }, timeout: 60000 })
    expect(t.http.last().headers).not.toHaveProperty('token')
    expect(t.storage.dump()).toEqual({ client: 3 })
  })

  // The promise rejects with the bare text, not an `Error`, which is why `toBe` can compare it.
  // The token survives, so the member stays signed in and can try again.
  it.each([
    [
      'a non-200 reply',
      (t: ReturnType<typeof createTestApp>) => t.http.reply('account/logout', { code: 1 }, 401),
      '退出登录失败',
    ],
    ['no reply', (t: ReturnType<typeof createTestApp>) => t.http.fail('account/logout'), '请求失败'],
  ])('fails on %s and keeps the store', async (_name, script, text) => {
    const t = createTestApp({ store: { token: 'tk', client: 4 } })
    script(t)
    await expect(t.app.logout()).rejects.toBe(text)
    expect(t.storage.get('token')).toBe('tk')
  })

  it('sends "Bearer " with nothing after it when signed out', async () => {
    const t = createTestApp()
    t.http.reply('account/logout', {})
    await t.app.logout()
    // An exact match, so a stray `token` header would fail here too.
    expect(t.http.last().headers).toEqual({ Authorization: 'Bearer ' })
  })
})

describe('fileFormimage', () => {
  it('posts the file as the part "file" with the token header and the 60 s time-out', async () => {
    const t = createTestApp({ store: { token: 'tk' } })
    t.http.replyUpload('{"code":1,"data":{"uri":"https://x/u.jpg"}}')
    const body = await t.app.$api.fileFormimage('blob:local/1')
    expect(uploadedUri(body)).toBe('https://x/u.jpg')
    expect(t.http.uploads[0]).toMatchObject({
      url: 'https://api.test/api/file/formimage',
      name: 'file',
      filePath: 'blob:local/1',
      headers: { token: 'tk' },
      timeout: 60000,
    })
  })

  // The upload body arrives as raw text that `uploadedUri` parses itself. The text `null` is valid
  // JSON, so catching parse errors is not enough: the parsed value may have no fields to read.
  it.each([
    ['not JSON', '<html>413</html>'],
    ['no data.uri', '{"code":1,"data":{}}'],
    ['an empty uri', '{"code":1,"data":{"uri":""}}'],
    ['null', 'null'],
  ])('a reply that is %s yields no address', (_name, body) => {
    expect(uploadedUri(body)).toBeNull()
  })
})
