import { createApp, h, nextTick } from 'vue'
import App from './App.vue'
import { createBrowserPlatform } from './app/browserPlatform'
import { createAppContext, onAppHide, onAppLaunch } from './app/context'
import type { AppContext } from './core/app'
import { ENTRY_PAGE, HOME_PAGE, RouteTable } from './core/routes'
import type { Settings } from '../common/settings'
import { loadSettings } from './core/settings'
import { loadScreen, screenLoader } from './pages/registry'
import { hasConsent, recordConsent } from './platform/browser/consent'
import { bindHistory, urlFromHash } from './platform/browser/history'
import { createBrowserHttp } from './platform/browser/http'
import { createLogger } from './platform/logger'
import { PageStack } from './platform/navigation/pageStack'
import { parseUrl } from './platform/navigation/url'
import { APP_KEY, STACK_KEY } from './shell/context'
import { loneBackTarget, startUrl } from './shell/startPage'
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
  let mirror: (top: Parameters<ReturnType<typeof bindHistory>['mirror']>[0]) => void = () => {}
  let store: AppContext['store'] | null = null
  const stack = new PageStack({
    routes: RouteTable,
    home: HOME_PAGE,
    load: (route) => loadScreen(route, notAvailable),
    logger,
    onTopChange: (top) => mirror(top),
    // a page alone never backs into a signed-in screen for a signed-out member
    loneBack: () => (store ? loneBackTarget(store) : ENTRY_PAGE),
  })
  mirror = bindHistory(stack, ENTRY_PAGE).mirror
  const { platform, preload } = createBrowserPlatform({
    settings,
    nav: stack,
    logger,
    http,
    onExit: () => void showClosed(),
  })
  const app = createAppContext(platform, settings, { loneBack: loneBackTarget })
  store = app.store
  await onAppLaunch(app)

  const vueApp = createApp(App, { stack, onMount: () => app.chatSession.subscribeKickedOut() })
  vueApp.provide(APP_KEY, app)
  vueApp.provide(STACK_KEY, stack)
  vueApp.config.errorHandler = (err, _instance, info) => logger.error('vue ' + info, err)
  vueApp.mount(root)

  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    if (!visible) onAppHide(app)
    stack.appVisibility(visible)
  })

  // a reload of a deep page passes the entry gate's rules before it opens again
  await stack.relaunch(startUrl(urlFromHash(location.hash, stack), app.store))
  await nextTick()
  hideSplash()
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200))
  idle(preload)
}

async function start(): Promise<void> {
  // The first screen's code comes down while the settings are on their way (the import is shared later).
  const table = { routeInfo: (route: string) => RouteTable.find((r) => r.route === route) }
  void screenLoader(parseUrl(urlFromHash(location.hash, table) ?? ENTRY_PAGE).route)?.().catch(() => {})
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
