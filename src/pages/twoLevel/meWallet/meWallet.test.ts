/*
 * Checks the wallet's figures, the timed notice and the text of the withdrawal notice, using
 * scripted replies and a clock moved by hand.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/testApp'
import { createWalletScreen, OVERLAY_MS } from './meWallet'

describe('wallet', () => {
  it('shows 0.00 for figures the reply leaves out, and the 桃花币 notice for 2000 ms or until the shade is tapped', async () => {
    const t = createTestApp()
    t.http.reply('user/myWallet', { code: 1, data: { user_magpie: '1205', total_order_amount: '120.50' } })
    const s = createWalletScreen(t.app)
    await s.onLoad()
    expect([
      s.data.user_magpie,
      s.shown(s.data.total_order_amount),
      s.shown(s.data.total_recharge_amount),
      s.shown(s.data.earnings),
    ]).toEqual(['1205', '120.50', '0.00', '0.00'])
    s.showNoPeach()
    // One millisecond short of the limit the notice must still be up; the next millisecond takes
    // it down.
    t.clock.advance(OVERLAY_MS - 1)
    expect(s.data.showOverlay).toBe(true)
    t.clock.advance(1)
    expect(s.data.showOverlay).toBe(false)
    s.showNoPeach()
    s.hideOverlay()
    expect(s.data.showOverlay).toBe(false)
  })

  it.each([
    [undefined, '您现在还没有桃花币'],
    ['0.00', '您现在还没有桃花币'],
    ['27.00', '提现功能暂未开放，您的27.00桃花币会一直为您保留'],
  ])('with earnings %j the withdrawal notice says %s', async (earnings, notice) => {
    const t = createTestApp()
    t.http.reply('user/myWallet', { code: 1, data: { user_magpie: '0', earnings } })
    const s = createWalletScreen(t.app)
    await s.onLoad()
    expect(s.peachNotice()).toBe(notice)
  })
})
