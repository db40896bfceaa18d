import type { SessionStore } from './sessionStore'

/** A remembered session lets the member through for this long after the last pass. */
export const SESSION_PASS_MS = 2592000000

/** What the device holds: no session, one past its 30 days, or one the entry gate lets through. */
export function sessionState(store: SessionStore, now: number): 'none' | 'expired' | 'live' {
  const token = store.get('token')
  const last = Number(store.get('lastLoginTime'))
  if (!token || !(last > 0)) return 'none'
  return now - last > SESSION_PASS_MS ? 'expired' : 'live'
}
