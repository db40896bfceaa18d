import { convertEmojiCodesToChars } from '../../chat/emoji'
import { count, text as str } from '../../core/coerce'
import { readableTime } from '../../../common/calendar'
import type { ChatConversation } from '../../platform/chat/types'

/** A conversation as the list keeps it: the last message's time already turned into its label. */
export type ListedConversation = Omit<ChatConversation, 'lastMessage'> & {
  lastMessage: Omit<ChatConversation['lastMessage'], 'lastTime'> & { lastTime: string }
}

/** What one row of the list shows. */
export interface ConversationRow {
  /** Position of the conversation in the whole list (group and system ones included). */
  index: number
  conversationID: string
  userID: string
  avatar: string
  name: string
  /** Picture of the VIP or SVIP badge, or the empty text. */
  badge: string
  text: string
  time: string
  /** The badge text, or the empty text when nothing is unread. */
  unread: string
  pinned: boolean
}

export const ROLE_BADGES: Readonly<Record<number, string>> = {
  1: 'static/images/VIPlogo.png',
  2: 'static/images/SVIPlogo.png',
}
/** Shown in place of the time and the badge when a conversation has no last message. */
export const LONG_AGO = '很久'

/** The peer of a one-to-one conversation, from its profile or else from the conversation ID. */
export function peerID(conversation: Pick<ChatConversation, 'conversationID' | 'userProfile'>): string {
  const fromProfile = str(conversation.userProfile?.userID)
  if (fromProfile) return fromProfile
  const id = str(conversation.conversationID)
  return id.startsWith('C2C') ? id.slice(3) : ''
}

/**
 * Normalises what the chat service handed over and labels its time. Anything that is not a
 * conversation is dropped, so one bad entry never costs the member the whole list.
 */
export function listConversations(list: unknown, now: number = Date.now()): ListedConversation[] {
  if (!Array.isArray(list)) return []
  const out: ListedConversation[] = []
  for (const c of list as ChatConversation[]) {
    if (!c || typeof c !== 'object' || typeof c.conversationID !== 'string') continue
    const last = (c.lastMessage && typeof c.lastMessage === 'object' ? c.lastMessage : {}) as Partial<
      ChatConversation['lastMessage']
    >
    const lastTime = typeof last.lastTime === 'number' && Number.isFinite(last.lastTime) ? last.lastTime : NaN
    out.push({
      ...c,
      unreadCount: count(c.unreadCount),
      isPinned: c.isPinned === true,
      lastMessage: {
        // the row shows emoji as the thread does: characters, not their codes
        messageForShow: convertEmojiCodesToChars(str(last.messageForShow)),
        lastTime: Number.isNaN(lastTime) ? '' : readableTime(lastTime * 1000, now),
        lastSequence: count(last.lastSequence),
        fromAccount: str(last.fromAccount),
        type: (last.type ?? '') as ChatConversation['lastMessage']['type'],
      },
    })
  }
  return out
}

export const onlyOneToOne = (list: readonly { type: string }[]): boolean => list.every((c) => c.type === 'C2C')

/** The rows of the list: one-to-one conversations only, in list order. */
export function conversationRows(list: readonly ListedConversation[], defaultAvatar: string): ConversationRow[] {
  const rows: ConversationRow[] = []
  list.forEach((c, index) => {
    if (c.type !== 'C2C') return
    const userID = peerID(c)
    const profile = c.userProfile
    const text = c.lastMessage.messageForShow
    const unread = c.unreadCount
    rows.push({
      index,
      conversationID: c.conversationID,
      userID,
      avatar: str(profile?.avatar) || defaultAvatar,
      name: str(profile?.nick) || userID,
      badge: ROLE_BADGES[Number(profile?.role)] ?? '',
      text,
      time: text ? c.lastMessage.lastTime : LONG_AGO,
      unread: text && unread > 0 ? (unread > 99 ? '99+' : String(unread)) : '',
      pinned: c.isPinned,
    })
  })
  return rows
}

export interface MenuPoint {
  x: number
  y: number
}

/**
 * Where the long-press menu goes: it opens from the touch point towards the middle of the window,
 * so it always stays on screen.
 */
export function menuPlacement(point: MenuPoint, window: { width: number; height: number }): string {
  const vertical = point.y > window.height / 2 ? `bottom: ${window.height - point.y}px` : `top: ${point.y}px`
  const horizontal = point.x > window.width / 2 ? `right: ${window.width - point.x}px` : `left: ${point.x}px`
  return `${vertical}; ${horizontal};`
}

/** Every conversation row is this tall, so the list draws only the rows near the viewport. */
export const ROW_HEIGHT = 72
/** Rows drawn beyond each edge of the viewport: six rows. */
export const CONVERSATION_OVERSCAN_PX = 6 * ROW_HEIGHT
