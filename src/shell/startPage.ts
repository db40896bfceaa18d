import { ENTRY_PAGE, HOME_PAGE, parseUrl } from '../core/routes'
import type { SessionStore } from '../core/sessionStore'
import { SESSION_PASS_MS } from '../pages/login/login'

/** Pages that serve a signed-out member: the sign-in forms and the agreements they link to. */
const SIGNED_OUT_PAGES = new Set<string>([
  ENTRY_PAGE,
  '/pages/login-phone/login-phone',
  '/pages/login-signUp/login-signUps',
  '/pages/login-wx/login-wx',
  '/pages/ServiceAgreement/ServiceAgreement',
  '/pages/PrivacyPolicy/PrivacyPolicy',
  '/pages/VipAgreement/VipAgreement',
])

/** Whether the device holds a session the entry gate would let through (its 30-day rule). */
export function hasLiveSession(store: SessionStore, now: number): boolean {
  const token = store.get('token')
  const last = Number(store.get('lastLoginTime'))
  return Boolean(token) && last > 0 && now - last <= SESSION_PASS_MS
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
  if (SIGNED_OUT_PAGES.has(parseUrl(url).route)) return url
  if (!hasLiveSession(store, now)) return ENTRY_PAGE
  store.set('lastLoginTime', now)
  return url
}
