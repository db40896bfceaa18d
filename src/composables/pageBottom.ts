import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/** Runs `reached` each time the page body holding `root` is scrolled to within 50 px of its end. */
export function onPageBottom(root: Ref<HTMLElement | null>, reached: () => void): void {
  let scroller: HTMLElement | null = null
  let atBottom = false
  const onScroll = () => {
    if (!scroller) return
    const bottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 50
    if (bottom && !atBottom) reached()
    atBottom = bottom
  }
  onMounted(() => {
    scroller = root.value?.closest('.mv-page__body') ?? null
    scroller?.addEventListener('scroll', onScroll, { passive: true })
  })
  onBeforeUnmount(() => scroller?.removeEventListener('scroll', onScroll))
}
