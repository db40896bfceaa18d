import type { AppContext } from '../core/app'
import { createBrowserPlatform, type BrowserPlatformDeps } from './browserPlatform'
import { completeAppContext, onAppHide, onAppLaunch, onTopPage } from './context'
import type { CoreContext } from './core'
import { openChat } from '../chat/session'
import { shellExtras } from '../shell/extras'

export interface BrowserApp {
  app: AppContext
  /** Fetches the code no screen has asked for yet (chat client, recorder, face check, the UI kit's feedback). */
  preload(): void
  /** The move to the background: the offline report. */
  hide(): void
  /** A new page on top: the chat session follows it. */
  topChanged(route: string): Promise<unknown>
}

/**
 * Everything past the entry gate: the browser's facilities, the catalogue and the chat session, joined to
 * the core context the shell already holds. Its own chunk: the entry screen shows without it.
 */
export async function completeBrowserApp(core: CoreContext, deps: BrowserPlatformDeps): Promise<BrowserApp> {
  const { platform, preload } = createBrowserPlatform(deps)
  const app = completeAppContext(core, platform)
  await onAppLaunch(app)
  shellExtras.pushPrompt = app.pushPrompt
  shellExtras.match = {
    moment: app.matchMoment,
    ownAvatar: () => {
      const me = app.store.get('data') as { avatar?: unknown } | '' | undefined
      return me && typeof me.avatar === 'string' ? me.avatar : ''
    },
    openChat: (peer) => openChat(app, { id: peer.user_id, nickname: peer.nickname, avatar: peer.avatar }),
  }
  // a notification tapped while the app is open opens its page over the member's place
  app.notifications.onOpenPage((url) => void app.nav.push(url))
  if (app.store.get('token')) void app.pushPrompt.resync()
  // once per process: a sign-in elsewhere ends this one
  app.chatSession.subscribeKickedOut()
  return {
    app,
    preload,
    hide: () => onAppHide(app),
    // a match made while the member was elsewhere is shown on the next screen they open (asked at most so often)
    topChanged: (route) => (void app.matchMoment.check(), onTopPage(app, route)),
  }
}
