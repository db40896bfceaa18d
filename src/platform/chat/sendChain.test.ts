/*
 * Drives the send chain with requests, uploads and time all held by hand, so each test decides
 * when a step may finish. Calls the chain makes pile up in arrays; a test lets the promises run,
 * checks what was asked, then answers or refuses one entry. The cases cover call order behind an
 * upload, a rate-limit refusal, and the restoring of stored messages.
 */
import { describe, expect, it } from 'vitest'
import { ERR } from '../../../common/chat'
import { createFakeClock } from '../testing/fakeClock'
import { createLink } from './link'
import { createMemoryOutbox } from './outbox'
import { createSendChain } from './sendChain'
import { chatError, TIM, type ChatMessage } from './types'

interface Asked {
  kind: string
  fields: Record<string, unknown>
  answer(data: unknown): void
  refuse(err: Error): void
}

/** The send chain over requests the test answers by hand, and an upload it releases by hand. */
function setup() {
  const clock = createFakeClock()
  const link = createLink()
  // Any state but idle lets send() through, and the user ID must match the stored records that
  // restore() lists.
  Object.assign(link, { state: 'ready', userID: '7' })
  const asked: Asked[] = []
  const statuses: string[] = []
  const uploads: (() => void)[] = []
  const outbox = createMemoryOutbox()
  const fetch = (() =>
    new Promise((resolve) =>
      uploads.push(() => resolve(new Response(JSON.stringify({ code: 1, data: { uuid: 'u1' } })))),
    )) as typeof globalThis.fetch
  const chain = createSendChain({
    link,
    clock,
    timers: clock,
    log: { info() {}, warn() {}, error() {} },
    random: () => 0.5,
    outbox,
    fetch,
    uploadURL: 'http://chat.test/api/',
    request: <T>(kind: string, fields: Record<string, unknown>) =>
      new Promise<T>((answer, refuse) => asked.push({ kind, fields, answer: answer as never, refuse })),
    whenReady: async () => {},
    emit: (_event, payload) => {
      const { message, error } = (payload as unknown as { data: { message: ChatMessage; error?: { code: number } } })
        .data
      statuses.push(error ? `fail ${error.code}` : `sent ${message.ID}`)
    },
  })
  const text = (body: string) => chain.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: body } })
  return { clock, link, asked, statuses, uploads, outbox, chain, text }
}

/**
 * Runs queued promise callbacks only; the fake clock stays put, so a back-off wait remains pending
 * until a test advances it.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

describe('the send chain', () => {
  it("holds a text behind a picture's upload, then sends both in call order", async () => {
    const t = setup()
    const picture = t.chain.createImageMessage({
      to: '12',
      conversationType: 'C2C',
      payload: { file: new Blob(['png']), fileName: 'p.png' },
    })
    void t.chain.send(picture)
    void t.chain.send(t.text('after'))
    await settle()
    expect(t.asked.map((a) => a.kind)).toEqual(['uploadTicket'])
    t.asked[0].answer({ ticket: 't1' })
    await settle()
    // The ticket alone releases nothing: the text still waits for the upload itself.
    expect(t.asked.map((a) => a.kind)).toEqual(['uploadTicket'])
    t.uploads[0]()
    await settle()
    // Both sends are out though neither is answered, because a chain step ends once its request is
    // issued, not when the reply comes.
    expect(t.asked.map((a) => a.kind)).toEqual(['uploadTicket', 'send', 'send'])
    expect((t.asked[1].fields as { message: ChatMessage }).message.payload.uuid).toBe('u1')
  })

  it.each([
    ['sent while the session was away, waits out a refusal for sending too fast', 'syncing', ['sent m1']],
    ['sent while ready, is marked failed at once and leaves the outbox', 'ready', ['fail 4029']],
  ] as const)('a text %s', async (_name, state, outcome) => {
    const t = setup()
    t.link.state = state
    const message = t.text('hi')
    // A refused send rejects as well as emitting its status, so the rejection is swallowed here.
    const sending = t.chain.send(message).catch(() => undefined)
    await settle()
    // Patience was fixed when send() was called, so turning ready before the refusal doesn't
    // change the outcome.
    t.link.state = 'ready'
    t.asked[0].refuse(Object.assign(chatError(ERR.RATE_LIMITED, '发送太频繁'), { retryAfterMs: 300 }))
    await settle()
    if (outcome[0] === 'sent m1') {
      expect(t.asked).toHaveLength(1)
      // The refusal's own 300 ms replaces the default wait of 1000 ms.
      await t.clock.advanceAsync(300)
      expect(t.asked).toHaveLength(2)
      t.asked[1].answer({ message: { ...message, ID: 'm1' } })
    }
    await sending
    expect(t.statuses).toEqual(outcome)
    expect([...t.outbox.records.keys()]).toEqual([])
  })

  it('sends what an earlier visit left, in its order, and shows it as pending meanwhile', async () => {
    const t = setup()
    // Stored in reverse, so the order numbers must decide, not the order of insertion.
    for (const [id, order] of [
      ['late', 2],
      ['early', 1],
    ] as const)
      await t.outbox.put({
        clientMsgID: id,
        userID: '7',
        order,
        message: { clientMsgID: id, conversationID: 'C2C12', type: TIM.TYPES.MSG_TEXT, payload: { text: id } } as never,
      })
    await t.chain.restore(t.link.epoch)
    await settle()
    expect(t.chain.pendingIn('C2C12').map((m) => m.clientMsgID)).toEqual(['early', 'late'])
    // Requests follow the order the outbox lists records in, while pendingIn sorts for itself, so
    // both are checked.
    expect(t.asked.map((a) => (a.fields as { message: ChatMessage }).message.clientMsgID)).toEqual(['early', 'late'])
  })
})
