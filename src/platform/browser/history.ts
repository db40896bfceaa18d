import type { PageEntry, PageStack } from '../navigation/pageStack'
import { parseUrl } from '../navigation/url'

/** The route and query in the address, when they name a page of the stack's table. */
export function urlFromHash(hash: string, stack: Pick<PageStack, 'routeInfo'>): string | null {
  const raw = hash.replace(/^#/, '')
  if (!raw.startsWith('/pages/')) return null
  return stack.routeInfo(parseUrl(raw).route) ? raw : null
}

/**
 * Mirrors the top page into the address and turns the browser's back button into the
 * system back action. History holds a guard entry below the current one: going back lands
 * on the guard, and the shell answers with a system back and re-arms the guard.
 */
export function bindHistory(
  stack: PageStack,
  entry: string,
  win: Window = window,
): { mirror(top: PageEntry | undefined): void } {
  let armed = false
  const arm = (url: string) => {
    win.history.replaceState({ mv: 'guard' }, '', '#' + url)
    win.history.pushState({ mv: 'top' }, '', '#' + url)
    armed = true
  }
  win.addEventListener('popstate', (event) => {
    if ((event.state as { mv?: string } | null)?.mv !== 'guard') return
    armed = false
    if (stack.systemBack() === 'quit') {
      // Leaving the app: let the browser go where it came from.
      win.history.back()
      return
    }
    // The move itself re-arms through the mirror; this covers a back that moved nothing.
    void stack.settled().then(() => {
      if (!armed) arm(stack.top()?.url ?? entry)
    })
  })
  return {
    mirror(top) {
      if (!top) return
      if (!armed) arm(top.url)
      else win.history.replaceState({ mv: 'top' }, '', '#' + top.url)
    },
  }
}
