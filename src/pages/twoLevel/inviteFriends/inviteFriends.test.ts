/*
 * Exercises the invitation screen against a test app with scripted replies, a test clock and a
 * recording clipboard. A helper scripts the three requests, builds the screen and loads it.
 * Loading is started without being awaited, so each test flushes before it looks at the state.
 */
import { describe, expect, it } from 'vitest'
import { signedInUser } from '../../../testing/factories'
import { flush } from '../../../platform/testing/recordingUi'
import { createTestApp } from '../../../testing/testApp'
import { createInviteScreen, MESSAGE_MS } from './inviteFriends'

/**
 * The `leader` argument picks the case: null stays null in the reply and ends as an empty referrer
 * name, while a string becomes the referee's nickname.
 */
function opened(leader: string | null, fans: unknown = { list: [], count: 0, total_commissions: '0.00' }) {
  const t = createTestApp({ store: { data: signedInUser({ id: 5 }) } })
  t.http
    .reply('index/visitorUserInfo', { code: 1, data: { distribution_code: 'MV05' } })
    .reply('user/fans', { code: 1, data: fans })
    .reply('distribution/myLeader', {
      code: 1,
      data: { explain: { title: 'T' }, leader: leader && { nickname: leader } },
    })
  const s = createInviteScreen(t.app)
  s.onLoad()
  return { t, s }
}

describe('invitation screen', () => {
  it('shows the totals the service counts, not a sum of the first page', async () => {
    // One row worth 1.50 stands against a count of 41 and a total of 88.25, so adding up the list
    // could not produce the expected values.
    const { s } = opened(null, {
      list: [{ nickname: 'a', commissions: '1.50' }],
      count: 41,
      total_commissions: '88.25',
    })
    await flush()
    expect(s.data).toMatchObject({
      distribution_code: 'MV05',
      friendCount: 41,
      totalCommissions: 88.25,
      referrerUsername: '',
    })
  })

  it('with a referee: 已有推荐人 for 1.5 s and no popup; without: the popup, and the name after a binding', async () => {
    const bound = opened('南栀')
    await flush()
    bound.s.addReferee()
    expect(bound.s.data).toMatchObject({ showReferee: false, showMessage: true, message: '已有推荐人' })
    bound.t.clock.advance(MESSAGE_MS)
    expect(bound.s.data.showMessage).toBe(false)

    const { t, s } = opened(null)
    await flush()
    s.addReferee()
    expect(s.data.showReferee).toBe(true)
    // The reply changes only after the first load, so the new name can arrive only through the
    // second request that `refereeBound` makes.
    t.http.reply('distribution/myLeader', { code: 1, data: { explain: {}, leader: { nickname: '甲' } } })
    await s.refereeBound()
    expect(s.data).toMatchObject({ referrerUsername: '甲', showReferee: false })
  })

  it.each([
    [false, '复制成功，可分享好友绑定'],
    [true, '复制失败'],
  ])('copying the code (refused: %s) says %s', async (refused, message) => {
    const { t, s } = opened(null)
    await flush()
    if (refused) t.poster.failing.add('clipboard')
    await s.copy()
    expect(s.data.message).toBe(message)
    expect(t.poster.clipped).toEqual(refused ? [] : ['MV05'])
  })
})
