import { createApp, h, nextTick } from 'vue'
import App from './App.vue'
import type { BrowserApp } from './app/browserApp'
import { createCoreContext, STORE_PREFIX } from './app/core'
import type { AppContext } from './core/app'
import { ENTRY_PAGE, HOME_PAGE, isSignedOutPage, RouteTable } from './core/routes'
import type { Settings } from '../common/settings'
import { loadSettings } from './core/settings'
import { hasConsent, recordConsent } from './platform/browser/consent'
import { bindHistory, urlFromHash } from './platform/browser/history'
import { createBrowserHttp } from './platform/browser/http'
import { createBrowserStorage } from './platform/browser/storage'
import { createLogger } from './platform/logger'
import { PageStack } from './platform/navigation/pageStack'
import { parseUrl } from './platform/navigation/url'
import { APP_KEY, STACK_KEY } from './composables/appContext'
import { loadRegistry, loadScreen, screenLoader } from './shell/screens'
import { loneBackTarget, startUrl } from './shell/startPage'
import { offerUpdate } from './shell/updatePrompt'
import { startAppWorker } from './platform/browser/appWorker'
import './styles/app.css'

const root = document.getElementById('app')!
const logger = createLogger()
const http = createBrowserHttp()

function hideSplash(): void {
  document.getElementById('splash')?.remove()
}

/** Leaving the app in a browser: a closed screen that offers nothing else. */
async function showClosed(): Promise<void> {
  const { default: ClosedScreen } = await import('./shell/ClosedScreen.vue')
  document.querySelectorAll('.van-overlay, .van-popup, .van-toast').forEach((el) => el.remove())
  root.innerHTML = ''
  createApp(ClosedScreen).mount(root)
  hideSplash()
}

/** Resolves once the member consents; refusing twice closes the app. */
async function askPrivacyConsent(webBase: string): Promise<void> {
  if (hasConsent()) return
  const { default: PrivacyPrompt } = await import('./shell/PrivacyPrompt.vue')
  await new Promise<void>((resolve) => {
    const prompt = createApp({
      render: () =>
        h(PrivacyPrompt, {
          webBase,
          onAccept() {
            recordConsent()
            prompt.unmount()
            resolve()
          },
          onExit() {
            prompt.unmount()
            void showClosed()
          },
        }),
    })
    prompt.mount(root)
    hideSplash()
  })
}

async function boot(settings: Settings): Promise<void> {
  const notAvailable = () => import('./shell/NotAvailable.vue').then((m) => m.default)
  const storage = createBrowserStorage(STORE_PREFIX)
  let mirror: (top: Parameters<ReturnType<typeof bindHistory>['mirror']>[0]) => void = () => {}
  const stack = new PageStack({
    routes: RouteTable,
    home: HOME_PAGE,
    // Every screen but the entry gate works with the whole context, whose code comes alongside its own.
    load: async (route) => {
      if (route === ENTRY_PAGE) return loadScreen(route, notAvailable)
      const [screen] = await Promise.all([loadScreen(route, notAvailable), complete()])
      return screen
    },
    logger,
    onTopChange: (top) => {
      mirror(top)
      keepChat(top?.route)
    },
    // a page alone never backs into a signed-in screen for a signed-out member
    loneBack: () => loneBackTarget(core.store),
  })
  mirror = bindHistory(stack, ENTRY_PAGE).mirror
  const core = createCoreContext({ storage, settings, nav: stack, http, logger, loneBack: loneBackTarget })
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200))
  let completed: BrowserApp | null = null
  // The chat session follows the top page; the home screen lets its first card paint before it.
  const keepChat = (route: string | undefined): void => {
    if (!route) return
    if (isSignedOutPage(route) && !completed) return
    const run = () =>
      complete().then(
        (app) => app.topChanged(route),
        (err) => logger.warn('chat session', err),
      )
    if (route === HOME_PAGE) idle(() => void run(), { timeout: 3000 })
    else void run()
  }
  let completing: Promise<BrowserApp> | null = null
  const complete = (): Promise<BrowserApp> => {
    completing ??= import('./app/browserApp')
      .then((m) =>
        m.completeBrowserApp(core, { settings, nav: stack, logger, http, storage, onExit: () => void showClosed() }),
      )
      .then((app) => (completed = app))
      .catch((err) => {
        // a failed fetch is tried again by the next screen that needs it
        completing = null
        throw err
      })
    return completing
  }

  const vueApp = createApp(App, { stack })
  // Until `complete()` has run the context holds the core only: the entry gate is the one screen that
  // mounts before it (see `load` above) and the one that needs no more.
  vueApp.provide(APP_KEY, core as AppContext)
  vueApp.provide(STACK_KEY, stack)
  vueApp.config.errorHandler = (err, _instance, info) => logger.error('vue ' + info, err)
  vueApp.mount(root)

  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    if (!visible)
      complete().then(
        (app) => app.hide(),
        (err) => logger.warn('offline report', err),
      )
    stack.appVisibility(visible)
    // back at the front: a match made meanwhile is shown now
    if (visible && completed) void completed.app.matchMoment.check(true)
  })

  // a reload of a deep page passes the entry gate's rules before it opens again
  await stack.relaunch(startUrl(urlFromHash(location.hash, stack), core.store))
  await nextTick()
  hideSplash()
  // What the first screen left out comes once it is up.
  idle(() => {
    complete().then(
      (app) => app.preload(),
      (err) => logger.warn('app code', err),
    )
    loadRegistry().catch((err) => logger.warn('screens', err))
    // the dev server has no worker to register: the built app does
    if (!import.meta.env.DEV)
      startAppWorker({
        enabled: settings.serviceWorker !== false,
        logger,
        onUpdateReady: (apply) => offerUpdate(stack, () => complete().then(({ app }) => app.ui), apply),
      }).catch((err) => logger.warn('service worker', err))
  })
}

async function start(): Promise<void> {
  // The first screen's code comes down while the settings are on their way (the import is shared later).
  const table = { routeInfo: (route: string) => RouteTable.find((r) => r.route === route) }
  const first = parseUrl(urlFromHash(location.hash, table) ?? ENTRY_PAGE).route
  void screenLoader(first)
    .then((load) => load?.())
    .catch(() => {})
  // any other first screen needs the whole context too
  if (first !== ENTRY_PAGE) import('./app/browserApp').catch(() => {})
  let settings: Settings
  try {
    settings = await loadSettings(http)
  } catch (err) {
    logger.error('settings', err)
    hideSplash()
    // built node by node: the content security policy allows no inline handler
    const box = document.createElement('div')
    box.className = 'mv-fatal'
    const text = document.createElement('p')
    text.textContent = '无法连接服务，请检查网络后重试'
    const retry = document.createElement('button')
    retry.type = 'button'
    retry.textContent = '重新加载'
    retry.addEventListener('click', () => location.reload())
    box.append(text, retry)
    root.replaceChildren(box)
    return
  }
  await askPrivacyConsent(new URL(settings.baseURL, location.href).origin)
  await boot(settings)
}

void start()
