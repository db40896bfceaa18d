/*
 * Keeps a set of handlers per event name and calls them synchronously in the order added, merging
 * the event's name into the payload. Each emit walks a copy of the set, so handlers added or
 * removed during it count from the next emit.
 */
import type { Logger } from '../types'
import type { ChatEventHandler, ChatEventMap, ChatEventName } from './types'

export type Emit = <E extends ChatEventName>(event: E, payload: Omit<ChatEventMap[E], 'name'>) => void

/** The client's events: a handler that throws is logged and keeps the others running. */
export function createChatEvents(log: Logger) {
  const handlers = new Map<ChatEventName, Set<ChatEventHandler<never>>>()
  const emit: Emit = (event, payload) => {
    const set = handlers.get(event)
    if (!set) return
    for (const handler of [...set]) {
      try {
        ;(handler as ChatEventHandler<typeof event>)({ name: event, ...payload } as ChatEventMap[typeof event])
      } catch (err) {
        log.error('chat event handler failed:', err)
      }
    }
  }
  return {
    on<E extends ChatEventName>(event: E, handler: ChatEventHandler<E>): void {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      // A set holds a function once, so registering it twice still gives one call per emit.
      set.add(handler as ChatEventHandler<never>)
    },
    off<E extends ChatEventName>(event: E, handler: ChatEventHandler<E>): void {
      handlers.get(event)?.delete(handler as ChatEventHandler<never>)
    },
    emit,
  }
}
