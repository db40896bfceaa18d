/*
 * Checks the consent record against an in-memory storage and against one that throws on reads and
 * writes.
 */
import { describe, expect, it } from 'vitest'
import { hasConsent, recordConsent } from './consent'

const memory = (): Storage => {
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size
    },
  }
}

describe('privacy consent record', () => {
  it('is kept apart from the session store, so clearing the store keeps it', () => {
    const storage = memory()
    expect(hasConsent(storage)).toBe(false)
    recordConsent(storage)
    // The keys are copied into an array before anything is removed, because removal shifts the
    // indexes that `key(i)` uses and a live loop would skip entries.
    for (const k of [...Array(storage.length).keys()].map((i) => storage.key(i)!)) {
      if (k.startsWith('morvane.store:')) storage.removeItem(k)
    }
    expect(hasConsent(storage)).toBe(true)
  })

  it('asks again rather than failing where storage refuses access', () => {
    // Reads and writes both throw here, so each function must catch its own error and answer
    // false.
    const broken = {
      ...memory(),
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
    }
    expect(hasConsent(broken as Storage)).toBe(false)
    expect(recordConsent(broken as Storage)).toBe(false)
  })
})
