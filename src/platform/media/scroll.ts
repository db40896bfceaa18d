export interface ScrollOptions {
  /** Glide there instead of jumping (skipped when the member asked for reduced motion). */
  animated?: boolean
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
}

/** Scrolling and measuring of elements on the page. */
export interface Scroller {
  /** Scrolls a scrolling element so that `top` px of its content is at its top edge (clamped). */
  scrollTo(container: Element, top: number, options?: ScrollOptions): void
  /** Scrolls to the end of a scrolling element's content. */
  scrollToEnd(container: Element, options?: ScrollOptions): void
  /** The element's box in the viewport. */
  measure(el: Element): Rect
}

/** Largest scroll position of a container. */
export function maxScrollTop(scrollHeight: number, clientHeight: number): number {
  return Math.max(0, scrollHeight - clientHeight)
}

/** Works on the elements it is given; safe to create where there is no window. */
export function createBrowserScroller(win: Window | undefined = globalThis.window): Scroller {
  const reducedMotion = () => win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
  const behavior = (options?: ScrollOptions): ScrollBehavior =>
    options?.animated && !reducedMotion() ? 'smooth' : 'auto'
  const scrollTo: Scroller['scrollTo'] = (container, top, options) => {
    const target = Math.min(Math.max(0, top), maxScrollTop(container.scrollHeight, container.clientHeight))
    if (typeof container.scrollTo === 'function') container.scrollTo({ top: target, behavior: behavior(options) })
    else container.scrollTop = target
  }
  return {
    scrollTo,
    scrollToEnd: (container, options) => scrollTo(container, container.scrollHeight, options),
    measure(el) {
      const r = el.getBoundingClientRect()
      return { top: r.top, left: r.left, width: r.width, height: r.height }
    },
  }
}
