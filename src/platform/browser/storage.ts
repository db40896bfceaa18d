import type { KeyValueStorage } from '../types'

/** Values are kept as JSON under a prefix, so records and lists read back equal. */
export function createBrowserStorage(prefix: string, backing: Storage = window.localStorage): KeyValueStorage {
  const keys = () => {
    const out: string[] = []
    for (let i = 0; i < backing.length; i++) {
      const k = backing.key(i)
      if (k?.startsWith(prefix)) out.push(k)
    }
    return out
  }
  return {
    get(key) {
      const raw = backing.getItem(prefix + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set(key, value) {
      backing.setItem(prefix + key, JSON.stringify(value ?? ''))
    },
    clear() {
      for (const k of keys()) backing.removeItem(k)
    },
  }
}
