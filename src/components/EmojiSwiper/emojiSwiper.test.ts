// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { Swipe, SwipeItem } from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeClock } from '../../platform/testing/fakeClock'
import { createTestApp } from '../../testing/testApp'
import { APP_KEY } from '../../composables/appContext'
import EmojiPicker from '../EmojiPicker/EmojiPicker.vue'
import { createEmojiPicker } from '../EmojiPicker/emojiPicker'
import EmojiSwiper from './EmojiSwiper.vue'
import { createEmojiSwiper, emojiSwiperPages } from './emojiSwiper'
import { PRESS_HOLD_MS } from './pressHighlight'

const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase())
let timers = createFakeClock()
// A new clock per test keeps a timeout still pending in one test from firing in the next. The
// tests read `timers` inside their bodies, after this has run.
beforeEach(() => void (timers = createFakeClock()))

describe('swiper pages', () => {
  it('hold 30, 32, 32 and 30 entries', () => {
    expect(emojiSwiperPages.map((p) => p.length)).toEqual([30, 32, 32, 30])
  })

  // Blanks are part of an entry and differ from one to the next (before, after, both or none), so
  // the rows pin code points that would look alike on screen.
  it.each([
    [0, 0, ['1F44E']],
    [0, 7, ['20', '1F63F', '20']],
    [0, 10, ['1F63C', '20']],
    [0, 25, ['1F603']],
    [1, 3, ['20', '1F922']],
    [1, 4, ['1F915', '20']],
    [2, 1, ['2639', 'FE0F', '20']],
    [2, 20, ['20', '1F625']],
    [2, 25, ['1F611', '20']],
    [3, 2, ['1F9DF', '200D', '2640']],
    [3, 3, ['1F9DF', '200D', '2642']],
    [3, 9, ['270C', 'FE0F']],
    [3, 19, ['261D', 'FE0F']],
    [3, 28, ['1F469', '200D', '2764', 'FE0F', '1F48B']],
    [3, 29, ['1F473', '200D', '2642']],
  ])('page %i entry %i is %j', (page, index, points) => {
    expect(codePoints(emojiSwiperPages[page][index])).toEqual(points)
  })
})

describe('createEmojiSwiper', () => {
  it('emits the tapped entry with its blanks and highlights the cell for 100 ms', () => {
    const emit = vi.fn()
    const vm = createEmojiSwiper(emit, timers)
    vm.tap(0, 7)
    expect(emit).toHaveBeenCalledWith('MeEmo', ' \u{1F63F} ')
    expect(vm.isPressed(0, 7)).toBe(true)
    // Stopping at 99 ms and then adding 1 pins both sides of the boundary: lit just before the
    // timeout is due, cleared exactly when it is.
    timers.advance(PRESS_HOLD_MS - 1)
    expect(vm.isPressed(0, 7)).toBe(true)
    timers.advance(1)
    expect(vm.isPressed(0, 7)).toBe(false)
  })

  it('keeps a held cell lit until 100 ms after release', () => {
    const vm = createEmojiSwiper(vi.fn(), timers)
    vm.press(1, 2)
    // A press starts no timer of its own, so ten hold times pass with the cell still lit; the
    // countdown begins at the release.
    timers.advance(1000)
    expect(vm.isPressed(1, 2)).toBe(true)
    vm.release()
    timers.advance(PRESS_HOLD_MS)
    expect(vm.isPressed(1, 2)).toBe(false)
  })

  it('moves the highlight to the newest press without an earlier timer clearing it', () => {
    const vm = createEmojiSwiper(vi.fn(), timers)
    vm.tap(0, 0)
    timers.advance(60)
    // The tap at 0 ms would clear the highlight at 100 ms. This press at 60 ms has to cancel that
    // timer, or the check at 120 ms would find no cell lit.
    vm.press(0, 1)
    timers.advance(60)
    expect(vm.isPressed(0, 1)).toBe(true)
    expect(vm.isPressed(0, 0)).toBe(false)
  })

  it('opens on page 1, remembers the page swiped to and ignores taps outside the pages', () => {
    const emit = vi.fn()
    const vm = createEmojiSwiper(emit, timers)
    expect(vm.state.page).toBe(0)
    vm.onChange(2)
    // There are four pages, so 9 is out of range and the page stays at 2.
    vm.onChange(9)
    expect(vm.state.page).toBe(2)
    // Page 0 holds 30 entries, so index 30 is one past its end, and page 4 is one past the last
    // page.
    vm.tap(0, 30)
    vm.tap(4, 0)
    expect(emit).not.toHaveBeenCalled()
  })
})

describe('createEmojiPicker', () => {
  it('emits the whole entry of the tapped cell', () => {
    const emit = vi.fn()
    const vm = createEmojiPicker(emit, timers)
    expect(vm.entries).toHaveLength(105)
    vm.tap(89)
    expect(emit).toHaveBeenCalledWith('select', expect.objectContaining({ index: 89, code: '[OK]', char: '👌' }))
    // Indexes run from 0 to 104, so 105 finds no entry and returns before highlighting or
    // emitting; the one call counted is that of index 89.
    vm.tap(105)
    expect(emit).toHaveBeenCalledTimes(1)
    // The label drops one character at either end of the code, as '[OK]' becomes 'OK'.
    expect(vm.label(vm.entries[0])).toBe('微笑')
  })
})

describe('the components', () => {
  // The components are mounted without the app around them, so the Vant tags and the app context
  // under its injection key are supplied here.
  const global = {
    components: { VanSwipe: Swipe, VanSwipeItem: SwipeItem },
    provide: { [APP_KEY as symbol]: createTestApp().app },
  }

  it('EmojiSwiper raises MeEmo with the text of the tapped cell', async () => {
    const wrapper = mount(EmojiSwiper, { global })
    const cells = wrapper.findAll('.mv-emoji-cell')
    // The cells of the four pages form one flat list in page order, so cells[7] is entry 7 of page
    // 0.
    expect(cells).toHaveLength(30 + 32 + 32 + 30)
    // The cell shows the emoji without its blanks although the click emits both. `textContent` is
    // read directly because the wrapper's `text()` trims and would hide a stray blank.
    expect(cells[7].element.textContent).toBe('\u{1F63F}')
    await cells[7].trigger('click')
    expect(wrapper.emitted('MeEmo')).toEqual([[' \u{1F63F} ']])
    expect(cells[7].classes()).toContain('is-pressed')
    expect(wrapper.findAll('.mv-emoji-swiper__dot')).toHaveLength(4)
    wrapper.unmount()
  })

  it('EmojiPicker raises select with the entry', async () => {
    const wrapper = mount(EmojiPicker, { global })
    const cells = wrapper.findAll('button')
    expect(cells.map((c) => c.text()).slice(0, 3)).toEqual(['😊', '😕', '😍'])
    // Buttons follow the index order of the table, so position 66 is also the entry's index.
    await cells[66].trigger('click')
    expect(wrapper.emitted('select')?.[0]?.[0]).toMatchObject({ code: '[爱心]', char: '\u{2764}\u{FE0F}' })
    wrapper.unmount()
  })
})
