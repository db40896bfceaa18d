/*
 * Connects the app to push subscriptions, the icon badge and notification taps. The push
 * operations first look up the service worker's registration and answer null when the browser
 * lacks an API or no worker is registered; nothing here registers one. Creating the object has
 * effects of its own: it counts a start in the device storage and begins to listen for worker
 * messages, so a second creation in one run would count again. Taps arrive as those messages and
 * go out to the onOpenPage listeners.
 */
import type { KeyValueStorage } from '../types'
import type { AppNotifications, PushPermission, PushSubscriptionInfo } from './types'

/** The message the service worker posts when a notification is tapped (src/sw/notifications.ts). */
const OPEN_PAGE = 'morvane:open-page'

function keyBytes(base64url: string): Uint8Array {
  // atob knows only the + and / alphabet, so the URL-safe characters are swapped back first.
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  // Pads to a multiple of four: 87 characters gain one '=', and the outer remainder keeps a full
  // length from gaining four.
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(raw, (c) => c.charCodeAt(0))
}

/**
 * A subscription without an endpoint or either key counts as none, so callers never get a partial
 * one.
 */
function info(sub: PushSubscription | null): PushSubscriptionInfo | null {
  if (!sub) return null
  const json = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } }
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
}

export interface BrowserNotificationsDeps {
  /** This device's own memory (not the session store, which a sign-out clears). */
  device: KeyValueStorage
  nav?: Navigator
  win?: Window & typeof globalThis
}

export function createBrowserNotifications(deps: BrowserNotificationsDeps): AppNotifications {
  const nav = deps.nav ?? navigator
  const win = deps.win ?? window
  const offered = () => 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win
  const registration = async () => (offered() ? ((await nav.serviceWorker.getRegistration()) ?? null) : null)
  // A missing or non-numeric value counts as 0, so the first start is 1 and a stored 4 becomes 5.
  const starts = (Number(deps.device.get('starts')) || 0) + 1
  deps.device.set('starts', starts)
  const listeners = new Set<(url: string) => void>()
  if ('serviceWorker' in nav)
    nav.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; url?: unknown } | null
      // Worker messages can carry anything, so the type and the url are both checked before a
      // listener hears of them.
      if (data?.type === OPEN_PAGE && typeof data.url === 'string') for (const l of listeners) l(data.url)
    })

  return {
    permission(): PushPermission {
      return offered() ? (win.Notification.permission as PushPermission) : 'unsupported'
    },
    async subscribe(publicKey) {
      const reg = await registration()
      if (!reg) return null
      if ((await win.Notification.requestPermission()) !== 'granted') return null
      const existing = await reg.pushManager.getSubscription()
      // An existing subscription is answered as it is; publicKey serves only for a new one.
      if (existing) return info(existing)
      const sub = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(publicKey) as BufferSource,
      })
      return info(sub)
    },
    async current() {
      const reg = await registration()
      return reg ? info(await reg.pushManager.getSubscription()) : null
    },
    async unsubscribe() {
      const reg = await registration()
      const sub = reg ? await reg.pushManager.getSubscription() : null
      if (!sub) return null
      const endpoint = sub.endpoint
      // A failure here is swallowed, so the caller still gets the endpoint.
      await sub.unsubscribe().catch(() => false)
      return endpoint
    },
    setBadge(count) {
      const badge = nav as Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> }
      if (!badge.setAppBadge) return
      // Counts of 0 or less clear the badge, through setAppBadge(0) where clearAppBadge is absent.
      void (count > 0 ? badge.setAppBadge(count) : (badge.clearAppBadge?.() ?? badge.setAppBadge(0))).catch(
        () => undefined,
      )
    },
    onOpenPage(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    starts: () => starts,
    // Only the number 1 counts as asked, so this must match what markAsked writes.
    asked: () => deps.device.get('pushAsked') === 1,
    markAsked: () => deps.device.set('pushAsked', 1),
  }
}
