import { inject, onMounted, type InjectionKey } from 'vue'
import type { AppContext } from '../core/app'
import type { PageEntry, PageStack } from '../platform/navigation/pageStack'
import type { PageHooks, RouteQuery } from '../platform/types'

export const APP_KEY: InjectionKey<AppContext> = Symbol('app')
export const STACK_KEY: InjectionKey<PageStack> = Symbol('stack')
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

export function useApp(): AppContext {
  const app = inject(APP_KEY)
  if (!app) throw new Error('useApp() outside the app')
  return app
}

/**
 * Creates a screen's view-model and hands its lifecycle to the page stack:
 * load and show now, ready once mounted, hide/show/unload as the stack moves.
 */
export function usePage<T extends PageHooks>(factory: (app: AppContext, query: RouteQuery) => T): T {
  const app = useApp()
  const stack = inject(STACK_KEY)!
  const entry = inject(PAGE_KEY)!
  const vm = factory(app, entry.query)
  stack.attach(entry, vm)
  onMounted(() => stack.ready(entry))
  return vm
}

/** The page a component is rendered in (for components that follow their page's visibility). */
export function useCurrentPage(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined)
}
