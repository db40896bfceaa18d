import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { useRafScroll } from '../../composables/useRafScroll'
import { createRowOffsets, useVirtualRows, type RowLayout } from '../../composables/useVirtualRows'

/** Heights of the feed's rows by place: measured once drawn, `estimate` until then. */
export function createFeedLayout(estimate: number) {
  const rows = createRowOffsets()
  const layout: RowLayout & { setHeight(index: number, height: number): boolean } = {
    /** Rows keep their height while their place holds a row; an empty list forgets them all. */
    sync(keys) {
      const next = new Array<number>(keys.length)
      for (let i = 0; i < keys.length; i++) next[i] = rows.heights[i] ?? estimate
      rows.replace(next)
    },
    setHeight(index, height) {
      const heights = rows.heights
      if (index < 0 || index >= heights.length || !(height > 0) || heights[index] === height) return false
      heights[index] = height
      rows.changed()
      return true
    },
    offsetOf: rows.offsetOf,
    total: rows.total,
    range: rows.range,
  }
  return layout
}

/**
 * The feed drawn only near the viewport, on the shared virtual rows: rows report their height as
 * they render, the list keeps its full height with two spacers, and scrolling is read once a frame.
 */
export function useWindowedList(options: {
  count: Ref<number>
  /** Where the list begins inside the scroller, in px. */
  offset: Ref<number>
  estimate: number
  overscan?: number
}) {
  const layout = createFeedLayout(options.estimate)
  const scrollTop = ref(0)
  const viewport = ref(812)
  const version = ref(0)
  let scroller: HTMLElement | null = null

  const virtual = useVirtualRows({
    layout,
    scrollTop: computed(() => scrollTop.value - options.offset.value),
    viewport,
    overscan: options.overscan ?? 600,
    version,
  })
  const range = computed(() => {
    const { start, end, top, bottom } = virtual.window.value
    return { start, end, before: top, after: bottom }
  })

  watch(
    options.count,
    (n) => {
      if (n === 0) layout.sync([])
      layout.sync(Array.from({ length: n }, (_, i) => String(i)))
      virtual.bump()
    },
    { immediate: true },
  )

  const observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          let changed = false
          for (const e of entries) {
            const el = e.target as HTMLElement
            if (!el.isConnected) {
              observer?.unobserve(el)
              continue
            }
            if (layout.setHeight(Number(el.dataset.index), el.offsetHeight)) changed = true
          }
          if (changed) virtual.bump()
        })

  const scroll = useRafScroll(() => {
    if (!scroller) return
    scrollTop.value = scroller.scrollTop
    viewport.value = scroller.clientHeight
  })

  function attach(el: HTMLElement | null): void {
    scroller?.removeEventListener('scroll', scroll.onScroll)
    scroller = el
    if (!el) return
    el.addEventListener('scroll', scroll.onScroll, { passive: true })
    scrollTop.value = el.scrollTop
    viewport.value = el.clientHeight
  }

  /** Rows report their own height; call with each rendered row element. */
  function observe(el: Element | null): void {
    if (el && observer) observer.observe(el)
  }

  onBeforeUnmount(() => {
    attach(null)
    observer?.disconnect()
  })

  return { range, attach, observe }
}
