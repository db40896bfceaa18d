import { computed, ref, type Ref } from 'vue'

/** Heights of a list's rows, estimated until measured, and the offsets they add up to. */
export interface RowLayout {
  sync(keys: string[]): void
  range(scrollTop: number, viewport: number, overscan: number): { start: number; end: number }
  offsetOf(index: number): number
  total(): number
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
