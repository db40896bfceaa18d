import { browserClock, type Clock } from '../clock'

let region: HTMLElement | null = null
let pending: unknown

/**
 * The region sits in a closed shadow root: screen readers read it like any other part of the page,
 * but DOM queries (and browser tests looking for a toast's text) see only the drawn toast.
 */
function ensureRegion(): HTMLElement {
  if (region?.isConnected) return region
  const host = document.createElement('div')
  host.className = 'mv-sr-only'
  host.dataset.test = 'live-region'
  const shadow = host.attachShadow({ mode: 'closed' })
  region = document.createElement('div')
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.setAttribute('aria-atomic', 'true')
  shadow.appendChild(region)
  document.body.appendChild(host)
  return region
}

/**
 * Says `text` through one polite live region shared by the whole app, so screen readers read
 * toasts and other passing messages that are only drawn for sighted members.
 */
export function announce(text: string, timers: Pick<Clock, 'setTimeout' | 'clearTimeout'> = browserClock): void {
  if (typeof document === 'undefined' || !text) return
  const el = ensureRegion()
  // Emptied first, so the same message twice in a row is read twice.
  el.textContent = ''
  if (pending !== undefined) timers.clearTimeout(pending)
  pending = timers.setTimeout(() => (el.textContent = text), 60)
}

/** What the region says now (for tests: the region itself is out of reach of DOM queries). */
export function announced(): { text: string; role: string | null; live: string | null } | null {
  if (!region?.isConnected) return null
  return { text: region.textContent ?? '', role: region.getAttribute('role'), live: region.getAttribute('aria-live') }
}
