/*
 * Keeps page URLs in a plain array whose last entry is the current page. Navigation methods log
 * the call, then edit that array before their promise resolves. Back handlers are consulted only
 * by `systemBack`, so calling `nav.back` directly bypasses them.
 */
import { parseUrl } from '../navigation/url'
import type { BackHandler, BackOutcome, Navigation } from '../types'

export type NavCall =
  { op: 'push' | 'redirect' | 'relaunch' | 'switchTab'; url: string } | { op: 'back'; delta: number }

/** A page stack of URLs that records every navigation. */
export function createFakeNavigation(initial: string[] = ['/pages/login/login']) {
  const stack = [...initial]
  const calls: NavCall[] = []
  const handlers: BackHandler[] = []
  const nav: Navigation = {
    async push(url) {
      calls.push({ op: 'push', url })
      stack.push(url)
    },
    async redirect(url) {
      calls.push({ op: 'redirect', url })
      stack[stack.length - 1] = url
    },
    async relaunch(url) {
      calls.push({ op: 'relaunch', url })
      stack.splice(0, stack.length, url)
    },
    async switchTab(url) {
      calls.push({ op: 'switchTab', url })
      stack.splice(0, stack.length, url)
    },
    back(delta = 1) {
      calls.push({ op: 'back', delta })
      // Keeps at least the first page: from three pages, a delta of 1 leaves two and a delta of 5
      // leaves one. The call is logged even when nothing is removed.
      stack.splice(Math.max(1, stack.length - delta))
    },
    depth: () => stack.length,
    current: () => parseUrl(stack[stack.length - 1] ?? '').route,
    interceptBack(handler) {
      handlers.push(handler)
      return () => {
        const i = handlers.indexOf(handler)
        if (i >= 0) handlers.splice(i, 1)
      }
    },
  }
  /** The system back action as the page stack answers it, past any open overlay: the page's handlers, then one page back. */
  function systemBack(): BackOutcome {
    // The newest handler is asked first, and any answer but 'pass' ends the search with the stack
    // untouched.
    for (let i = handlers.length - 1; i >= 0; i--) {
      const answer = handlers[i]()
      if (answer !== 'pass') return answer
    }
    nav.back()
    return 'moved'
  }
  return { nav, stack, calls, last: () => calls[calls.length - 1], systemBack, backHandlers: () => handlers.length }
}
