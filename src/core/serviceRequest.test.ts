/*
 * These tests send requests through a test app and check both what goes out and how an expired
 * session is handled. A reply is returned to its caller whatever its shape or status; only a
 * missing reply rejects. An expired reply also starts a dialog that the request does not wait for,
 * so tests call flush() before looking at dialogs. Clearing the store and returning to the entry
 * page depend on the answer given to that dialog.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/testing/recordingUi'
import { createTestApp } from '../testing/testApp'
import { isExpiry } from './serviceRequest'

const EXPIRED = { code: -1, msg: '登录已过期，请重新登录' }

describe('serviceRequest', () => {
  it('sends GET fields as the query and POST fields as a JSON body, with the stored token and a 3000 ms time-out', async () => {
    const t = createTestApp({ store: { token: 'tok-1' } })
    t.http.reply('index/getInfo', { code: 1, msg: '', data: 1 }).reply('account/login', { code: 1, msg: '' })
    await t.app.serviceRequest('index/getInfo', 'get', { id: 5 })
    await t.app.serviceRequest('account/login', 'post', { mobile: '13900000000' })
    const [get, post] = t.http.requests
    expect(get).toMatchObject({
      url: 'https://api.test/api/index/getInfo',
      method: 'GET',
      query: { id: 5 },
      timeout: 3000,
    })
    // toEqual is exact here: the token is the one header the request sets.
    expect(get.headers).toEqual({ token: 'tok-1' })
    expect(post).toMatchObject({ method: 'POST', body: { mobile: '13900000000' } })
  })

  it('sends an empty token header when none is stored, and defaults to GET with no fields', async () => {
    const t = createTestApp()
    t.http.reply('x', { code: 1 })
    await t.app.serviceRequest('x')
    expect(t.http.last()).toMatchObject({ method: 'GET', query: {}, headers: { token: '' } })
  })

  // Each body misses the expiry rule in its own way: not an object, no code, a msg that is not
  // text, or the wrong code. The 500 row also shows that the HTTP status does not turn a reply
  // into a failure.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', 502],
    ['an empty body', '', 200],
    ['JSON without code', { msg: 'hi' }, 200],
    ['a msg that is not text', { code: -1, msg: { text: '请重新登录' } }, 200],
    ['an HTTP 500 carrying an envelope', { code: 0, msg: '服务器错误' }, 500],
  ])('completes without a dialog for %s', async (_name, body, status) => {
    const t = createTestApp({ store: { token: 'a' } })
    t.http.reply('op', body, status)
    await expect(t.app.serviceRequest('op')).resolves.toEqual(body)
    await flush()
    expect(t.ui.dialogs).toHaveLength(0)
    expect(t.storage.get('token')).toBe('a')
  })

  // Code and message must both match. The text '-1' counts like the number, while the right code
  // without the re-login phrase, or the phrase with code 0, does not.
  it.each([
    [{ code: -1, msg: '登录已过期，请重新登录' }, true],
    [{ code: '-1', msg: '您的账号需要请重新登录哦' }, true],
    [{ code: -1, msg: '操作失败' }, false],
    [{ code: 0, msg: '请重新登录' }, false],
    [{ code: -1 }, false],
  ])('expiry rule for %j is %s', (body, expected) => {
    expect(isExpiry(body)).toBe(expected)
  })

  it('fails with the platform failure value when no reply arrives, showing nothing', async () => {
    const t = createTestApp()
    t.http.fail('op', 'timeout')
    await expect(t.app.serviceRequest('op')).rejects.toMatchObject({ reason: 'timeout' })
    expect(t.ui.toasts).toHaveLength(0)
  })

  it('returns an expired reply at once; the store is cleared (keeping client) only when 知道了 is pressed', async () => {
    const t = createTestApp({
      store: { token: 't', client: 3, vip: 2, swipeCount: 9 },
      stack: ['/pages/index/index', '/pages/twoLevel/vip/vip'],
    })
    t.http.reply('op', { ...EXPIRED, msg: '您已在别处登录，请重新登录' })
    await expect(t.app.serviceRequest('op')).resolves.toMatchObject({ code: -1 })
    await flush()
    const dialog = t.ui.openDialog()
    expect(dialog).toMatchObject({
      title: '提示',
      content: '您已在别处登录，请重新登录',
      showCancel: false,
      confirmText: '知道了',
    })
    // The expired token stays stored while the dialog is open; clearing waits for its confirm
    // answer.
    expect(t.storage.get('token')).toBe('t')
    await dialog.answer(true)
    // The dump is compared whole, so vip and swipeCount must be gone as well as the token.
    expect(t.storage.dump()).toEqual({ client: 3 })
    expect(t.nav.stack).toEqual(['/pages/login/login'])
  })

  it('replies that expire together show one dialog; late ones of the ended session show none', async () => {
    const t = createTestApp({ store: { token: 't', client: 4 } })
    t.http.reply('a', EXPIRED).reply('b', { code: '-1', msg: '请重新登录' })
    // sent under the same session, answered only after the member confirmed
    const late = t.app.serviceRequest('c')
    // The second expiry finds the first dialog still showing and shares its promise, so one dialog
    // serves both.
    await Promise.all([t.app.serviceRequest('a'), t.app.serviceRequest('b')])
    await flush()
    expect(t.ui.dialogs).toHaveLength(1)
    await t.ui.openDialog().answer(true)
    expect(t.storage.dump()).toEqual({ client: 4 })
    // The late request captured token 't' when it was sent. Confirming recorded that same token as
    // ended, so this reply opens nothing, even though the store no longer holds it.
    t.http.release(EXPIRED)
    await expect(late).resolves.toMatchObject({ code: -1 })
    await flush()
    expect(t.ui.dialogs).toHaveLength(1)
    expect(t.nav.calls.filter((c) => c.op === 'relaunch')).toHaveLength(1)
  })

  it('a dialog closed without its button shows again at the next expiry, which then clears', async () => {
    const t = createTestApp({ store: { token: 't', client: 4 } })
    t.http.reply('a', EXPIRED).reply('b', EXPIRED)
    await t.app.serviceRequest('a')
    await flush()
    // Closing without confirming neither records the token as ended nor clears the store. It only
    // resets the open-dialog marker, which lets reply 'b', still under token 't', open a second
    // dialog.
    await t.ui.openDialog().answer(false)
    expect(t.storage.get('token')).toBe('t')
    await t.app.serviceRequest('b')
    await flush()
    expect(t.ui.dialogs).toHaveLength(2)
    await t.ui.openDialog().answer(true)
    expect(t.storage.dump()).toEqual({ client: 4 })
  })
})
