import type { OpenSocket } from './connection'
import type { ChatProfile } from './types'

export type ChatState = 'idle' | 'connecting' | 'syncing' | 'ready' | 'reconnecting'

/** What the parts of the chat client share of the session: one object, read and written by all of them. */
export interface ChatLink {
  state: ChatState
  userID: string
  userSig: string
  /** The connection signed in on, while there is one. */
  conn: OpenSocket | null
  profile: ChatProfile | null
  /** The conversation list of this session has arrived. */
  syncCompleted: boolean
  /** Counts ended sessions, so work begun for an ended one is not taken up. */
  epoch: number
}

export function createLink(): ChatLink {
  return { state: 'idle', userID: '', userSig: '', conn: null, profile: null, syncCompleted: false, epoch: 0 }
}
