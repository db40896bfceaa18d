/*
 * Keeps values as JSON text, so readers get a fresh copy and never the object that was stored.
 */
import type { KeyValueStorage } from '../types'

/** Storage that round-trips through JSON, as the device's does. */
export function createMemoryStorage(
  initial: Record<string, unknown> = {},
): KeyValueStorage & { dump(): Record<string, unknown> } {
  const map = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get: (key) => (map.has(key) ? JSON.parse(map.get(key)!) : ''),
    // JSON.stringify(undefined) returns no text, so null and undefined are stored as empty text.
    set: (key, value) => void map.set(key, JSON.stringify(value ?? '')),
    clear: () => map.clear(),
    dump: () => Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)])),
  }
}
