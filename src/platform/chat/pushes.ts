import type { Logger } from '../types'

export type Frame = Record<string, unknown>

/**
 * What the client does with each kind of frame the service sends: replies, pushed messages, conversation
 * changes, the kicked-out notice. A new kind of push gets its handler here, in this one table.
 */
export type PushHandlers = Record<string, (frame: Frame) => void>

/** Reads a frame and hands it to the handler of its kind. */
export function createFrameDispatch(handlers: PushHandlers, log: Logger): (data: unknown) => void {
  return (data) => {
    let frame: Frame
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as Frame
    } catch {
      log.warn('chat frame unreadable')
      return
    }
    const handle = Object.hasOwn(handlers, String(frame.kind)) ? handlers[String(frame.kind)] : undefined
    if (handle) handle(frame)
    else log.warn('chat frame of unknown kind:', frame.kind)
  }
}
