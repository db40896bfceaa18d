/** Wire shapes of the chat protocol; docs/chat-protocol.md is the reference for clients. */

export const MAX_FRAME_BYTES = 1024 * 1024
export const MAX_TEXT_UNITS = 10_000
export const IDLE_TIMEOUT_MS = 70_000
/** A connection has this long to sign in. */
export const LOGIN_TIMEOUT_MS = 10_000

export const ERR = {
  BAD_FRAME: 4000,
  UNKNOWN_KIND: 4001,
  BAD_REQUEST: 4002,
  FRAME_TOO_LARGE: 4003,
  TEXT_TOO_LONG: 4004,
  NICK_REFUSED: 4005,
  RATE_LIMITED: 4029,
  NOT_LOGGED_IN: 4010,
  BAD_SIGNATURE: 4011,
  SIGNATURE_EXPIRED: 4012,
  NOT_A_MEMBER: 4013,
  ALREADY_LOGGED_IN: 4014,
  NOT_IN_GROUP: 4030,
  PARTNER_LIMIT: 4031,
  NO_SUCH_USER: 4040,
  NO_SUCH_GROUP: 4041,
  NO_SUCH_FILE: 4042,
  NO_SUCH_MESSAGE: 4043,
  NO_SUCH_CONVERSATION: 4044,
  INTERNAL: 5000,
} as const

/** Close codes of the connections the service ends itself. */
export const CLOSE = {
  GOING_AWAY: 1001,
  TOO_LARGE: 1009,
  KICKED: 4001,
  SIGNATURE_EXPIRED: 4002,
  LOGIN_TIMEOUT: 4003,
  SILENT: 4004,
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
  ID: string
  clientMsgID: string
  type: string
  payload: Record<string, unknown>
  conversationID: string
  conversationType: ConvType
  to: string
  from: string
  flow: 'in' | 'out'
  time: number
  sequence: number
  nick: string
  avatar: string
  cloudCustomData: string
  needReadReceipt: boolean
  status: 'success'
}

export interface WireConversation {
  conversationID: string
  type: ConvType
  unreadCount: number
  isPinned: boolean
  lastMessage: {
    messageForShow: string
    lastTime: number
    lastSequence: number
    fromAccount: string
    type: string
  }
  userProfile?: WireProfile
}

/** A service failure, answered as an error frame; `extra` fields go into the frame as they are. */
export class ChatFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message)
  }
}
