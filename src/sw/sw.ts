/**
 * The installed app's service worker. Hashed build files come from the precache (cache first: a name never
 * changes its content); the page and `settings.json` from the network, the kept copy when there is none; `/api`,
 * `/chat` and uploads never pass through a cache here. A new build waits until the app asks it to take over
 * (`SKIP_WAITING`, after the member accepted "发现新版本"). Pushes become notifications; a tap opens their page.
 */
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import type { PushPayload } from '../../common/push'
import { notificationOf, openTarget } from './notifications'

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification
}
export interface WindowClientLike {
  url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}
interface WorkerScope {
  __WB_MANIFEST: { url: string; revision: string | null }[]
  registration: ServiceWorkerRegistration
  location: Location
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void
}

const sw = globalThis as unknown as WorkerScope

// (written as `self.__WB_MANIFEST`: the build looks for those words to put the file list in)
precache((self as unknown as WorkerScope).__WB_MANIFEST)
// Hashed files are served from the precache. The page is kept there too, as the last fallback, but "/" is not mapped
// to it: the page is asked of the network first (below).
addRoute({ directoryIndex: '', cleanURLs: false })
cleanupOutdatedCaches()

const PAGES = 'morvane-pages'

/** A settings.json that switches the worker off: it unregisters and takes its caches with it. */
async function obeyKillSwitch(response: Response): Promise<void> {
  try {
    const settings = (await response.clone().json()) as { serviceWorker?: unknown }
    if (settings.serviceWorker !== false) return
    await sw.registration.unregister()
    await Promise.all((await caches.keys()).map((name) => caches.delete(name)))
  } catch {
    // not the settings it should be: nothing to obey
  }
}

const pages = new NetworkFirst({
  cacheName: PAGES,
  networkTimeoutSeconds: 4,
  plugins: [
    {
      // without a network and with no copy of its own, the page of the build this worker came with
      handlerDidError: async () => (await matchPrecache('index.html')) ?? undefined,
    },
  ],
})
registerRoute(new NavigationRoute(pages))

registerRoute(
  ({ url }) => url.origin === sw.location.origin && url.pathname.endsWith('/settings.json'),
  async (options) => {
    const response = await new NetworkFirst({ cacheName: PAGES, networkTimeoutSeconds: 4 }).handle(options)
    void obeyKillSwitch(response)
    return response
  },
)

// Packaged pictures keep their names across builds but are not precached: kept as the screens ask for them.
registerRoute(
  ({ url }) => url.origin === sw.location.origin && url.pathname.includes('/static/'),
  new CacheFirst({
    cacheName: 'morvane-static',
    plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 })],
  }),
)

sw.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void sw.skipWaiting()
})

sw.addEventListener('push', (event) => {
  let payload: unknown = null
  try {
    payload = event.data?.json() ?? null
  } catch {
    payload = null
  }
  const shown = notificationOf(payload as Partial<PushPayload> | null, sw.registration.scope)
  if (shown) event.waitUntil(sw.registration.showNotification(shown.title, shown.options))
})

sw.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const work = openTarget(event.notification.data, sw.registration.scope, sw.clients)
  event.waitUntil(work)
})
