import { markRaw, shallowReactive, type Component } from 'vue'
import type { BackHandler, BackOutcome, Logger, Navigation, PageHooks, PageRoute, RouteQuery } from '../types'
import { backLayers as sharedLayers, type BackLayers } from './backLayers'
import { buildUrl, parseUrl } from './url'

export type PageLoader = (route: string) => Promise<Component>

export interface PageEntry {
  id: number
  route: string
  query: RouteQuery
  url: string
  component: Component
  isTab: boolean
  /** The screen's lifecycle handlers, set when its view-model is created. */
  hooks: PageHooks | null
  /** Whether the page is on top and its screen is shown. */
  active: boolean
}

export interface PageStackOptions {
  /** The page table: only its routes open. */
  routes: readonly PageRoute[]
  /** Where a system back on a lone page that is no root goes (the first tab). */
  home: string
  load: PageLoader
  logger?: Logger
  /** Called after every change of the top page (the browser mirrors it into the address). */
  onTopChange?(top: PageEntry | undefined): void
  /** A system back action on a root page. */
  onQuit?(): void
  /** Where a system back on a non-root page alone goes (the first tab unless told otherwise). */
  loneBack?(): string
  /** What is open over the pages (the app's one set unless told otherwise). */
  layers?: BackLayers
}

/**
 * The page stack. Tab pages are created once and afterwards only shown and hidden;
 * every other page lives from its push to its close.
 */
export class PageStack implements Navigation {
  /** Every live page, in creation order: what the shell renders. */
  readonly pages = shallowReactive<PageEntry[]>([])
  private stack: PageEntry[] = []
  private readonly tabs = new Map<string, PageEntry>()
  private nextId = 1
  /** Navigation requests run one after another, so a slow lazy load cannot reorder them. */
  private queue: Promise<unknown> = Promise.resolve()

  private readonly routes: ReadonlyMap<string, PageRoute>
  private readonly layers: BackLayers
  /** Back handlers of pages, newest last, each with the page it belongs to. */
  private readonly backHandlers: { page: PageEntry | undefined; handler: BackHandler }[] = []

  constructor(private readonly options: PageStackOptions) {
    this.routes = new Map(options.routes.map((r) => [r.route, r]))
    this.layers = options.layers ?? sharedLayers
  }

  interceptBack(handler: BackHandler): () => void {
    const entry = { page: this.top(), handler }
    this.backHandlers.push(entry)
    return () => {
      const i = this.backHandlers.indexOf(entry)
      if (i >= 0) this.backHandlers.splice(i, 1)
    }
  }

  /** The page table's entry for a route. */
  routeInfo(route: string): PageRoute | undefined {
    return this.routes.get(route)
  }

  top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  depth(): number {
    return this.stack.length
  }

  current(): string {
    return this.top()?.route ?? ''
  }

  push(url: string): Promise<void> {
    return this.enqueue(url, async (target) => {
      const entry = await this.create(target)
      this.hideTop()
      this.stack.push(entry)
      this.pages.push(entry)
      this.activate(entry)
    })
  }

  redirect(url: string): Promise<void> {
    return this.enqueue(url, async (target) => {
      const entry = await this.create(target)
      const old = this.stack.pop()
      if (old) this.destroy(old)
      this.stack.push(entry)
      this.pages.push(entry)
      this.activate(entry)
    })
  }

