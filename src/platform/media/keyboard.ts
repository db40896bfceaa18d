type Unsubscribe = () => void

/** Height of the on-screen keyboard in px, 0 when it is hidden. */
export interface Keyboard {
  /** The height now. */
  height(): number
  /** Called with every change of the height. */
  onHeightChange(handler: (height: number) => void): Unsubscribe
}

/** Gaps smaller than this are browser toolbars sliding in and out, not a keyboard. */
export const KEYBOARD_MIN_PX = 80

/**
 * The keyboard's height from the page's layout height and the visible viewport: the part of the
 * layout that the keyboard covers. Where the layout viewport itself shrinks for the keyboard, the two
 * agree and the height is 0, which is right: nothing is covered. Pinch zoom is not a keyboard.
 */
export function keyboardHeight(
  layoutHeight: number,
  viewport: { height: number; offsetTop: number; scale: number },
): number {
  if (Math.abs(viewport.scale - 1) > 0.01) return 0
  const covered = Math.round(layoutHeight - viewport.height - viewport.offsetTop)
  return covered >= KEYBOARD_MIN_PX ? covered : 0
}

/** Follows the visual viewport; browsers without one report no keyboard. */
export function createBrowserKeyboard(win: Window = window): Keyboard {
  const handlers = new Set<(height: number) => void>()
  let current = 0
  let frame = 0
  const measure = () => {
    frame = 0
    const vv = win.visualViewport
    if (!vv) return
    const next = keyboardHeight(win.document.documentElement.clientHeight, vv)
    if (next === current) return
    current = next
    for (const h of [...handlers]) h(next)
  }
  const schedule = () => {
    if (!frame) frame = win.requestAnimationFrame(measure)
  }
  let listening = false
  const listen = (on: boolean) => {
    const vv = win.visualViewport
    if (!vv || on === listening) return
    listening = on
    const method = on ? 'addEventListener' : 'removeEventListener'
    vv[method]('resize', schedule)
    vv[method]('scroll', schedule)
    win[method]('resize', schedule)
  }
  return {
    height: () => current,
    onHeightChange(handler) {
      handlers.add(handler)
      listen(true)
      schedule()
      return () => {
        handlers.delete(handler)
        if (handlers.size === 0) listen(false)
      }
    },
  }
}
