import type { KeyValueStorage } from '../types'
import { TIM, type ChatClient, type ChatConversation, type ChatMessage } from './types'

/** Conversations and, for the threads opened last, their newest messages: what the app shows without a network. */
export const KEPT_CONVERSATIONS = 50
export const KEPT_THREADS = 20
export const KEPT_MESSAGES = 30

interface Copy {
  conversations: ChatConversation[] | null
  /** Thread pages by conversation, the one opened last first. */
  threads: { id: string; messages: ChatMessage[] }[]
}

export interface OfflineCopyOptions {
  /** Where the copy lives: one entry per member, removed when they sign out. */
  storage: KeyValueStorage
  /** Whether the device says it has no network (`navigator.onLine` false). */
  offline: () => boolean
}

/**
 * The chat client with a copy of the member's last conversation list and threads kept in the device's storage.
 * Without a network the list and the threads come from the copy at once; with one, the service's answers go on
 * as before and refresh it.
 */
export function withOfflineCopy(client: ChatClient, options: OfflineCopyOptions): ChatClient {
  const { storage, offline } = options
  // a start without a network cannot sign in to chat: the copy is the last signed-in member's until then
  let userID = String(storage.get('owner') || '')
  let copy: Copy | null = null

  const key = () => `chat:${userID}`
  const read = (): Copy => {
    if (copy) return copy
    const stored = userID ? storage.get<Copy>(key()) : ''
    copy =
      stored && typeof stored === 'object' && Array.isArray(stored.threads)
        ? stored
        : { conversations: null, threads: [] }
    return copy
  }
  const save = () => {
    if (!userID || !copy) return
    try {
      storage.set(key(), copy)
    } catch {
      // a full storage keeps the copy there was; the app goes on without a newer one
    }
  }

  const keepList = (list: ChatConversation[]) => {
    if (!userID) return
    read().conversations = list.slice(0, KEPT_CONVERSATIONS)
    save()
  }
  client.on(TIM.EVENT.CONVERSATION_LIST_UPDATED, (event) => {
    if (Array.isArray(event.data)) keepList(event.data)
  })

  /** A thread opened before takes what is sent and received since, so its copy ends where the member left it. */
  const keepMessages = (messages: ChatMessage[]) => {
    if (!userID) return
    let changed = false
    for (const m of messages) {
      const thread = read().threads.find((t) => t.id === m.conversationID)
      if (!thread || thread.messages.some((k) => k.ID === m.ID)) continue
      thread.messages = [...thread.messages, m].slice(-KEPT_MESSAGES)
      changed = true
    }
    if (changed) save()
  }
  client.on(TIM.EVENT.MESSAGE_RECEIVED, (event) => {
    if (Array.isArray(event.data)) keepMessages(event.data)
  })

  /** A recalled message is emptied in the copy as well: its text is kept nowhere, this device included. */
  const keepRecalled = (messages: ChatMessage[]) => {
    if (!userID) return
    let changed = false
    for (const r of messages)
      for (const thread of read().threads) {
        const i = thread.messages.findIndex((k) => k.ID === r.ID)
        if (i < 0) continue
        thread.messages[i] = { ...thread.messages[i], payload: {}, cloudCustomData: '', isRevoked: true }
        changed = true
      }
    if (changed) save()
  }
  client.on(TIM.EVENT.MESSAGE_REVOKED, (event) => {
    if (Array.isArray(event.data)) keepRecalled(event.data)
  })

  const own: Partial<ChatClient> = {
    async login(args: { userID: string; userSig: string }) {
      if (args.userID !== userID) {
        // another member on this device: the last one's copy goes
        if (userID) storage.set(key(), '')
        copy = null
      }
      userID = args.userID
      storage.set('owner', userID)
      return client.login(args)
    },

    async logout() {
      if (userID) storage.set(key(), '')
      storage.set('owner', '')
      copy = null
      userID = ''
      return client.logout()
    },

    async getConversationList(count?: number) {
      const kept = read().conversations
      if (kept && offline()) return { data: { conversationList: kept, isSyncCompleted: true } }
      try {
        const res = await client.getConversationList(count)
        if (res.data.isSyncCompleted) keepList(res.data.conversationList)
        // not synced yet and nothing else to show: the member's last list meanwhile
        else if (kept && res.data.conversationList.length === 0 && offline())
          return { data: { conversationList: kept, isSyncCompleted: true } }
        return res
      } catch (err) {
        if (kept) return { data: { conversationList: kept, isSyncCompleted: true } }
        throw err
      }
    },

    async sendMessage(message: ChatMessage) {
      const res = await client.sendMessage(message)
      keepMessages([res.data.message])
      return res
    },

    async revokeMessage(message: Pick<ChatMessage, 'ID'>) {
      const res = await client.revokeMessage(message)
      keepRecalled([res.data.message])
      return res
    },

    async getMessageList(args: { conversationID: string; nextReqMessageID?: string; count?: number }) {
      const first = !args.nextReqMessageID
      const kept = first ? read().threads.find((t) => t.id === args.conversationID) : undefined
      const fromCopy = () => ({ data: { messageList: kept!.messages, nextReqMessageID: '', isCompleted: true } })
      if (kept && offline()) return fromCopy()
      try {
        const res = await client.getMessageList(args)
        if (first && userID) {
          const threads = read().threads.filter((t) => t.id !== args.conversationID)
          threads.unshift({ id: args.conversationID, messages: res.data.messageList.slice(-KEPT_MESSAGES) })
          read().threads = threads.slice(0, KEPT_THREADS)
          save()
        }
        return res
      } catch (err) {
        if (kept) return fromCopy()
        throw err
      }
    },
  }
  // everything else is the client's own, called on the client itself
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (prop in own) return own[prop as keyof ChatClient]
      const value = Reflect.get(target, prop, receiver) as unknown
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}
