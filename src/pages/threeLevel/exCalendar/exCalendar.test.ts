/*
 * Runs the records screen against scripted replies to one endpoint, checking the requests it
 * sends, the rows a tab holds and how the sign of an amount is read.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/testing/recordingUi'
import { createTestApp } from '../../../testing/testApp'
import { createRecordsScreen } from './exCalendar'

describe('account records', () => {
  it('loads a tab again on every tap, keeps a tab’s list when its request fails, and draws spending green', async () => {
    const t = createTestApp()
    const row = { source_type: '开通VIP会员1个月', create_time: '2026-12-24 10:00', change_amount_format: '-30.00' }
    // Answers are used in order: tab 0 gets the empty list, the first tap on tab 2 gets the row,
    // the second tap fails.
    t.http.reply('user/accountLog', { code: 1, data: { list: [] } })
    t.http.reply('user/accountLog', { code: 1, data: { list: [row] } }).fail('user/accountLog')
    const s = createRecordsScreen(t.app)
    s.onLoad()
    s.select(2)
    await flush()
    s.select(2)
    await flush()
    expect(t.http.sent('user/accountLog').map((r) => r.query?.type)).toEqual([0, 2, 2])
    expect(s.data.lists[2]).toEqual([row])
    expect(s.isSpend(row)).toBe(true)
    expect(s.isSpend({ ...row, change_amount_format: '+100.00' })).toBe(false)
  })
})
