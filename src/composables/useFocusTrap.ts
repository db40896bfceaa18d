/*
 * Keeps keyboard focus inside a container for as long as a flag is true. A watcher on the flag
 * records the focused element and adds a document key listener, and the release step undoes both.
 * Unmounting while active takes the same release path.
 */
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/**
 * Queried afresh at each use, so items added, disabled or hidden while the trap is open are taken
 * into account.
 */
const focusables = (root: HTMLElement): HTMLElement[] =>
  Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden], [inert]'))

/**
 * While `active`, focus moves into `container`, Tab and Shift+Tab go round inside it and Escape
 * calls `onEscape`; when it ends, focus goes back to what had it before.
 */
export function useFocusTrap(
  container: Ref<HTMLElement | null | undefined>,
  active: Ref<boolean>,
  onEscape: () => void,
) {
  let opener: HTMLElement | null = null

  function onKeydown(event: KeyboardEvent): void {
    const root = container.value
    if (!root) return
    if (event.key === 'Escape') {
      event.preventDefault()
      onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const items = focusables(root)
    if (items.length === 0) {
      event.preventDefault()
      root.focus()
      return
    }
    const first = items[0]
    const last = items[items.length - 1]
    const at = document.activeElement
    // Only the edges are handled; between them the browser's own Tab order applies. Focus that has
    // got outside the container is pulled back in.
    if (event.shiftKey && (at === first || !root.contains(at))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (at === last || !root.contains(at))) {
      event.preventDefault()
      first.focus()
    }
  }

  function release(): void {
    // The capture flag must match the one used when adding, or the listener would stay.
    document.removeEventListener('keydown', onKeydown, true)
    const back = opener
    opener = null
    if (back?.isConnected) back.focus()
  }

  watch(
    active,
    async (on) => {
      // With `immediate`, this also runs at setup when inactive; `opener` is then null, so no
      // focus moves.
      if (!on) return release()
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
      document.addEventListener('keydown', onKeydown, true)
      // The container may be rendered by the same change that set `active`, so its ref is read
      // after the update.
      await nextTick()
      const root = container.value
      if (root && !root.contains(document.activeElement)) (focusables(root)[0] ?? root).focus()
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    if (active.value) release()
  })
}
