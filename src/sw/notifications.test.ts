import { describe, expect, it } from 'vitest'
import { notificationOf, OPEN_PAGE, openTarget } from './notifications'

/**
 * The trailing slash matters: icon paths resolve against the scope, and the start address is the
 * scope followed by "#" and the page.
 */
const SCOPE = 'https://app.morvane.example/'
const push = (fields: Record<string, unknown> = {}) => ({
  kind: 'message' as const,
  title: '新消息',
  body: '小安给你发来一条消息',
  tag: 'c1',
  url: '/pages/twoLevel/chat/chat?id=1&nick=%E5%B0%8F%E5%AE%89',
  ...fields,
})

describe('what a push shows', () => {
  it.each([
    ['a message', push(), '/pages/twoLevel/chat/chat?id=1&nick=%E5%B0%8F%E5%AE%89'],
    [
      'an address elsewhere opens the message list instead',
      push({ url: 'https://evil.example/' }),
      '/pages/message/message',
    ],
    ['a script address too', push({ url: 'javascript:alert(1)' }), '/pages/message/message'],
  ])('%s', (_what, payload, url) => {
    const shown = notificationOf(payload, SCOPE)
    expect(shown?.title).toBe('新消息')
    expect(shown?.options).toMatchObject({ body: payload.body, tag: 'c1', data: { url } })
    expect(shown?.options.icon).toBe(SCOPE + 'static/icons/icon-192.png')
  })

  it('shows nothing for a push that is not ours', () => {
    expect(notificationOf(null, SCOPE)).toBeNull()
    // The cast gets a numeric title past the type check, so the runtime check has to refuse it.
    expect(notificationOf({ title: 3 } as never, SCOPE)).toBeNull()
  })
})

describe('a tap on a notification', () => {
  const client = (url: string) => {
    const posted: unknown[] = []
    // focus must return a promise, since openTarget chains a catch on it.
    return { url, posted, focus: async () => undefined, postMessage: (m: unknown) => void posted.push(m) }
  }

  it('asks an open app to open the page, else starts the app on it', async () => {
    const open = client(SCOPE + '#/pages/index/index')
    const other = client('https://elsewhere.example/')
    const opened: string[] = []
    const clients = (list: ReturnType<typeof client>[]) => ({
      matchAll: async () => list,
      openWindow: async (url: string) => void opened.push(url),
    })
    // The foreign window comes first in the list, so taking the first client without filtering by
    // scope would post to the wrong one.
    await openTarget({ url: '/pages/twoLevel/loveMe/loveMe' }, SCOPE, clients([other, open]))
    expect(open.posted).toEqual([{ type: OPEN_PAGE, url: '/pages/twoLevel/loveMe/loveMe' }])
    expect(other.posted).toEqual([])
    // With no window to post to, the page travels in the address hash instead.
    await openTarget({ url: '/pages/twoLevel/loveMe/loveMe' }, SCOPE, clients([]))
    expect(opened).toEqual([SCOPE + '#/pages/twoLevel/loveMe/loveMe'])
  })
})
