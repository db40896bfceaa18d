import type { Navigation } from '../platform/types'
import { HOME_PAGE } from './routes'

/** Where a one-page `goback()` lands: the first tab of the tab bar. */
export const GOBACK_FALLBACK = HOME_PAGE

export interface NavOps {
  /** Push "/pages/" + the relative path (which may carry a query). */
  gopage(path: string): Promise<void>
  /** Switch tab to "/pages/" + the relative path. */
  gohome(path: string): Promise<void>
  /** Back one page, or relaunch the first tab when this is the only page. */
  goback(): void
}

export function createNavOps(nav: Navigation): NavOps {
  return {
    gopage: (path) => nav.push('/pages/' + path),
    gohome: (path) => nav.switchTab('/pages/' + path),
    goback() {
      if (nav.depth() >= 2) nav.back()
      else void nav.relaunch(GOBACK_FALLBACK)
    },
  }
}
