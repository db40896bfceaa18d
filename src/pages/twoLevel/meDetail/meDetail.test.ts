/*
 * Covers the member profile screen: a successful load with album preview and the way to the posts,
 * then the ways a load can end without a profile. Unlike screens that load in the background, this
 * one returns a promise from `onLoad`, so the tests await it directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/testApp'
import { createMeDetailScreen } from './meDetail'

const ALBUM = ['https://api.test/u/1.jpg', 'https://api.test/u/2.jpg', 'https://api.test/u/3.jpg']

describe('member profile screen', () => {
  it('asks for the member once, previews the album from the tapped picture, opens the posts', async () => {
    const t = createTestApp({ stack: ['/pages/index/index'] })
    t.http.reply('index/visitorUserInfo', { code: 1, msg: '', data: { id: 42, user_id: 42, avatars: ALBUM } })
    const vm = createMeDetailScreen(t.app, { userId: '42' })
    await vm.onLoad({ userId: '42' })
    // The id arrives as the string '42' and is sent as the number 42, in exactly one request.
    expect(t.http.sent('index/visitorUserInfo').map((r) => r.query)).toEqual([{ user_id: 42 }])
    vm.previewAlbum(2)
    expect(vm.viewer.state).toMatchObject({ open: true, urls: ALBUM, index: 2 })
    vm.morePosts()
    expect(t.nav.calls.at(-1)).toEqual({ op: 'push', url: '/pages/twoLevel/dynamic/dynamic?id=42' })
  })

  // Both cases leave the profile null; they differ in that a refusal shows the service's message
  // while a missing reply shows no toast.
  it.each([
    [
      'a refusal',
      (t: ReturnType<typeof createTestApp>) => t.http.reply('index/visitorUserInfo', { code: 0, msg: '用户不存在' }),
      ['用户不存在'],
    ],
    ['no reply', (t: ReturnType<typeof createTestApp>) => t.http.fail('index/visitorUserInfo'), []],
  ])('stays empty after %s', async (_, script, toasts) => {
    const t = createTestApp()
    script(t)
    const vm = createMeDetailScreen(t.app, { userId: '5' })
    await vm.onLoad({ userId: '5' })
    expect(vm.data.userList).toBeNull()
    expect(t.ui.toasts).toEqual(toasts)
  })

  it('does not ask for an ID that is not one', async () => {
    const t = createTestApp()
    // `Number` turns this text into NaN, so the screen answers with a toast before a request is
    // made.
    const vm = createMeDetailScreen(t.app, { userId: '1 OR 1=1' })
    await vm.onLoad({ userId: '1 OR 1=1' })
    expect(t.http.requests).toHaveLength(0)
    expect(t.ui.toasts).toEqual(['用户不存在'])
  })
})
