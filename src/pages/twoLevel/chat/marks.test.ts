/*
 * Drives a chat screen over a fake app and checks its read marks, typing sign and message menu.
 * Each test starts from a fresh app whose clock moves only when told to, with the member as ID 7
 * and the peer as 12. `open` scripts the history answer, builds the screen and waits for the load.
 * The tests then emit service events or call the screen's methods, and read the result from the
 * screen's data or from what the fakes recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ERR, RECALL_WINDOW_MS, TYPING_EVERY_MS, TYPING_SHOWN_MS } from '../../../../common/chat'
import { CLIENT_ERROR, TIM, type ChatMessage } from '../../../platform/chat/types'
import { chatMessage } from '../../../platform/testing/fakeChat'
import { flush } from '../../../platform/testing/recordingUi'
import { createTestApp, type TestApp } from '../../../testing/testApp'
import { createChatScreen } from './chat'

const NOW = new Date(2024, 5, 15, 10, 30).getTime()
/**
 * Message times are in seconds while the clock runs in milliseconds. Both come from the same
 * instant, so a message has age 0 until a test advances the clock.
 */
const SECONDS = Math.floor(NOW / 1000)
const PEER = '12'

let t: TestApp
beforeEach(() => {
  t = createTestApp({
    store: { token: 'tk', data: { id: 7, avatar: '', nickname: '我' } },
    stack: ['/pages/index/index', '/pages/twoLevel/chat/chat'],
    now: NOW,
  })
  Object.assign(t.app.globalData, { conversationID: PEER, nickName: '小雨', avatar: '' })
})

/**
 * The sender '7' matches the ID in the stored session, which makes these the member's own.
 * `fields` is spread last, so an override replaces a whole property: passing `payload: {}` drops
 * the text too.
 */
const mine = (id: string, sequence: number, fields: Partial<ChatMessage> = {}) =>
  chatMessage({
    ID: id,
    from: '7',
    to: PEER,
    flow: 'out',
    conversationID: 'C2C12',
    sequence,
    time: SECONDS,
    needReadReceipt: true,
    payload: { text: id },
    ...fields,
  })
const theirs = (id: string, sequence: number) =>
  chatMessage({ ID: id, from: PEER, sequence, time: SECONDS, payload: { text: id } })

/**
 * The answer has to be scripted before `onLoad`, which starts the load, and `flush` lets the
 * pending promises settle before the list is read. Calling this twice in one test opens a second
 * screen on the same app and store.
 */
async function open(...messageList: ChatMessage[]) {
  t.chat.script('getMessageList', { ok: { messageList, nextReqMessageID: '', isCompleted: true } })
  const vm = createChatScreen(t.app, {})
  vm.onLoad()
  await flush()
  return vm
}

describe('read marks', () => {
  it('turns own messages up to the read sequence read, for this conversation only', async () => {
    const vm = await open(mine('a', 1), theirs('b', 2), mine('c', 3), mine('d', 4))
    // Sequence 9 of another conversation would cover all of the rows if the conversation ID were
    // not compared. The next event, at 3, covers 'a' and 'c' but not 'd' at 4; 'b' stays unmarked
    // despite its lower sequence because it is the peer's.
    t.chat.emit(TIM.EVENT.MESSAGE_READ_BY_PEER, { data: { conversationID: 'C2C30', sequence: 9 } })
    t.chat.emit(TIM.EVENT.MESSAGE_READ_BY_PEER, { data: { conversationID: 'C2C12', sequence: 3 } })
    expect(vm.data.messageList.map((m) => [m.ID, !!m.isPeerRead])).toEqual([
      ['a', true],
      ['b', false],
      ['c', true],
      ['d', false],
    ])
  })
})

describe('typing', () => {
  it('shows the peer typing until a few seconds pass without a sign, or their message comes', async () => {
    const vm = await open()
    t.chat.emit(TIM.EVENT.TYPING, { data: { conversationID: 'C2C30' } })
    expect(vm.data.peerTyping).toBe(false)
    t.chat.emit(TIM.EVENT.TYPING, { data: { conversationID: 'C2C12' } })
    t.clock.advance(TYPING_SHOWN_MS - 1000)
    // A second sign must restart the wait. One second before the full time after it, the sign
    // still shows, although the first is by then older than the limit; the last 1000 ms complete
    // the wait counted from the second.
    t.chat.emit(TIM.EVENT.TYPING, { data: { conversationID: 'C2C12' } })
    t.clock.advance(TYPING_SHOWN_MS - 1000)
    expect(vm.data.peerTyping).toBe(true)
    t.clock.advance(1000)
    expect(vm.data.peerTyping).toBe(false)
    t.chat.emit(TIM.EVENT.TYPING, { data: { conversationID: 'C2C12' } })
    // The clock stands still here, so only the arriving message can have ended the sign.
    t.chat.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: [theirs('x', 1)] })
    expect(vm.data.peerTyping).toBe(false)
  })

  it('tells the peer at most once every few seconds, and nothing for an empty box', async () => {
    const vm = await open()
    // The call with an empty box must neither send nor start the waiting time, or the '你' typed at
    // the same instant would be held back. '你好' falls inside the wait, and the call after exactly
    // `TYPING_EVERY_MS` sends again, which gives two calls in all.
    vm.onTyped()
    vm.data.sendContent = '你'
    vm.onTyped()
    vm.data.sendContent = '你好'
    vm.onTyped()
    t.clock.advance(TYPING_EVERY_MS)
    vm.onTyped()
    expect(t.chat.callsOf('sendTyping')).toEqual([['C2C12'], ['C2C12']])
  })
})

