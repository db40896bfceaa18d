// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TabStrip from './TabStrip.vue'

const TABS = [
  { tab: 'a', text: '全部' },
  { tab: 'b', text: '充值' },
  { tab: 'c', text: '消费' },
]

describe('the tab strip', () => {
  it('lets Tab reach the selected tab only, moves with the arrows round the ends, and chooses on a press', async () => {
    // Focus moves `document.activeElement` only for elements inside the document, so the strip has
    // to be attached to the body.
    const wrapper = mount(TabStrip, {
      props: { tabs: TABS, selected: 'b', label: '记录类型' },
      attachTo: document.body,
    })
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.attributes('tabindex'))).toEqual(['-1', '0', '-1'])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    const focused = () => document.activeElement?.textContent?.trim()
    ;(tabs[1].element as HTMLElement).focus()
    // The steps build on each other from the focused middle tab: right reaches the last, right
    // again wraps to the first, and left wraps back to the last.
    for (const [key, text] of [
      ['ArrowRight', '消费'],
      ['ArrowRight', '全部'],
      ['ArrowLeft', '消费'],
      ['Home', '全部'],
      ['End', '消费'],
    ] as const) {
      await wrapper.find('[role="tablist"]').trigger('keydown', { key })
      expect(focused()).toBe(text)
    }
    // moving never chooses: a tab may be gated behind a dialog
    expect(wrapper.emitted('select')).toBeUndefined()
    await tabs[2].trigger('click')
    expect(wrapper.emitted('select')).toEqual([['c']])
    // Takes the attached strip out of the shared body again.
    wrapper.unmount()
  })

  it('lets Tab reach the first tab while none is selected', () => {
    // No tab is called 'x'. Were all three at -1, the Tab key could not enter the strip at all.
    const wrapper = mount(TabStrip, { props: { tabs: TABS, selected: 'x', label: '记录类型' } })
    expect(wrapper.findAll('[role="tab"]').map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1'])
  })
})
