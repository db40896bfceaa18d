/*
 * Drives the region control through a fake picker. The tests cover the text shown on creation, the
 * way a turned column refills the ones below it, and the names and codes raised on confirm.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createFakePickers } from '../../platform/testing/fakePickers'
import { createKRegion, PLACEHOLDER } from './kRegion'

describe('kRegion', () => {
  it.each([
    [{ isRevise: true }, '北京市 北京市 东城区', [0, 0, 0]],
    [{ isRevise: true, previnceId: 44, cityId: 4403, countyId: 440305 }, '广东省 深圳市 南山区', null],
    [{ isRevise: false, previnceId: 44, cityId: 4403, countyId: 440305 }, PLACEHOLDER, null],
    [{ isRevise: false, regionStr: '未选择' }, '未选择', null],
  ])('created on %j shows %s', (props, shown, selection) => {
    // A null selection in the table means that only the text is checked. The third row shows that
    // codes are ignored in favour of the placeholder when isRevise is false.
    const k = createKRegion(props, createFakePickers().pickers, () => {})
    expect(k.state.shown).toBe(shown)
    if (selection) expect(k.state.selection).toEqual(selection)
  })

  it('leaves columns empty below codes that match nothing, selecting 0', () => {
    const k = createKRegion({ previnceId: 99, cityId: 9901, countyId: 990101 }, createFakePickers().pickers, () => {})
    expect(k.state.selection).toEqual([0, 0, 0])
    expect(k.state.columns[1]).toEqual([])
    expect(k.state.columns[2]).toEqual([])
  })

  it('cascades while turned and raises region with the names and codes on confirm', async () => {
    const fake = createFakePickers()
    const raised: unknown[] = []
    const k = createKRegion({}, fake.pickers, (c) => raised.push(c))
    const opening = k.open()
    fake.turn(0, 18) // 广东省
    // Turning the first column must already have refilled the second, or row 2 would not be 深圳市.
    expect(fake.current?.columns[1][2]).toBe('深圳市')
    fake.turn(1, 2)
    // The row is looked up by name in the columns as they are now, since the third one depends on
    // the city just turned to.
    fake.turn(2, fake.current!.columns[2].indexOf('南山区'))
    await fake.confirm()
    await opening
    expect(raised).toEqual([{ name: '广东省 深圳市 南山区', ids: [44, 4403, 440305] }])
    expect(k.state.shown).toBe('广东省 深圳市 南山区')
  })

  it('shows the text its screen stores after a confirm, and the placeholder when that text is cleared', async () => {
    const fake = createFakePickers()
    const props = reactive<{ regionStr?: string }>({})
    // Plays the screen's part by storing the name with dashes, so the text expected below can only
    // come from the prop.
    const k = createKRegion(props, fake.pickers, (c) => (props.regionStr = c.name.split(' ').join('-')))
    const opening = k.open()
    await fake.confirm()
    await opening
    // Gives the changed prop a tick to reach the state.
    await nextTick()
    expect(k.state.shown).toBe('北京市-北京市-东城区')
    props.regionStr = PLACEHOLDER
    await nextTick()
    expect(k.state.shown).toBe(PLACEHOLDER)
  })
})