describe('the message menu', () => {
  // Each row gives a message, the milliseconds that pass before the menu opens, and the expected
  // actions in order. The table is built before `beforeEach` runs, so its messages can use the
  // constants above but not `t`. The recall limit is inclusive: an age equal to `RECALL_WINDOW_MS`
  // still offers it, one second more does not.
  it.each([
    ['own text just sent', mine('a', 1), 0, ['copy', 'recall', 'delete']],
    ['own text at two minutes', mine('a', 1), RECALL_WINDOW_MS, ['copy', 'recall', 'delete']],
    ['own text past two minutes', mine('a', 1), RECALL_WINDOW_MS + 1000, ['copy', 'delete']],
    ['own picture', mine('a', 1, { type: 'TIMImageElem', payload: {} }), 0, ['recall', 'delete']],
    ['the peer’s text', theirs('b', 1), 0, ['copy', 'delete']],
    ['a recalled message', mine('a', 1, { isRevoked: true, payload: {} }), 0, []],
  ])('offers for %s what it may', async (_name, message, later, actions) => {
    const vm = await open(message)
    t.clock.advance(later)
    vm.openMenu(vm.data.messageList[0])
    // A menu that never opened and one with no actions both count as offering nothing.
    expect(vm.data.menu?.actions ?? []).toEqual(actions)
  })

  it('recalls: the message becomes the recalled note; a refusal says why and keeps it', async () => {
    const vm = await open(mine('a', 1), mine('b', 2))
    vm.openMenu(vm.data.messageList[0])
    await vm.runAction('recall')
    expect(t.chat.callsOf('revokeMessage')[0][0]).toMatchObject({ ID: 'a' })
    expect(vm.data.messageList.map((m) => [m.ID, !!m.isRevoked])).toEqual([
      ['a', true],
      ['b', false],
    ])
    for (const [code, toast] of [
      [ERR.RECALL_REFUSED, '发送超过2分钟的消息不能撤回'],
      [CLIENT_ERROR.NETWORK, '撤回失败，请重试'],
    ] as const) {
      t.chat.script('revokeMessage', { fail: code })
      // Both rounds use 'b', since the recalled 'a' offers no actions any more. The second round
      // also depends on the first refusal having left 'b' unrecalled.
      vm.openMenu(vm.data.messageList[1])
      await vm.runAction('recall')
      expect(t.ui.toasts.at(-1)).toBe(toast)
      expect(vm.data.messageList[1].isRevoked).toBeFalsy()
    }
  })

  it('shows a recall of the peer in place of their message', async () => {
    const vm = await open(theirs('b', 1), theirs('c', 2))
    // The event carries an empty payload, so the old text must not survive in the row. The
    // expected text is '' and not null, which is what `toThreadMessage` makes of a missing text.
    t.chat.emit(TIM.EVENT.MESSAGE_REVOKED, { data: [{ ...theirs('b', 1), payload: {}, isRevoked: true }] })
    expect(vm.data.messageList.map((m) => [m.ID, !!m.isRevoked, m.payload.text ?? null])).toEqual([
      ['b', true, ''],
      ['c', false, 'c'],
    ])
  })

  it('copies the text, and deletes from this device only: gone after the thread opens again', async () => {
    const vm = await open(theirs('b', 1), theirs('c', 2))
    vm.openMenu(vm.data.messageList[0])
    await vm.runAction('copy')
    expect(t.poster.clipped).toEqual(['b'])
    vm.openMenu(vm.data.messageList[0])
    await vm.runAction('delete')
    expect(vm.data.messageList.map((m) => m.ID)).toEqual(['c'])
    expect(t.chat.calls.map((c) => c.method)).not.toContain('deleteConversation')
    vm.onUnload()
    // The new screen shares the store but no state of the old one, and the scripted history still
    // contains 'b'. Its absence therefore shows that the deletion was stored and is applied on
    // load; the event below checks the same for a message delivered live.
    const again = await open(theirs('b', 1), theirs('c', 2))
    expect(again.data.messageList.map((m) => m.ID)).toEqual(['c'])
    t.chat.emit(TIM.EVENT.MESSAGE_RECEIVED, { data: [theirs('b', 1)] })
    expect(again.data.messageList.map((m) => m.ID)).toEqual(['c'])
  })
})
