import { ref, type Ref } from 'vue'
import type { AppNotifications } from '../platform/notifications/types'
import { TIM, type ChatClient, type ChatConversation } from '../platform/chat/types'

/** What the "消息" tab counts: unread messages of the one-to-one conversations it lists. */
export function unreadOf(list: readonly Pick<ChatConversation, 'type' | 'unreadCount'>[]): number {
  let n = 0
  for (const c of list) if (c.type === 'C2C' && Number.isFinite(c.unreadCount) && c.unreadCount > 0) n += c.unreadCount
  return n
}

const watched = new WeakMap<ChatClient, Ref<number>>()

/**
 * The tab bar's message count, from the chat's conversation list, and the same count on the app icon where the
 * platform offers a badge: read conversations take theirs off, both go to nothing together.
 */
export function unreadCount(chat: ChatClient, notifications: Pick<AppNotifications, 'setBadge'>): Ref<number> {
  let count = watched.get(chat)
  if (count) return count
  const state = ref(0)
  count = state
  watched.set(chat, state)
  const show = (list: unknown) => {
    if (!Array.isArray(list)) return
    const n = unreadOf(list as ChatConversation[])
    if (n === state.value) return
    state.value = n
    notifications.setBadge(n)
  }
  const load = () =>
    chat.getConversationList().then(
      (res) => show(res.data.conversationList),
      () => undefined,
    )
  chat.on(TIM.EVENT.CONVERSATION_LIST_UPDATED, (event) => show(event.data))
  chat.on(TIM.EVENT.SDK_READY, () => void load())
  void load()
  return state
}
