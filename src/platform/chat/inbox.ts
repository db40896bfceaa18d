import type { ChatMessage } from './types'

export interface Entry {
  seq: number
  message: ChatMessage
}

export const SEEN_LIMIT = 2000

/** The IDs of the last `limit` messages handed over; a Set keeps insertion order, so its first is the oldest. */
export function createSeenSet(limit = SEEN_LIMIT) {
  const seen = new Set<string>()
  return {
    /** Records `id`; false when it was there already. */
    add(id: string): boolean {
      if (!id) return true
      if (seen.has(id)) return false
      seen.add(id)
      if (seen.size > limit) seen.delete(seen.values().next().value as string)
      return true
    },
    has: (id: string) => seen.has(id),
    size: () => seen.size,
  }
}

/**
 * The order of a member's inbox as pushes and sync pages bring it: entries are taken in sequence,
 * once each; a push beyond a gap is held until a sync has filled the gap. Pure: the caller does
 * the syncing and hands over what `take` answers.
 */
export function createInboxOrder(seenLimit = SEEN_LIMIT) {
  let lastSeq: number | null = null
  let syncing = false
  let held: Entry[] = []
  const seen = createSeenSet(seenLimit)

  /** Messages of `entries` not handed over before. */
  const fresh = (entries: Entry[]) => entries.filter((e) => seen.add(e.message.ID))

  return {
    get lastSeq() {
      return lastSeq
    },
    /** Where a new session starts (the service's acknowledged position); a resumed one keeps its own. */
    start(seq: number) {
      if (lastSeq === null) lastSeq = seq
    },
    /** A session ended: the next one starts where the service says. */
    reset() {
      lastSeq = null
      held = []
      syncing = false
    },
    get syncing() {
      return syncing
    },
    beginSync() {
      syncing = true
    },
    /** A pushed entry. `gap` says a sync must run before it can be taken. */
    push(entry: Entry): { taken: Entry[]; gap: boolean } {
      if (lastSeq === null || !Number.isInteger(entry.seq)) return { taken: [], gap: false }
      if (syncing) {
        held.push(entry)
        return { taken: [], gap: false }
      }
      if (entry.seq <= lastSeq) return { taken: [], gap: false }
      if (entry.seq > lastSeq + 1) {
        held.push(entry)
        return { taken: [], gap: true }
      }
      lastSeq = entry.seq
      return { taken: fresh([entry]), gap: false }
    },
    /** One page of a sync, in order. */
    page(entries: Entry[]): Entry[] {
      const next: Entry[] = []
      for (const entry of entries) {
        if (lastSeq === null || !Number.isInteger(entry.seq) || entry.seq <= lastSeq) continue
        lastSeq = entry.seq
        next.push(entry)
      }
      return fresh(next)
    },
    /** The sync is done (or failed): what was held while it ran, in order, beyond the gap or not. */
    endSync(): Entry[] {
      syncing = false
      const waiting = held.sort((a, b) => a.seq - b.seq)
      held = []
      const taken: Entry[] = []
      for (const entry of waiting) {
        if (lastSeq === null || entry.seq <= lastSeq) continue
        lastSeq = entry.seq
        taken.push(entry)
      }
      return fresh(taken)
    },
  }
}

export type InboxOrder = ReturnType<typeof createInboxOrder>
