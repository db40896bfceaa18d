import type { ChatConversation } from './types'

/**
 * The member's conversation list as the service last described it, kept in the service's order:
 * pinned first, newest first, and among those of the same second the one touched last first. Pure.
 */
export function createConversationCache() {
  let list: Map<string, ChatConversation & { touched: number }> | null = null
  let touch = 0

  return {
    /** Whether a full list has arrived since the session began. */
    loaded: () => list !== null,
    replace(conversations: ChatConversation[]) {
      list = new Map()
      conversations.forEach((c, i) => list?.set(c.conversationID, { ...c, touched: conversations.length - i }))
      touch = conversations.length
    },
    /** One conversation changed; false when nothing is known yet (the full list will bring it). */
    upsert(conversation: ChatConversation): boolean {
      if (!list) return false
      const before = list.get(conversation.conversationID)
      // only a new last message moves a conversation among those of the same second
      const moved =
        !before ||
        before.lastMessage.lastSequence !== conversation.lastMessage.lastSequence ||
        before.lastMessage.lastTime !== conversation.lastMessage.lastTime
      list.set(conversation.conversationID, { ...conversation, touched: moved ? ++touch : before.touched })
      return true
    },
    remove(conversationID: string): boolean {
      return !!list?.delete(conversationID)
    },
    clear() {
      list = null
      touch = 0
    },
    sorted(): ChatConversation[] {
      if (!list) return []
      return [...list.values()]
        .sort(
          (a, b) =>
            Number(b.isPinned) - Number(a.isPinned) ||
            b.lastMessage.lastTime - a.lastMessage.lastTime ||
            b.touched - a.touched,
        )
        .map(({ touched: _touched, ...conversation }) => conversation)
    },
  }
}

export type ConversationCache = ReturnType<typeof createConversationCache>
