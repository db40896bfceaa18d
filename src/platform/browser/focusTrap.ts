import { backLayers } from '../navigation/backLayers'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

/** Controls inside `root` that Tab reaches, in document order (hidden ones left out). */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      !el.closest('[inert],[hidden],[aria-hidden="true"]') &&
      (typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true })),
  )
}

export interface TrapOptions {
  /** Escape closes the dialog this way; without it Escape does nothing. */
  onEscape?: () => void
  /** What takes focus first (default: the first control, else the dialog itself). */
  initial?: HTMLElement | null
  /** Where focus goes back to (default: what had it when the trap was set). */
  returnTo?: Element | null
}

/** Open traps, innermost last: only the innermost one answers keys. */
const open: HTMLElement[] = []

/**
 * Moves focus into `root`, keeps Tab and Shift+Tab inside it and answers Escape; the returned
 * release hands focus back to where it was before (when that is still in the page).
 */
export function trapFocus(root: HTMLElement, options: TrapOptions = {}): () => void {
  const held = options.returnTo ?? document.activeElement
  // A dialog that focused itself first is no place to come back to.
  const before = held instanceof HTMLElement && !root.contains(held) ? held : null
  open.push(root)
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1')
  const first = options.initial ?? focusables(root)[0] ?? root
  first.focus({ preventScroll: true })

  function onKeydown(e: KeyboardEvent): void {
    if (open[open.length - 1] !== root) return
    if (e.key === 'Escape' && options.onEscape) {
      e.preventDefault()
      e.stopPropagation()
      options.onEscape()
      return
    }
    if (e.key !== 'Tab') return
    const items = focusables(root)
    if (!items.length) {
      e.preventDefault()
      root.focus()
      return
    }
    const at = items.indexOf(document.activeElement as HTMLElement)
    const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === -1 || at === items.length - 1 ? 0 : at + 1
    e.preventDefault()
    items[next].focus()
  }

  // Focus that leaves by other means (a click outside, a script) is brought back.
  function onFocusIn(e: FocusEvent): void {
    if (open[open.length - 1] !== root || root.contains(e.target as Node)) return
    ;(focusables(root)[0] ?? root).focus({ preventScroll: true })
  }

  document.addEventListener('keydown', onKeydown, true)
  document.addEventListener('focusin', onFocusIn)
  // The system back closes the dialog as Escape does; one without a way out holds it until answered.
  const releaseBack = backLayers.open(() => (options.onEscape ? options.onEscape() : false))
  let released = false
  return () => {
    if (released) return
    released = true
    releaseBack()
    document.removeEventListener('keydown', onKeydown, true)
    document.removeEventListener('focusin', onFocusIn)
    const i = open.lastIndexOf(root)
    if (i >= 0) open.splice(i, 1)
    if (before?.isConnected) before.focus({ preventScroll: true })
  }
}
