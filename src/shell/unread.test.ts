/*
 * Follows one unread count from the first conversation list through two updates down to zero, with
 * a fake chat feeding it and fake notifications recording the badges. The list is scripted before
 * unreadCount runs, because that call starts loading at once.
 */
import { describe, expect, it } from 'vitest'
import { chatConversation, createFakeChat } from '../platform/testing/fakeChat'
import { createFakeNotifications } from '../platform/testing/fakeNotifications'
import { TIM } from '../platform/chat/types'
import { unreadCount } from './unread'

describe('the message count of the tab bar and the app icon', () => {
  it('counts one-to-one conversations, follows updates, and clears as they are read', async () => {
    const fake = createFakeChat()
    const notifications = createFakeNotifications()
    fake.script('getConversationList', {
      ok: {
        conversationList: [
          chatConversation({ unreadCount: 2, peer: { userID: '1' } }),
          chatConversation({ unreadCount: 3, peer: { userID: '2' } }),
          chatConversation({ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM', unreadCount: 9 }),
        ],
        isSyncCompleted: true,
      },
    })
    const count = unreadCount(fake.client, notifications)
    // The first load ends in promise callbacks, which a timer turn lets run.
    await new Promise((r) => setTimeout(r, 0))
    // 2 + 3; the system conversation's 9 is left out because its type is not C2C.
    expect(count.value).toBe(5)
    fake.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, {
      data: [chatConversation({ unreadCount: 0, peer: { userID: '1' } }), chatConversation({ unreadCount: 3 })],
    })
    // An update replaces the whole list: the one before gave 0 + 3 = 3, this one gives 0.
    fake.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: [chatConversation({ unreadCount: 0 })] })
    expect(count.value).toBe(0)
    expect(notifications.badges).toEqual([5, 3, 0])
    // one count per chat client, however many tab bars ask
    expect(unreadCount(fake.client, notifications)).toBe(count)
  })
})