  relaunch(url: string): Promise<void> {
    return this.enqueue(url, async (target) => {
      const entry = await this.create(target)
      this.hideTop()
      for (const page of [...this.pages]) this.destroy(page)
      this.tabs.clear()
      this.stack = []
      if (entry.isTab) this.tabs.set(entry.route, entry)
      this.stack.push(entry)
      this.pages.push(entry)
      this.activate(entry)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(url, async (target) => {
      const info = this.routeInfo(target.route)
      if (!info?.isTabBar) throw new Error(`${target.route} is not a tab page`)
      let entry = this.tabs.get(target.route)
      const created = !entry
      if (!entry) entry = await this.create(target)
      if (entry === this.top()) return
      this.hideTop()
      for (const page of this.stack) if (!page.isTab) this.destroy(page)
      this.stack = [entry]
      if (created) {
        this.tabs.set(entry.route, entry)
        this.pages.push(entry)
      }
      this.activate(entry)
    })
  }

  back(delta = 1): Promise<void> {
    const next = this.queue.then(() => {
      const n = Math.min(Math.max(1, delta), this.stack.length - 1)
      if (n <= 0) return
      for (let i = 0; i < n; i++) {
        const page = this.stack.pop()!
        page.active = false
        if (!page.isTab) this.destroy(page)
      }
      this.activate(this.top()!)
      this.options.onTopChange?.(this.top())
    })
    this.queue = next.catch((err) => this.options.logger?.error('navigation', String(err)))
    return next
  }

  /** Resolves once every navigation asked for so far has run. */
  settled(): Promise<void> {
    return this.queue.then(() => {})
  }

  /**
   * The system back action (hardware or browser back): what is open over the page closes first, then
   * the top page may answer it, and only then the stack moves (or the app closes on a root page).
   */
  systemBack(): BackOutcome {
    if (this.layers.closeTop()) return 'closed'
    const top = this.top()
    if (!top) return 'handled'
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      const { page, handler } = this.backHandlers[i]
      if (page !== top) continue
      const answer = handler()
      if (answer === 'handled') return 'handled'
      if (answer === 'quit') return this.quit()
    }
    if (this.stack.length <= 1 && this.routeInfo(top.route)?.isQuit) return this.quit()
    if (this.stack.length <= 1) {
      // A non-root page opened alone (a reload or a relaunch): home, or the gate for a signed-out member.
      void this.relaunch(this.options.loneBack?.() ?? this.options.home)
      return 'moved'
    }
    void this.back()
    return 'moved'
  }

  private quit(): BackOutcome {
    this.options.onQuit?.()
    return 'quit'
  }

  /** Called by a screen when its view-model exists: runs load and show for it. */
  attach(entry: PageEntry, hooks: PageHooks): void {
    entry.hooks = hooks
    this.call(entry, 'onLoad', entry.query)
    if (entry.active) this.call(entry, 'onShow')
  }

  /** Called once the screen is mounted. */
  ready(entry: PageEntry): void {
    this.call(entry, 'onReady')
  }

  /** The app went to the background or came back: the top page hears it too. */
  appVisibility(visible: boolean): void {
    const top = this.top()
    if (top) this.call(top, visible ? 'onShow' : 'onHide')
  }

  private enqueue(url: string, run: (target: { route: string; query: RouteQuery }) => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => {
      const target = parseUrl(url)
      if (!this.routeInfo(target.route)) throw new Error(`no such page: ${target.route}`)
      await run(target)
      this.options.onTopChange?.(this.top())
    })
    this.queue = next.catch((err) => this.options.logger?.error('navigation', String(err)))
    return next
  }

  private async create(target: { route: string; query: RouteQuery }): Promise<PageEntry> {
    const component = await this.options.load(target.route)
    return shallowReactive({
      id: this.nextId++,
      route: target.route,
      query: target.query,
      url: buildUrl(target.route, target.query),
      component: markRaw(component),
      isTab: Boolean(this.routeInfo(target.route)?.isTabBar),
      hooks: null,
      active: false,
    }) as PageEntry
  }

  private activate(entry: PageEntry): void {
    entry.active = true
    if (entry.hooks) this.call(entry, 'onShow')
  }

  private hideTop(): void {
    const top = this.top()
    if (top?.active) {
      top.active = false
      this.call(top, 'onHide')
    }
  }

  private destroy(entry: PageEntry): void {
    if (entry.active) {
      entry.active = false
      this.call(entry, 'onHide')
    }
    this.call(entry, 'onUnload')
    for (let h = this.backHandlers.length - 1; h >= 0; h--)
      if (this.backHandlers[h].page === entry) this.backHandlers.splice(h, 1)
    const i = this.pages.indexOf(entry)
    if (i >= 0) this.pages.splice(i, 1)
    if (entry.isTab) this.tabs.delete(entry.route)
  }

  private call(entry: PageEntry, hook: keyof PageHooks, arg?: RouteQuery): void {
    const fn = entry.hooks?.[hook] as ((q?: RouteQuery) => void) | undefined
    if (!fn) return
    try {
      fn.call(entry.hooks, arg)
    } catch (err) {
      this.options.logger?.error(`${entry.route} ${hook}`, err instanceof Error ? err.message : String(err))
    }
  }
}
