/*
 * Drives the plan picker against a canned plan reply and checks that the checkout sheet opens only
 * with both consent and a chosen plan.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/testApp'
import { createPlanPicker } from './plans'

/**
 * One list per group: the first holds a single plan, which `load` chooses, and the second is
 * empty.
 */
const plans = { code: 1, msg: '', data: [[{ id: 11, level_id: 1, month: 3, money: '68.00' }], []] }

async function picker(reply: unknown = plans) {
  const t = createTestApp({ store: { token: 'tk', data: { id: 7, birthday: '1995-05-05' } } })
  t.http.reply('user/getSellLevel', reply)
  const vm = createPlanPicker(t.app, 0)
  await vm.load()
  return vm
}

describe('consent before the checkout', () => {
  it('asks first without consent; 同意 ticks it and goes on to the checkout', async () => {
    const vm = await picker()
    vm.pay()
    expect([vm.data.showModal, vm.data.showSheet]).toEqual([true, false])
    vm.agree()
    expect([vm.data.showModal, vm.data.radioValue, vm.data.showSheet]).toEqual([false, true, true])
  })

  it('取消 closes the dialog and opens nothing; 同意 with no plan on sale opens nothing either', async () => {
    const vm = await picker()
    vm.pay()
    vm.cancelConsent()
    expect([vm.data.showModal, vm.data.radioValue, vm.data.showSheet]).toEqual([false, false, false])

    // A refused reply leaves `sellID` at 0, so consent is recorded but no sheet follows.
    const empty = await picker({ code: 0, msg: '', data: null })
    empty.agree()
    expect([empty.data.radioValue, empty.data.showSheet]).toEqual([true, false])
  })
})
