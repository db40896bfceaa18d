import type { Logger } from '../types'

export interface AppWorkerOptions {
  /** settings.json's word: false is the kill switch (unregister and drop the caches). */
  enabled: boolean
  logger: Logger
  /** A new build is ready; `apply` hands over to it and reloads once it controls the page. */
  onUpdateReady(apply: () => void): void
  /** The worker's address, beside the page. */
  url?: string
  nav?: Navigator
}

/** Caches of the worker: its precache and the page and picture copies. */
const OWN_CACHES = /^(workbox-precache|morvane-)/

/** Registers the installed app's service worker, or removes it when the settings say so. */
export async function startAppWorker(options: AppWorkerOptions): Promise<void> {
  const nav = options.nav ?? navigator
  if (!('serviceWorker' in nav)) return
  if (!options.enabled) {
    const registrations = await nav.serviceWorker.getRegistrations()
    await Promise.all(registrations.map((r) => r.unregister()))
    if (typeof caches !== 'undefined')
      await Promise.all((await caches.keys()).filter((k) => OWN_CACHES.test(k)).map((k) => caches.delete(k)))
    if (registrations.length) options.logger.warn('service worker', 'switched off by settings.json')
    return
  }
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox(options.url ?? 'sw.js', { scope: './' })
  wb.addEventListener('waiting', () =>
    options.onUpdateReady(() => {
      wb.addEventListener('controlling', () => location.reload())
      wb.messageSkipWaiting()
    }),
  )
  await wb.register()
}
