let region: HTMLElement | null = null
let pending: ReturnType<typeof setTimeout> | undefined

/**
 * Says `text` through one polite live region shared by the whole app, so screen readers read
 * toasts and other passing messages that are only drawn for sighted members.
 */
export function announce(text: string): void {
  if (typeof document === 'undefined' || !text) return
  if (!region?.isConnected) {
    region = document.createElement('div')
    region.className = 'mv-sr-only'
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    region.setAttribute('aria-atomic', 'true')
    region.dataset.test = 'live-region'
    document.body.appendChild(region)
  }
  const el = region
  // Emptied first, so the same message twice in a row is read twice.
  el.textContent = ''
  clearTimeout(pending)
  pending = setTimeout(() => (el.textContent = text), 60)
}
