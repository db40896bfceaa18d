import { computed, ref, watch, type Ref } from 'vue'

/** Heights of a list's rows, estimated until measured, and the offsets they add up to. */
export interface RowLayout {
  sync(keys: string[]): void
  range(scrollTop: number, viewport: number, overscan: number): { start: number; end: number }
  offsetOf(index: number): number
  total(): number
}

/**
 * Offsets of rows of known heights, rebuilt lazily once per batch of changes: the part of a row
 * layout that does not care how heights are estimated. Change `heights` in place and call
 * `changed()`, or hand over a new array with `replace`.
 */
export function createRowOffsets() {
  let heights: number[] = []
  let offsets = new Float64Array(1)
  let dirty = false
  const rebuild = () => {
    if (!dirty) return
    dirty = false
    offsets = new Float64Array(heights.length + 1)
    for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i]
  }
  // the last row whose top is at or above `offset`
  const indexAt = (offset: number): number => {
    rebuild()
    let lo = 0
    let hi = Math.max(0, heights.length - 1)
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (offsets[mid] <= offset) lo = mid
      else hi = mid - 1
    }
    return lo
  }
  return {
    get heights(): number[] {
      return heights
    },
    replace(next: number[]): void {
      heights = next
      dirty = true
    },
    changed: () => void (dirty = true),
    indexAt,
    offsetOf(index: number): number {
      rebuild()
      return offsets[Math.max(0, Math.min(index, heights.length))]
    },
    total(): number {
      rebuild()
      return offsets[heights.length]
    },
    range(scrollTop: number, viewport: number, overscan: number): { start: number; end: number } {
      const n = heights.length
      if (n === 0) return { start: 0, end: 0 }
      const start = indexAt(Math.max(0, scrollTop - overscan))
      const end = Math.min(n, Math.max(start + 1, indexAt(scrollTop + viewport + overscan) + 1))
      return { start, end }
    },
  }
}

/** The layout of a list whose rows are all `height` px tall; `resize` to the list's length. */
export function fixedRowLayout(height: number): RowLayout & { resize(count: number): void } {
  const offsets = createRowOffsets()
  return {
    sync: (keys) => offsets.replace(Array.from(keys, () => height)),
    resize: (count) => offsets.replace(Array.from({ length: count }, () => height)),
    range: offsets.range,
    offsetOf: offsets.offsetOf,
    total: offsets.total,
  }
}

export interface VirtualRowsOptions {
  layout: RowLayout
  scrollTop: Ref<number>
  viewport: Ref<number>
  /** Rows drawn beyond each edge of the viewport, in px. */
  overscan: number
  /** Viewport assumed before the list has been measured. */
  fallbackViewport?: () => number
  /** Bumped by the caller whenever row heights change. */
  version?: Ref<number>
}

/**
 * The rows of a long list worth drawing: those within `overscan` of the viewport, with the space
 * above and below them kept by two spacers. `bump` recomputes after row heights changed.
 */
export function useVirtualRows(options: VirtualRowsOptions) {
  const version = options.version ?? ref(0)
  const window = computed(() => {
    void version.value
    const { layout } = options
    const viewport = options.viewport.value || options.fallbackViewport?.() || 600
    const { start, end } = layout.range(options.scrollTop.value, viewport, options.overscan)
    return { start, end, top: layout.offsetOf(start), bottom: Math.max(0, layout.total() - layout.offsetOf(end)) }
  })
  return {
    window,
    bump() {
      version.value++
    },
  }
}

/** `useVirtualRows` over `count()` rows all `height` px tall: the conversation list, the row list. */
export function useFixedRows(
  options: Omit<VirtualRowsOptions, 'layout' | 'version'> & { height: number; count: () => number },
) {
  const layout = fixedRowLayout(options.height)
  const rows = useVirtualRows({ ...options, layout })
  watch(
    options.count,
    (n) => {
      layout.resize(n)
      rows.bump()
    },
    { immediate: true },
  )
  return { window: rows.window, offsetOf: layout.offsetOf }
}
