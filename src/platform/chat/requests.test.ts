/*
 * Tests how requests are numbered, matched, timed out, held and resent. `setup` gives the matcher
 * a ready link unless told otherwise, and a connection that records frames. The tests play the
 * service by passing replies in by hand and move time with the fake clock. Outcomes arrive in
 * microtasks, so `flush` has to run before they are read.
 */
import { describe, expect, it } from 'vitest'
import { createFakeClock } from '../testing/fakeClock'
import type { OpenSocket } from './connection'
import { createLink, type ChatState } from './link'
import { createRequests } from './requests'
import { CLIENT_ERROR, type ChatMessage } from './types'

/** Request matching over a connection that records what it was given. */
function setup(state: ChatState = 'ready') {
  const clock = createFakeClock()
  const link = createLink()
  link.state = state
  const sent: Record<string, unknown>[] = []
  // `push` returns the new length, which is above zero, so each send counts as accepted and the
  // operation goes in flight instead of back to the queue.
  const conn = { send: (f: Record<string, unknown>) => sent.push(f) > 0, drop() {} } as unknown as OpenSocket
  link.conn = conn
  const dead: OpenSocket[] = []
  const taken: unknown[] = []
  const requests = createRequests({
    link,
    timers: clock,
    log: { info() {}, warn() {}, error() {} },
    timeoutMs: 1000,
    dead: (c) => void dead.push(c),
    sent: (reply) => void taken.push(reply.seq),
  })
  // Returns an object that is filled in later: while it is still empty the promise is pending.
  // Handling the rejection here also keeps it from being reported as unhandled.
  const settled = (p: Promise<unknown>) => {
    const out: { ok?: unknown; err?: number } = {}
    p.then(
      (v) => (out.ok = v),
      (e: { code: number }) => (out.err = e.code),
    )
    return out
  }
  return { clock, link, conn, sent, dead, taken, requests, settled }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('request matching', () => {
  it('settles each request by the id of its reply, a send also handing its entry on', async () => {
    const t = setup()
    const a = t.settled(t.requests.request('getMyProfile', {}))
    const send = t.settled(t.requests.request('send', { to: '12' }, 'c1'))
    const [first, second] = t.sent.map((f) => f.id as number)
    // The second request is answered first, so only the id can pair them. The caller gets the
    // message alone, while `sent` gets the whole reply with its `seq`.
    t.requests.reply({ kind: 'result', id: second, data: { message: { ID: 'm1' }, seq: 4 } })
    t.requests.reply({ kind: 'error', id: first, code: 4002, message: 'bad' })
    t.requests.reply({ kind: 'result', id: 999, data: {} }) // answers nothing
    await flush()
    expect(a).toEqual({ err: 4002 })
    expect(send).toEqual({ ok: { message: { ID: 'm1' } } })
    expect(t.taken).toEqual([4])
  })

  it('holds what was asked before the session is ready, and after a lost connection sends what was in flight first, in order', async () => {
    const t = setup('syncing')
    const early = t.settled(t.requests.request('pin', { n: 1 }))
    expect(t.sent).toEqual([])
    t.link.state = 'ready'
    t.requests.flush()
    t.settled(t.requests.request('pin', { n: 2 }))
    // Puts 1 and 2, both in flight, ahead of the queue; 3 is asked while reconnecting and joins
    // behind them.
    t.requests.connectionLost()
    t.link.state = 'reconnecting'
    t.settled(t.requests.request('pin', { n: 3 }))
    t.sent.length = 0
    t.link.state = 'ready'
    t.requests.flush()
    expect(t.sent.map((f) => f.n)).toEqual([1, 2, 3])
    // A resend gets a fresh number: operation 1 first went out as id 1 and now carries id 3, so
    // the reply must use the id of the new frame.
    t.requests.reply({ kind: 'result', id: t.sent[0].id, data: 'one' })
    await flush()
    expect(early).toEqual({ ok: 'one' })
  })

  it.each([
    ['an operation of the screens', false, CLIENT_ERROR.TIMEOUT, 0],
    ['a request of its own, which marks the connection dead', true, CLIENT_ERROR.TIMEOUT, 1],
  ])('times out %s', async (_name, own, code, dead) => {
    const t = setup()
    const p = t.settled(own ? t.requests.raw('sync', {}) : t.requests.request('getMyProfile', {}))
    t.clock.advance(999)
    await flush()
    expect(p).toEqual({})
    t.clock.advance(1)
    await flush()
    expect(p).toEqual({ err: code })
    expect(t.dead).toHaveLength(dead)
  })

  it('gives a send no deadline, settles it when its own message comes back, and fails all at the end', async () => {
    const t = setup()
    // The client message ID is what exempts a send from the deadline; 60 seconds is sixty times
    // the timeout set above.
    const send = t.settled(t.requests.request('send', {}, 'c1'))
    const other = t.settled(t.requests.request('send', {}, 'c2'))
    t.clock.advance(60_000)
    await flush()
    expect(send).toEqual({})
    // Settling takes `c1` out of what is in flight, so the failure that follows reaches only `c2`.
    t.requests.settleOwn({ clientMsgID: 'c1', ID: 'm1' } as ChatMessage)
    t.requests.failAll(Object.assign(new Error('out'), { code: CLIENT_ERROR.LOGGED_OUT }))
    await flush()
    expect(send).toEqual({ ok: { message: { clientMsgID: 'c1', ID: 'm1' } } })
    expect(other).toEqual({ err: CLIENT_ERROR.LOGGED_OUT })
  })

  it('refuses operations while signed out, and own requests without a connection', async () => {
    const t = setup('idle')
    const op = t.settled(t.requests.request('pin', {}))
    // An own request ignores the session state and looks only at the connection, so that has to go
    // for it to be refused.
    t.link.conn = null
    const own = t.settled(t.requests.raw('sync', {}))
    await flush()
    expect([op.err, own.err]).toEqual([CLIENT_ERROR.NOT_LOGGED_IN, CLIENT_ERROR.NETWORK])
  })
})
