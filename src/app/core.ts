import type { Settings } from '../../common/settings'
import type { AppContext } from '../core/app'
import { createNavOps } from '../core/navigation'
import { createSessionStore, type SessionStore } from '../core/sessionStore'
import type { Http, KeyValueStorage, Logger, Navigation } from '../platform/types'

/** Where the session store keeps its entries in the browser's storage. */
export const STORE_PREFIX = 'morvane.store:'

/**
 * The part of the app context the entry gate works with: settings, the session store and navigation.
 * The rest (facilities, the catalogue, the chat session) joins this same object once its code is there
 * (`completeAppContext`), so whatever holds it sees the whole context from then on.
 */
export type CoreContext = Pick<
  AppContext,
  'store' | 'settings' | 'nav' | 'http' | 'logger' | 'globalData' | 'gopage' | 'gohome' | 'goback'
>

export interface CoreParts {
  storage: KeyValueStorage
  settings: Settings
  nav: Navigation
  http: Http
  logger: Logger
  /** Where a back on a page alone goes, given the session store (the first tab by default). */
  loneBack?: (store: SessionStore) => string
}

export function createCoreContext(parts: CoreParts): CoreContext {
  const store = createSessionStore(parts.storage)
  const { loneBack } = parts
  return {
    store,
    settings: parts.settings,
    nav: parts.nav,
    http: parts.http,
    logger: parts.logger,
    globalData: { conversationID: '', nickName: '', avatar: '' },
    ...createNavOps(parts.nav, loneBack ? () => loneBack(store) : undefined),
  }
}
