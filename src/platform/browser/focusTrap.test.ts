// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { trapFocus } from './focusTrap'
import { announce, announced } from './liveRegion'
import { createFakeClock } from '../testing/fakeClock'

function page(html: string): void {
  document.body.innerHTML = html
}
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!
/**
 * A synthetic Tab does not move focus by itself, so each move seen in these tests is the trap's
 * own doing.
 */
const key = (k: string, shift = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true }))

// Only the page is cleared here. The list of open traps is shared by the whole module, so each
// test must release its own.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('focus trap', () => {
  const DIALOG = `
    <button id="opener">open</button>
    <div id="dlg" role="dialog">
      <button id="a">a</button>
      <button id="off" disabled>off</button>
      <span hidden><button id="hid">hidden</button></span>
      <input id="b" />
      <a id="c" href="#x">c</a>
    </div>
    <button id="outside">outside</button>`

  it('moves focus in, wraps Tab and Shift+Tab past disabled and hidden controls, and hands focus back', () => {
    page(DIALOG)
    // The trap remembers what had focus when it was set, so the opener needs it first.
    $('#opener').focus()
    const release = trapFocus($('#dlg'))
    expect(document.activeElement?.id).toBe('a')
    const order: string[] = []
    for (let i = 0; i < 4; i++) {
      key('Tab')
      order.push(document.activeElement!.id)
    }
    // From a, Tab goes to b and c, then wraps to a and on to b; the disabled and the hidden button
    // are never stops.
    expect(order).toEqual(['b', 'c', 'a', 'b'])
    // b, then back round the start: a, c
    key('Tab', true)
    key('Tab', true)
    expect(document.activeElement?.id).toBe('c')
    release()
    expect(document.activeElement?.id).toBe('opener')
  })

  it('answers Escape only where a close was given, and only in the innermost dialog', () => {
    page(DIALOG + '<div id="inner"><button id="i1">i1</button></div>')
    const outerClose = vi.fn()
    const releaseOuter = trapFocus($('#dlg'), { onEscape: outerClose })
    // Set without a close, the inner trap ignores Escape, and the outer one stays silent because
    // it is not the innermost. Tab wraps onto the only control, i1.
    const releaseInner = trapFocus($('#inner'))
    key('Escape')
    key('Tab')
    expect(outerClose).not.toHaveBeenCalled()
    expect(document.activeElement?.id).toBe('i1')
    releaseInner()
    // The inner trap took focus from a, so releasing it returns there and makes the outer one
    // answer keys again.
    expect(document.activeElement?.id).toBe('a')
    key('Escape')
    expect(outerClose).toHaveBeenCalledTimes(1)
    releaseOuter()
  })

  it('brings focus that wanders out back inside, and focuses the box itself when it holds no control', () => {
    page('<div id="empty" role="dialog"><p>text</p></div><button id="outside">outside</button>')
    const release = trapFocus($('#empty'))
    // The trap gives the box a tabindex of -1, without which a plain div could not take focus.
    expect(document.activeElement?.id).toBe('empty')
    $('#outside').focus()
    expect(document.activeElement?.id).toBe('empty')
    release()
    $('#outside').focus()
    expect(document.activeElement?.id).toBe('outside')
  })
})

describe('live region', () => {
  it('reads each message, the same one twice in a row too, through one polite region that queries do not see', () => {
    const clock = createFakeClock()
    announce('已喜欢', clock)
    clock.advance(100)
    expect(announced()).toEqual({ text: '已喜欢', role: 'status', live: 'polite' })
    announce('已喜欢', clock)
    // The region is emptied first and filled after a delay, so a repeated message still counts as
    // a change.
    expect(announced()?.text).toBe('')
    clock.advance(100)
    expect(announced()?.text).toBe('已喜欢')
    // One region for the app, and its copy of the text never doubles the drawn toast for a query.
    expect(document.querySelectorAll('[data-test="live-region"]')).toHaveLength(1)
    expect(document.body.textContent).not.toContain('已喜欢')
  })
})
