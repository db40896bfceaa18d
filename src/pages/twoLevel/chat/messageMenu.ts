import { RECALL_WINDOW_MS } from '../../../../common/chat'
export { RECALLED_TEXT } from '../../../../common/chat'
import type { SessionStore } from '../../../core/sessionStore'
import { TIM } from '../../../platform/chat/types'
import type { ThreadMessage } from './thread'

export type MessageAction = 'copy' | 'recall' | 'delete'

export const ACTION_LABELS: Record<MessageAction, string> = { copy: '复制', recall: '撤回', delete: '删除' }

export const MENU_FAILURES = {
  recallLate: '发送超过2分钟的消息不能撤回',
  recall: '撤回失败，请重试',
  copy: '复制失败',
} as const

/**
 * What the long-press menu offers for a message: text can be copied; one's own sent message can be recalled
 * within two minutes of sending; any stored message can be deleted from this device's view.
 */
export function actionsFor(message: ThreadMessage, own: boolean, nowMs: number): MessageAction[] {
  if (message.isRevoked) return []
  const actions: MessageAction[] = []
  if (message.type === TIM.TYPES.MSG_TEXT && String(message.payload.text ?? '') !== '') actions.push('copy')
  const sent = message.status === 'success' && !!message.ID
  if (own && sent && nowMs - message.time * 1000 <= RECALL_WINDOW_MS) actions.push('recall')
  if (sent) actions.push('delete')
  return actions
}

/** Messages the member deleted from this device's view, kept by ID (IDs are unique service-wide). */
const KEPT_DELETIONS = 2000

export function createDeletions(store: SessionStore) {
  const read = (): string[] => {
    const v = store.get('chatDeleted')
    return Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : []
  }
  let ids = new Set(read())
  return {
    has: (id: string) => !!id && ids.has(id),
    add(id: string) {
      if (!id || ids.has(id)) return
      // the oldest go first once the list is full
      const list = [...read().filter((x) => x !== id), id].slice(-KEPT_DELETIONS)
      store.set('chatDeleted', list)
      ids = new Set(list)
    },
  }
}
