/** Wire shapes and codes of the chat protocol, shared by the service and the app's client; docs/chat-protocol.md is the reference. */

export const MAX_FRAME_BYTES = 1024 * 1024
export const MAX_TEXT_UNITS = 10_000
export const IDLE_TIMEOUT_MS = 70_000
/** A connection has this long to sign in. */
export const LOGIN_TIMEOUT_MS = 10_000
/** How long after sending a message its sender may recall it. */
export const RECALL_WINDOW_MS = 2 * 60_000
/** A client tells the peer at most once this often that its member is typing; the peer's mark goes this long after. */
export const TYPING_EVERY_MS = 3000
export const TYPING_SHOWN_MS = 6000
/** What stands in a thread and a list in place of a recalled message, for its sender and for the other side. */
export const RECALLED_TEXT = { own: '你撤回了一条消息', peer: '对方撤回了一条消息' } as const

export const ERR = {
  BAD_FRAME: 4000,
  UNKNOWN_KIND: 4001,
  BAD_REQUEST: 4002,
  FRAME_TOO_LARGE: 4003,
  TEXT_TOO_LONG: 4004,
  NICK_REFUSED: 4005,
  NOT_LOGGED_IN: 4010,
  BAD_SIGNATURE: 4011,
  SIGNATURE_EXPIRED: 4012,
  NOT_A_MEMBER: 4013,
  ALREADY_LOGGED_IN: 4014,
  /** Sending too fast: the error frame says how long to wait (`retryAfterMs`). */
  RATE_LIMITED: 4029,
  NOT_IN_GROUP: 4030,
  /** A zone's group needs a higher membership level (the message gives the zone's words). */
  ZONE_LEVEL: 4031,
  /** No more new one-to-one partners today at the member's level. */
  PARTNER_LIMIT: 4032,
  /** The recipient blocked the sender: nothing was stored. */
  BLOCKED: 4033,
  /** A message can be recalled by its sender only, within `RECALL_WINDOW_MS` of sending. */
  RECALL_REFUSED: 4034,
  NO_SUCH_USER: 4040,
  NO_SUCH_GROUP: 4041,
  NO_SUCH_FILE: 4042,
  NO_SUCH_MESSAGE: 4043,
  NO_SUCH_CONVERSATION: 4044,
  INTERNAL: 5000,
  /**
   * The service's database is out of reach or busy for now: nothing was stored; the same request may be made again
   * after `retryAfterMs` (the app's outbox does so by itself with a send).
   */
  UNAVAILABLE: 5030,
  /** The service's disk is full: nothing was stored; the same send may be made again later. */
  STORAGE_FULL: 5070,
} as const

/** Close codes of a connection the service ends on purpose. */
export const CLOSE = {
  /** The service is stopping (a restart): reconnect. */
  GOING_AWAY: 1001,
  /** A frame over the hard limit. */
  TOO_LARGE: 1009,
  /** A second sign-in of the same user ended this one. */
  MULTIPLE_ACCOUNT: 4001,
  /** The user signature ran out. */
  USERSIG_EXPIRED: 4002,
  /** No sign-in within 10 s of connecting. */
  LOGIN_TIMEOUT: 4003,
  /** Nothing, not even a pong, came from the client for 70 s. */
  SILENT: 4004,
  /** Too many open connections from one address. */
  TOO_MANY_CONNECTIONS: 4008,
} as const

export const SYSTEM_ID = '@TIM#SYSTEM'

export type ConvType = 'C2C' | 'GROUP' | '@TIM#SYSTEM'
export type MsgType = 'TIMTextElem' | 'TIMImageElem' | 'TIMSoundElem'

export const GENDERS = ['Gender_Type_Unknown', 'Gender_Type_Male', 'Gender_Type_Female'] as const
export const ALLOW_TYPES = ['AllowType_Type_AllowAny', 'AllowType_Type_NeedConfirm', 'AllowType_Type_DenyAny'] as const

export interface WireProfile {
  userID: string
  nick: string
  avatar: string
  gender: string
  role: number
  allowType: string
}

export interface WireMessage {
  /** Server-assigned; empty in a client until the message has been sent. */
  ID: string
  /** The sender's own identifier, kept across resends. */
  clientMsgID: string
  type: string
  payload: Record<string, unknown>
  conversationID: string
  conversationType: ConvType
  /** User ID, or group ID for a group message. */
  to: string
  from: string
  flow: 'in' | 'out'
  /** Seconds since 1970-01-01 UTC. */
  time: number
  /** Position in its conversation. */
  sequence: number
  /** Sender's chat profile when the message was sent. */
  nick: string
  avatar: string
  cloudCustomData: string
  needReadReceipt: boolean
  /** One's own one-to-one message the peer has read. */
  isPeerRead?: boolean
  /** Recalled by its sender: the payload is empty. */
  isRevoked?: boolean
  status: 'success'
}

export interface WireConversation {
  /** "C2C" + user ID, "GROUP" + group ID, or "@TIM#SYSTEM". */
  conversationID: string
  type: ConvType
  unreadCount: number
  isPinned: boolean
  lastMessage: {
    /** One-line summary: the text, "[图片]" or "[语音]". */
    messageForShow: string
    /** Seconds. */
    lastTime: number
    lastSequence: number
    fromAccount: string
    type: string
  }
  userProfile?: WireProfile
}
