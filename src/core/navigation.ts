import type { Navigation } from '../platform/types'
import { HOME_PAGE, type Route } from './routes'

/** Where a one-page `goback()` lands unless told otherwise: the first tab of the tab bar. */
export const GOBACK_FALLBACK = HOME_PAGE

/** A route without its "/pages/" prefix, with or without a query: "twoLevel/vip/vip?tab=1". */
export type PagePath = Route extends `/pages/${infer P}` ? P | `${P}?${string}` : never

export interface NavOps {
  /** Push "/pages/" + the relative path (which may carry a query). */
  gopage(path: PagePath): Promise<void>
  /** Switch tab to "/pages/" + the relative path. */
  gohome(path: PagePath): Promise<void>
  /** Back one page, or relaunch home (signed in) or the entry gate when this is the only page. */
  goback(): void
}

/** `loneBack`: where a back on a page alone goes (the app passes: home signed in, else the entry gate). */
export function createNavOps(nav: Navigation, loneBack: () => string = () => GOBACK_FALLBACK): NavOps {
  return {
    gopage: (path) => nav.push('/pages/' + path),
    gohome: (path) => nav.switchTab('/pages/' + path),
    goback() {
      if (nav.depth() >= 2) nav.back()
      else void nav.relaunch(loneBack())
    },
  }
}
