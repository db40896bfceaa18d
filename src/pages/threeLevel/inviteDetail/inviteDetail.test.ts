/*
 * Checks the invitation list's paging from first page to last and its reset on refresh, using
 * scripted pages of friends.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/testApp'
import { createInviteDetailScreen } from './inviteDetail'

/**
 * With the default count of 45, pages of 20, 20 and 5 add up exactly and end the list.
 */
const page = (n: number, count = 45) => ({
  code: 1,
  data: { list: Array.from({ length: n }, (_, i) => ({ nickname: `f${i}`, commissions: '1.00' })), count },
})

describe('invitation details', () => {
  it('appends pages until the count, and a pull after page 3 shows page 1 only', async () => {
    const t = createTestApp()
    t.http
      .reply('user/fans', page(20))
      .reply('user/fans', page(20))
      .reply('user/fans', page(5))
      .reply('user/fans', page(20))
    const s = createInviteDetailScreen(t.app)
    await s.refresh()
    s.more()
    await new Promise((r) => setTimeout(r))
    s.more()
    await new Promise((r) => setTimeout(r))
    expect([s.data.rows.length, s.data.status]).toEqual([45, 'noMore'])
    await s.refresh()
    // The refresh replaces the 45 rows with 20, and 20 of 45 means more can load again.
    expect([s.data.rows.length, s.data.page_no, s.data.status]).toEqual([20, 1, 'more'])
    expect(t.http.sent('user/fans').map((r) => r.query?.page_no)).toEqual([1, 2, 3, 1])
  })
})
