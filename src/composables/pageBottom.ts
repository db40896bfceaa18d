import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/**
 * How near its end a list counts as read to the bottom: the next page is asked for while a few rows are still
 * left to read, so it has usually arrived when the member gets there.
 */
export const BOTTOM_REACHED_PX = 300

/** The one bottom-reached rule of every paged list. */
export function bottomReached(el: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - BOTTOM_REACHED_PX
}

/** Calls `reached` once each time a scroller comes to its bottom (again after it has left it). */
export function createBottomEdge(reached: () => void) {
  let atBottom = false
  return {
    scrolled(el: { scrollTop: number; clientHeight: number; scrollHeight: number }): void {
      const bottom = bottomReached(el)
      if (bottom && !atBottom) reached()
      atBottom = bottom
    },
    /** A list that starts again (a new tab) counts as away from its bottom. */
    reset(): void {
      atBottom = false
    },
  }
}

/** Runs `reached` each time the page body holding `root` is scrolled to its bottom. */
export function onPageBottom(root: Ref<HTMLElement | null>, reached: () => void): void {
  let scroller: HTMLElement | null = null
  const edge = createBottomEdge(reached)
  const onScroll = () => {
    if (scroller) edge.scrolled(scroller)
  }
  onMounted(() => {
    scroller = root.value?.closest('.mv-page__body') ?? null
    scroller?.addEventListener('scroll', onScroll, { passive: true })
  })
  onBeforeUnmount(() => scroller?.removeEventListener('scroll', onScroll))
}
