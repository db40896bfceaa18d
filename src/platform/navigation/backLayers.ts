/**
 * What is open over the pages (a preview, a picker, a sheet, a dialog), newest last. A system back
 * closes the newest one first, as a phone's back does, and only a back with none open reaches the page.
 */
export interface BackLayers {
  /**
   * Notes an open layer that `close` shuts; the answer forgets it (call it when the layer closes by
   * other means). A `close` that answers false keeps it open: a dialog that must be answered holds the back.
   */
  open(close: () => void | boolean): () => void
  /** Closes the newest open layer; false when none is open. */
  closeTop(): boolean
  /** How many are open. */
  count(): number
}

export function createBackLayers(): BackLayers {
  type Layer = { close: () => void | boolean }
  const open: Layer[] = []
  const forget = (layer: Layer) => {
    const i = open.lastIndexOf(layer)
    if (i >= 0) open.splice(i, 1)
  }
  return {
    open(close) {
      const layer = { close }
      open.push(layer)
      return () => forget(layer)
    },
    closeTop() {
      const layer = open[open.length - 1]
      if (!layer) return false
      if (layer.close() !== false) forget(layer)
      return true
    },
    count: () => open.length,
  }
}

/** The app's one set: every overlay of the browser kit and of the screens notes itself here. */
export const backLayers = createBackLayers()
