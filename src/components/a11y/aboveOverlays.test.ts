// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { aboveOverlays } from './aboveOverlays'

// The raised popup at 2003 gives 2003 + 1 = 2004; the closed one at 2009 is skipped, which leaves
// the base of 2000.
describe('a dialog opened from a popup', () => {
  it.each([
    ['nothing open', '', 2000],
    [
      'a popup raised to 2003 with its shade',
      '<div class="van-overlay" style="z-index:2002"></div><div class="van-popup" style="z-index:2003"></div>',
      2004,
    ],
    ['a closed popup', '<div class="van-popup" style="z-index:2009;display:none"></div>', 2000],
  ])('draws above every overlay shown: %s', (_, html, expected) => {
    // Replacing the whole body also removes the overlays of the previous case.
    document.body.innerHTML = html
    expect(aboveOverlays()).toBe(expected)
  })
})
