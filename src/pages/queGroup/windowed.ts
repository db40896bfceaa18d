import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue'

/**
 * Rows of differing heights drawn only near the viewport: heights are measured as rows render and
 * estimated until then; the list keeps its full height with two spacers. Scroll updates wait for
 * the next animation frame.
 */
export function useWindowedList(options: {
  count: Ref<number>
  /** Where the list begins inside the scroller, in px. */
  offset: Ref<number>
  estimate: number
  overscan?: number
}) {
  const overscan = options.overscan ?? 600
  const heights = shallowRef<number[]>([])
  const scrollTop = ref(0)
  const viewport = ref(812)
  let scroller: HTMLElement | null = null
  let frame = 0
  const observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          let changed = false
          const next = heights.value.slice()
          for (const e of entries) {
            if (!e.target.isConnected) {
              observer?.unobserve(e.target)
              continue
            }
            const i = Number((e.target as HTMLElement).dataset.index)
            const h = (e.target as HTMLElement).offsetHeight
            if (Number.isFinite(i) && h > 0 && next[i] !== h) {
              next[i] = h
              changed = true
            }
          }
          if (changed) heights.value = next
        })

  const tops = computed(() => {
    const n = options.count.value
    const out = new Array<number>(n + 1)
    out[0] = 0
    for (let i = 0; i < n; i++) out[i + 1] = out[i] + (heights.value[i] ?? options.estimate)
    return out
  })

  const range = computed(() => {
    const t = tops.value
    const n = options.count.value
    const from = scrollTop.value - options.offset.value - overscan
    const to = scrollTop.value - options.offset.value + viewport.value + overscan
    let start = 0
    let lo = 0
    let hi = n
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (t[mid + 1] <= from) lo = mid + 1
      else hi = mid
    }
    start = lo
    let end = start
    while (end < n && t[end] < to) end++
    return { start, end, before: t[start] ?? 0, after: (t[n] ?? 0) - (t[end] ?? 0) }
  })

  function onScroll(): void {
    if (frame || !scroller) return
    frame = requestAnimationFrame(() => {
      frame = 0
      if (scroller) {
        scrollTop.value = scroller.scrollTop
        viewport.value = scroller.clientHeight
      }
    })
  }

  function attach(el: HTMLElement | null): void {
    scroller?.removeEventListener('scroll', onScroll)
    scroller = el
    if (!el) return
    el.addEventListener('scroll', onScroll, { passive: true })
    scrollTop.value = el.scrollTop
    viewport.value = el.clientHeight
  }

  /** Rows report their own height; call with each rendered row element. */
  function observe(el: Element | null): void {
    if (el && observer) observer.observe(el)
  }

  // a new list (another sub-tab) forgets the old heights
  watch(
    () => options.count.value === 0,
    (empty) => {
      if (empty) heights.value = []
    },
  )

  onBeforeUnmount(() => {
    attach(null)
    observer?.disconnect()
    if (frame) cancelAnimationFrame(frame)
  })

  return { range, attach, observe }
}
