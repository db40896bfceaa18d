/** The lowest stacking level of the app's dialogs (Vant's own overlays start here too). */
export const BASE_Z_INDEX = 2000

/**
 * A stacking level above every overlay on screen now: a dialog opened from a popup or sheet draws
 * on top of it, where a fixed level could land under a popup Vant raised past it.
 */
export function aboveOverlays(doc: Document | undefined = globalThis.document): number {
  let top = BASE_Z_INDEX
  if (!doc) return top
  for (const el of doc.querySelectorAll<HTMLElement>('.van-overlay, .van-popup, .mv-upgrade')) {
    const style = getComputedStyle(el)
    if (style.display === 'none') continue
    const z = Number(style.zIndex)
    if (Number.isFinite(z) && z >= top) top = z + 1
  }
  return top
}
