import { ENTRY_PAGE, HOME_PAGE, isSignedOutPage, parseUrl } from '../core/routes'
import { sessionState } from '../core/session'
import type { SessionStore } from '../core/sessionStore'

/** Whether the device holds a session the entry gate would let through (its 30-day rule). */
export function hasLiveSession(store: SessionStore, now: number): boolean {
  return sessionState(store, now) === 'live'
}

/** A back action on a page alone in the stack: home when signed in, else the entry gate. */
export function loneBackTarget(store: SessionStore, now = Date.now()): string {
  return hasLiveSession(store, now) ? HOME_PAGE : ENTRY_PAGE
}

/**
 * The page a start (or a reload) opens. A signed-in screen opens again only under a session the
 * gate would pass, which counts as passing it; anything else goes through the gate, which sends
 * an old session to phone sign-in and a signed-out member to its own screen.
 */
export function startUrl(url: string | null, store: SessionStore, now = Date.now()): string {
  if (!url) return ENTRY_PAGE
  if (isSignedOutPage(parseUrl(url).route)) return url
  if (!hasLiveSession(store, now)) return ENTRY_PAGE
  store.set('lastLoginTime', now)
  return url
}
