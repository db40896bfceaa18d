import { nextTick, onBeforeUnmount, watch } from 'vue'
import { trapFocus, type TrapOptions } from './focusTrap'

/**
 * The dialog pattern every screen follows: while `isOpen()` holds, focus is inside the element
 * `target()` returns (Tab stays there, Escape calls `onEscape` when the dialog has a close), and
 * focus goes back to where it was once the dialog closes or the screen goes away.
 * For a dialog drawn with `v-if`, pass `() => true` and call this in the dialog's own component.
 */
export function useModalFocus(
  isOpen: () => boolean,
  target: () => HTMLElement | null | undefined,
  options: Omit<TrapOptions, 'initial'> & { initial?: () => HTMLElement | null | undefined } = {},
): void {
  let release: (() => void) | null = null
  const close = () => {
    release?.()
    release = null
  }
  watch(
    isOpen,
    async (shown) => {
      if (!shown) return close()
      // Noted before the dialog draws: some (Vant's) focus themselves on their first frame.
      const opener = document.activeElement
      await nextTick()
      const el = target()
      if (!el || release || !isOpen()) return
      release = trapFocus(el, { onEscape: options.onEscape, initial: options.initial?.(), returnTo: opener })
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(close)
}
