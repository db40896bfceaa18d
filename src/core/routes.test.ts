/*
 * Checks the page table against the tab bar, and that page addresses survive being built and
 * parsed. The expected lists are written out in full, so adding or reordering a root page or a tab
 * means updating them here.
 */
import { describe, expect, it } from 'vitest'
import { pageUrl, parseUrl, RouteTable, routeInfo, TAB_BAR } from './routes'

describe('route table', () => {
  it('marks the gate and the five tabs as roots, and gives the agreement pages their system titles', () => {
    // Follows the order of the page table, which differs from the order of the tabs below.
    expect(RouteTable.filter((r) => r.isQuit).map((r) => r.route)).toEqual([
      '/pages/login/login',
      '/pages/index/index',
      '/pages/message/message',
      '/pages/queGroup/queGroup',
      '/pages/broadcastPage/broadcastPage',
      '/pages/me/me',
    ])
    expect(TAB_BAR.map((t) => t.text)).toEqual(['vu', '鹊桥', '消息', '鹊圈', '我的'])
    // A tab whose route is absent from the table yields undefined here and fails the check.
    expect(TAB_BAR.every((t) => routeInfo(t.route)?.isTabBar)).toBe(true)
    // An empty title is a value of its own, distinct from undefined for pages that set none.
    expect(routeInfo('/pages/threeLevel/mediaSisterAagreement/mediaSisterAagreement')?.systemTitle).toBe('')
    expect(routeInfo('/pages/VipAgreement/VipAgreement')?.systemTitle).toBe('会员服务协议')
    expect(routeInfo('/pages/home/tabbar-1')).toBeUndefined()
  })

  it('parses a query, decoding its values', () => {
    // A key with nothing after "=" is kept as empty text, not dropped.
    expect(parseUrl('/pages/login-signUp/login-signUps?buttonId=2&phone=')).toEqual({
      route: '/pages/login-signUp/login-signUps',
      query: { buttonId: '2', phone: '' },
    })
    expect(parseUrl('/pages/twoLevel/zonePage/zonePage?name=%E7%B2%BE%E8%8B%B1&groupID=%40TGS%23X').query).toEqual({
      name: '精英',
      groupID: '@TGS#X',
    })
  })
})

describe('pageUrl', () => {
  it.each([
    ['no query', {}, '/pages/twoLevel/notice/notice'],
    ['a number', { userId: 12 }, '/pages/twoLevel/notice/notice?userId=12'],
    [
      'text that would break the query',
      { name: 'A&B=C 精英', type: '#1' },
      '/pages/twoLevel/notice/notice?name=A%26B%3DC%20%E7%B2%BE%E8%8B%B1&type=%231',
    ],
  ])('encodes %s', (_n, query, url) => {
    expect(pageUrl('/pages/twoLevel/notice/notice', query)).toBe(url)
  })

  it('gives back every value unchanged through the page stack parser', () => {
    // A bare "%", "&" or "#" would upset decoding or cut the query short if left unencoded.
    const query = { name: '100% & more', groupID: '@TGS#2ELITE', empty: '' }
    expect(parseUrl(pageUrl('/pages/twoLevel/zonePage/zonePage', query))).toEqual({
      route: '/pages/twoLevel/zonePage/zonePage',
      query,
    })
  })
})
