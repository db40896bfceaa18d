/** The shapes every part of the hub shares: a frame, its field checks, and the answers a handler may give. */
import { ChatFailure, ERR, SYSTEM_ID, type ConvType } from '../protocol.js'
import { c2cKey, groupKey, systemKey } from '../repository.js'

export type Frame = Record<string, unknown>

/** A handler's answer when its reply is written later, by the handler itself. */
export const DEFERRED = Symbol('deferred')
/** An acknowledgement without an `id` is taken without an answer. */
export const SILENT = Symbol('silent')

const USER_ID = /^[1-9][0-9]{0,15}$/
export const GROUP_ID = /^@TGS#[A-Z0-9]{9}$/

export const bad = (message: string) => new ChatFailure(ERR.BAD_REQUEST, message)

export function text(frame: Frame, key: string, max: number, required = true): string | undefined {
  const v = frame[key]
  if (v === undefined && !required) return undefined
  if (typeof v !== 'string' || v.length > max || (required && v.length === 0)) throw bad(`${key} 无效`)
  return v
}

export function int(frame: Frame, key: string, min: number, max: number): number | undefined {
  const v = frame[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw bad(`${key} 无效`)
  return v
}

export function userIdOf(v: unknown): number {
  if (typeof v !== 'string' || !USER_ID.test(v)) throw bad('用户 ID 无效')
  const id = Number(v)
  if (!Number.isSafeInteger(id)) throw bad('用户 ID 无效')
  return id
}

export interface ParsedConversation {
  conversationID: string
  type: ConvType
  convKey: string
  peer?: number
  groupID?: string
}

export function parseConversation(v: unknown, owner: number): ParsedConversation {
  if (typeof v !== 'string') throw bad('会话 ID 无效')
  if (v === SYSTEM_ID) return { conversationID: v, type: SYSTEM_ID, convKey: systemKey(owner) }
  if (v.startsWith('C2C')) {
    const peer = userIdOf(v.slice(3))
    return { conversationID: v, type: 'C2C', convKey: c2cKey(owner, peer), peer }
  }
  if (v.startsWith('GROUP') && GROUP_ID.test(v.slice(5))) {
    return { conversationID: v, type: 'GROUP', convKey: groupKey(v.slice(5)), groupID: v.slice(5) }
  }
  throw bad('会话 ID 无效')
}
