/*
 * Drives the inbox sync with a fake clock, a bare link and a service played by hand. Entries go in
 * through `accept`, pages come back from `stored`, and the arrays returned by `setup` record what
 * was handed over, asked for and acknowledged. Each test signs in first, since that sets the
 * position later entries are measured against.
 */
import { describe, expect, it } from 'vitest'
import { createFakeClock } from '../testing/fakeClock'
import type { Entry } from './inbox'
import { ACK_DELAY_MS, createInboxSync } from './inboxSync'
import { createLink } from './link'
import type { ChatMessage } from './types'

const entry = (seq: number, flow: 'in' | 'out' = 'in'): Entry => ({
  seq,
  message: { ID: `m${seq}`, clientMsgID: `c${seq}`, flow } as ChatMessage,
})

/** Inbox sync over a service that answers sync pages from `stored`, by hand. */
function setup() {
  const clock = createFakeClock()
  const link = createLink()
  const acks: number[] = []
  // The comma expression returns true for each frame, so `acked` moves on; a false result would
  // leave it behind and the next flush would send the same position again.
  link.conn = { send: (f: { kind: string; seq: number }) => (f.kind === 'ack' && acks.push(f.seq), true) } as never
  const stored: Entry[] = []
  const syncs: unknown[] = []
  const received: string[] = []
  const own: string[] = []
  const sync = createInboxSync({
    link,
    timers: clock,
    log: { info() {}, warn() {}, error() {} },
    raw: async (_kind, fields) => {
      syncs.push(fields.after)
      return { entries: stored.filter((e) => e.seq > Number(fields.after)), isCompleted: true }
    },
    own: (m) => void own.push(m.ID),
    received: (ms) => void received.push(...ms.map((m) => m.ID)),
  })
  return { clock, sync, stored, syncs, received, own, acks }
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('inbox sync', () => {
  it('fills a gap before a push beyond it, taking each message once and in order', async () => {
    const t = setup()
    t.sync.signedIn(3)
    t.stored.push(entry(4), entry(5, 'out'), entry(6))
    t.sync.accept(entry(6)) // 4 and 5 are missing
    expect(t.received).toEqual([])
    await settle()
    t.sync.accept(entry(5, 'out')) // arrives late: already taken
    expect(t.syncs).toEqual([3])
    expect(t.received).toEqual(['m4', 'm6'])
    expect(t.own).toEqual(['m5'])
  })

  it('acknowledges a burst once, at its newest position, and never twice', async () => {
    const t = setup()
    t.sync.signedIn(0)
    for (const seq of [1, 2, 3]) t.sync.accept(entry(seq))
    // The first message starts the timer and later ones do not restart it. The position is read
    // when it fires, so 1, 2 and 3 go out as one ack of 3.
    t.clock.advance(ACK_DELAY_MS - 1)
    expect(t.acks).toEqual([])
    t.clock.advance(1)
    expect(t.acks).toEqual([3])
    t.sync.flushAck()
    t.sync.accept(entry(4))
    t.sync.flushAck()
    expect(t.acks).toEqual([3, 4])
  })

  it('starts a new session at the acknowledged position and keeps its own on a resume', async () => {
    const t = setup()
    t.sync.signedIn(10)
    t.sync.signedIn(2) // a resume keeps 10
    t.sync.accept(entry(11))
    expect(t.received).toEqual(['m11'])
    t.sync.reset()
    t.sync.signedIn(20)
    // Position 12 lies behind the new start of 20, so it is dropped.
    t.sync.accept(entry(12))
    t.sync.accept(entry(21))
    expect(t.received).toEqual(['m11', 'm21'])
  })
})
