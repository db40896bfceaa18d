/*
 * Runs the IndexedDB outbox on an in-memory database; the `auto` import installs the `indexedDB`
 * and `IDBKeyRange` globals that the store uses.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { createIdbOutbox, recordFile, type OutboxRecord } from './outbox'
import type { ChatMessage } from './types'

const record = (clientMsgID: string, order: number, userID = '7', file?: OutboxRecord['file']): OutboxRecord => ({
  clientMsgID,
  userID,
  order,
  message: { clientMsgID, type: 'TIMTextElem', payload: { text: clientMsgID } } as ChatMessage,
  file,
})

describe('the IndexedDB outbox', () => {
  it('keeps records across a new store of the same name (a reload), per member, in send order', async () => {
    const before = createIdbOutbox('outbox-reload')
    // 'b' is written before 'a', so the expected list follows `order` and not insertion.
    await before.put(record('b', 2))
    await before.put(record('a', 1))
    await before.put(record('other', 3, '12'))
    const bytes = new TextEncoder().encode('png!').buffer
    await before.put(record('pic', 4, '7', { bytes, type: 'image/png', name: 'p.png' }))

    // The second store opens its own connection; the database name is all it shares with the
    // first.
    const after = createIdbOutbox('outbox-reload')
    const listed = await after.list('7')
    expect(listed.map((r) => r.clientMsgID)).toEqual(['a', 'b', 'pic'])
    const file = recordFile(listed[2])!
    expect([file.name, file.type, await file.text()]).toEqual(['p.png', 'image/png', 'png!'])

    await after.remove('a')
    expect((await createIdbOutbox('outbox-reload').list('7')).map((r) => r.clientMsgID)).toEqual(['b', 'pic'])
    // The other member's record carries order 3, between 'b' and 'pic', yet shows up only under
    // its own user.
    expect((await after.list('12')).map((r) => r.clientMsgID)).toEqual(['other'])
  })
})
