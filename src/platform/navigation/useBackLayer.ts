import { onBeforeUnmount, watch } from 'vue'
import { backLayers } from './backLayers'

/**
 * While `isOpen()` holds, the system back action closes this overlay (by `close`) before it reaches
 * the page, newest overlay first. For sheets and popups drawn by a screen; dialogs that trap focus
 * and the kit's previews and pickers note themselves.
 */
export function useBackLayer(isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  const forget = () => {
    release?.()
    release = null
  }
  watch(
    isOpen,
    (open) => {
      if (!open) return forget()
      release ??= backLayers.open(() => {
        release = null
        close()
      })
    },
    { immediate: true },
  )
  onBeforeUnmount(forget)
}
