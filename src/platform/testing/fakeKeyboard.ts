/*
 * Holds a height the test sets and passes it to subscribed handlers.
 */
import type { Keyboard } from '../media/keyboard'

/** A keyboard the test opens and closes. */
export function createFakeKeyboard() {
  const handlers = new Set<(height: number) => void>()
  let current = 0
  const keyboard: Keyboard = {
    height: () => current,
    onHeightChange(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
  }
  return {
    keyboard,
    listeners: () => handlers.size,
    setHeight(height: number) {
      // Stored before the handlers run, so one that calls `height()` reads the new value.
      current = height
      for (const h of [...handlers]) h(height)
    },
  }
}
