// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useModalFocus } from './useModalFocus'

const onEscape = vi.fn()
/**
 * Kept outside the component so the test can flip it while the mounted host's watcher follows.
 */
const open = ref(false)
const Host = defineComponent(() => {
  const box = ref<HTMLElement>()
  useModalFocus(
    () => open.value,
    () => box.value,
    { onEscape },
  )
  return () =>
    h('div', [
      h('button', { id: 'opener' }, 'open'),
      open.value ? h('div', { ref: box }, [h('button', { id: 'first' }, 'a'), h('button', { id: 'last' }, 'b')]) : null,
    ])
})

const press = (key: string, shiftKey = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
const focused = () => document.activeElement?.id

describe('useModalFocus', () => {
  it('takes focus in, keeps Tab inside both ways, closes on Escape and gives focus back', async () => {
    // Attached to the real document, since only connected elements can become
    // `document.activeElement`.
    const wrapper = mount(Host, { attachTo: document.body })
    ;(document.getElementById('opener') as HTMLElement).focus()
    open.value = true
    // The first tick draws the dialog and starts the watcher, which itself waits a tick before
    // trapping focus; the second lets that finish.
    await nextTick()
    await nextTick()
    expect(focused()).toBe('first')

    // Focus is on the first button, so Shift+Tab wraps to the last, and Tab from there wraps back.
    press('Tab', true)
    expect(focused()).toBe('last')
    press('Tab')
    expect(focused()).toBe('first')

    press('Escape')
    expect(onEscape).toHaveBeenCalledOnce()
    // The mock closes nothing itself; flipping the ref makes the watcher release the trap, which
    // returns focus to the opener.
    open.value = false
    await nextTick()
    expect(focused()).toBe('opener')
    // released: keys outside no longer go to the trap
    press('Escape')
    expect(onEscape).toHaveBeenCalledOnce()
    wrapper.unmount()
  })
})
