import type { Clock } from '../clock'
import type { Logger } from '../types'
import { createInboxOrder, type Entry } from './inbox'
import type { ChatLink } from './link'
import type { ChatMessage } from './types'

const SYNC_PAGE = 200
/** Acknowledgements of a burst of messages go out as one. */
export const ACK_DELAY_MS = 100

export interface InboxSyncDeps {
  link: ChatLink
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  log: Logger
  /** A request of the client's own on the current connection. */
  raw(kind: string, fields: Record<string, unknown>): Promise<unknown>
  /** Our own message came back: the send waiting for it is done. */
  own(message: ChatMessage): void
  /** Messages of others, in inbox order, each once. */
  received(messages: ChatMessage[]): void
}

/**
 * Inbox sync: takes pushed and synced entries in inbox order (a push beyond a gap starts a sync), hands
 * them over once each, and tells the service how far the inbox was taken.
 */
export function createInboxSync(deps: InboxSyncDeps) {
  const inbox = createInboxOrder()
  let ackTimer: unknown = null
  let acked = 0

  function handOver(entries: Entry[]): void {
    const received: ChatMessage[] = []
    for (const { message } of entries) {
      if (message.flow !== 'out') received.push(message)
      else deps.own(message)
    }
    ackSoon()
    if (received.length > 0) deps.received(received)
  }

  async function sync(): Promise<void> {
    if (inbox.syncing) return
    inbox.beginSync()
    try {
      for (;;) {
        const res = (await deps.raw('sync', { after: inbox.lastSeq, limit: SYNC_PAGE })) as {
          entries: Entry[]
          isCompleted: boolean
        }
        handOver(inbox.page(res.entries))
        if (res.isCompleted) break
      }
    } finally {
      const held = inbox.endSync()
      if (held.length > 0) handOver(held)
    }
  }

  /** Tells the service how far the inbox was taken: a fresh sign-in elsewhere starts after it. */
  function ackSoon(): void {
    if (ackTimer !== null) return
    ackTimer = deps.timers.setTimeout(flushAck, ACK_DELAY_MS)
  }

  function flushAck(): void {
    if (ackTimer !== null) deps.timers.clearTimeout(ackTimer)
    ackTimer = null
    const seq = inbox.lastSeq
    if (seq === null || seq <= acked) return
    if (deps.link.conn?.send({ kind: 'ack', seq })) acked = seq
  }

  return {
    sync,
    flushAck,
    /** A pushed message, or our own send's reply. */
    accept(entry: Entry): void {
      const { taken, gap } = inbox.push(entry)
      if (gap) void sync().catch((err: Error) => deps.log.warn('chat sync failed:', err.message))
      if (taken.length > 0) handOver(taken)
    },
    /** Signed in: a new session starts at the service's acknowledged position, a resumed one where it was. */
    signedIn(deliveredSeq: number): void {
      inbox.start(deliveredSeq)
      acked = Math.max(acked, deliveredSeq)
    },
    /** The connection was lost: a sync that ran on it is over. */
    connectionLost(): void {
      inbox.endSync()
    },
    /** The acknowledgements of an ending session stop. */
    stopAcks(): void {
      if (ackTimer !== null) deps.timers.clearTimeout(ackTimer)
      ackTimer = null
      acked = 0
    },
    /** A session ended or begins: the next one starts where the service says. */
    reset(): void {
      inbox.reset()
    },
  }
}

export type InboxSync = ReturnType<typeof createInboxSync>
