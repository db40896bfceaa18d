/*
 * Drives the top-up screen with a scripted balance and two packs of 100 and 200. The cases follow
 * the amount from pack choice or typing to `submit`, which either shows a refusal toast or opens
 * the sheet.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/testing/recordingUi'
import { createTestApp } from '../../../testing/testApp'
import { createTopUpScreen } from './recharge'

function opened() {
  const t = createTestApp()
  t.http.reply('he/payWay', { code: 1, data: { user_money: '30' } }).reply('magpie/lists', {
    code: 1,
    data: {
      list: [
        { name: '1000喜鹊币', money: '100' },
        { name: '2000喜鹊币', money: '200' },
      ],
    },
  })
  const s = createTopUpScreen(t.app)
  s.onLoad()
  return { t, s }
}

describe('coin top-up', () => {
  it('chooses the first pack; typing clears the choice and choosing again replaces the typed amount', async () => {
    const { s } = opened()
    // Packs arrive through a promise, so the automatic choice of the first one exists only after
    // this flush.
    await flush()
    expect(s.data).toMatchObject({ user_money: '30', selectedOptionIndex: 0, realAmountInput: '100' })
    s.typed('150')
    expect(s.data.selectedOptionIndex).toBeNull()
    s.choose(1)
    expect(s.data).toMatchObject({ selectedOptionIndex: 1, realAmountInput: '200' })
  })

  it.each([
    ['99', '最低充值金额为100', false],
    ['', '最低充值金额为100', false],
    ['100.123', '充值金额最多两位小数', false],
    ['50000.01', '单次充值金额不能超过50000元', false],
    ['50000', undefined, true],
    ['100', undefined, true],
    ['100.5', undefined, true],
  ])('an amount of %j: %s', async (amount, toast, sheet) => {
    const { t, s } = opened()
    await flush()
    s.typed(amount)
    s.submit()
    // An expected `undefined` means that no toast was shown at all.
    expect(t.ui.lastToast()).toBe(toast)
    expect(s.data.showSheet).toBe(sheet)
  })

  it('a minor is told before any sheet opens', async () => {
    const { t, s } = opened()
    t.app.store.set('data', { id: 5, birthday: '2010-03-01' } as never)
    await flush()
    // The first pack has already filled in a valid 100, so the amount checks pass and the refusal
    // comes from the purchase check on the store.
    s.submit()
    expect(t.ui.lastToast()).toBe('未满18周岁不能购买')
    expect(s.data.showSheet).toBe(false)
  })
})
