/*
 * Drives the match-condition screen through a test app whose replies, storage, pickers and clock
 * the test controls. Each case opens the screen on one form, works a picker or the save button,
 * then checks what was stored, shown or navigated to. Storage keeps a filter type that differs
 * from the route's: route 2 stores type 1, and route 3 stores type 2.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/testApp'
import { ownProfile, replyOf } from '../../../testing/ownProfile.fixture'
import { createConditionScreen, type Section } from './condition'

/**
 * The reply is queued before onLoad because onLoad sends the profile request at once; advancing
 * the clock by 0 lets that reply settle before the test goes on. The index page sits below in the
 * stack, so a save has a page to go back to.
 */
async function opened(type: string, store: Record<string, unknown> = {}, reply: unknown = replyOf(ownProfile())) {
  const t = createTestApp({ store, stack: ['/pages/index/index', '/pages/twoLevel/condition/condition'] })
  t.http.reply('user/infoSingle', reply)
  const vm = createConditionScreen(t.app, { type })
  vm.onLoad({ type })
  await t.clock.advanceAsync(0)
  return { t, vm }
}

const section = (vm: Awaited<ReturnType<typeof opened>>['vm'], field: string) =>
  vm.sections().find((s) => s.field === field) as Section

describe('match conditions', () => {
  it('from 同城 shows age and city only and stores exactly type, to_site and to_birthday', async () => {
    const { t, vm } = await opened('2', { selcity: { type: 1, to_site: '', to_birthday: '22岁-30岁' } })
    expect(vm.sections().map((s) => s.label)).toEqual(['年龄', '城市筛选'])
    // The pick stays pending while its picker is open, so its promise is held, the picker
    // confirmed, and only then the promise awaited.
    const place = vm.pick(section(vm, 'to_site'))
    await t.pickers.confirm()
    await place
    vm.save()
    expect(t.storage.get('selcity')).toEqual({ type: 1, to_site: '北京市 北京市 东城区', to_birthday: '22岁-30岁' })
    expect(t.nav.calls).toEqual([{ op: 'back', delta: 1 }])
  })

  it('from 精选 stores every condition, a missing one as empty text, and ages in the order chosen', async () => {
    const { t, vm } = await opened('3', { seloption: { type: 2, to_education: '本科及以上', to_car: '不限' } })
    expect(vm.sections()).toHaveLength(10)
    const age = vm.pick(section(vm, 'to_birthday'))
    // Position 12 of the left column reads 30岁 and position 4 of the right one 22岁; the stored
    // text keeps that order unsorted.
    t.pickers.turn(0, 12)
    t.pickers.turn(1, 4)
    await t.pickers.confirm()
    await age
    const house = vm.pick(section(vm, 'to_house'))
    t.pickers.turn(0, 1)
    await t.pickers.confirm()
    await house
    vm.save()
    expect(t.storage.get('seloption')).toEqual({
      type: 2,
      page_size: 10,
      page_no: 1,
      to_site: '',
      to_birthday: '30岁-22岁',
      to_hometown: '',
      to_height: '',
      to_salary: '',
      to_education: '本科及以上',
      to_house: '已购房',
      to_car: '不限',
      to_child: '',
      to_marriage: '',
    })
  })

  it('saves once for a burst of taps within 300 ms', async () => {
    const { t, vm } = await opened('3')
    // The first tap acts at once; the two at 299 ms still fall inside the window and are
    // swallowed.
    vm.save()
    await t.clock.advanceAsync(299)
    vm.save()
    vm.save()
    expect(t.nav.calls).toHaveLength(1)
  })

  it('offers the placeholder lists until the options arrive, and keeps them when none come', async () => {
    const { t, vm } = await opened('3', {}, { code: 1, data: null })
    expect(vm.shown(section(vm, 'to_birthday'))).toBe('不限')
    const age = vm.pick(section(vm, 'to_birthday'))
    expect(t.pickers.current?.columns).toEqual([['0岁'], ['32岁']])
    await t.pickers.confirm()
    await age
    expect(vm.rangeText('to_birthday')).toBe('0岁-32岁')
  })

  it('keeps the 户籍 picker apart from the 城市筛选 one', async () => {
    const { t, vm } = await opened('3')
    const pick = vm.pick(section(vm, 'to_hometown'))
    t.pickers.turn(0, 5)
    await t.pickers.cancel()
    await pick
    // The turn to position 5 must leave the other field's selection and its one-entry second
    // column as they were.
    expect(vm.data.regions.to_site.selection).toEqual([0, 0, 0])
    expect(vm.data.regions.to_site.columns[1]).toHaveLength(1)
  })
})
