/*
 * Opens the article screen with a token in the store and a scripted detail reply. A refused or
 * failed request must end with no article, the failed flag set and one toast, while a good reply
 * fills the article and leaves the flag off.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/testApp'
import { createRoomDetailScreen } from './roomDetail'

describe('article detail', () => {
  it.each([
    [
      'an unknown id',
      (t: ReturnType<typeof createTestApp>) => t.http.reply('article/detail', { code: 0, msg: '文章不存在' }),
      ['文章不存在'],
    ],
    ['no reply', (t: ReturnType<typeof createTestApp>) => t.http.fail('article/detail'), ['请求失败']],
  ])('ends loading on %s: an empty page with its way back', async (_, script, toasts) => {
    const t = createTestApp({ store: { token: 'tk' } })
    script(t)
    const vm = createRoomDetailScreen(t.app, { id: '999' })
    await vm.onLoad()
    // The refusal shows the service's own message; a request without a reply has none and shows
    // the general text.
    expect([vm.data.article, vm.data.failed, t.ui.toasts]).toEqual([null, true, toasts])
  })

  it('shows the article it was given', async () => {
    const t = createTestApp({ store: { token: 'tk' } })
    t.http.reply('article/detail', {
      code: 1,
      msg: '',
      data: { id: 3, title: '如何开口', content: '<p>先问好</p>', visit: 5 },
    })
    const vm = createRoomDetailScreen(t.app, { id: '3' })
    await vm.onLoad()
    expect([vm.data.article?.title, vm.data.failed]).toEqual(['如何开口', false])
  })
})
