import type { ConvType, WireConversation, WireMessage, WireProfile } from '../../../common/chat'

/**
 * The chat facility as the app sees it. Its shape follows the cloud chat SDK the screens were
 * designed around (operation names, result objects, event names, message and conversation fields),
 * so that an adapter to such an SDK could replace our own WebSocket client without touching a screen.
 */

/** Constants the screens compare with; values are the SDK's own. */
export const TIM = {
  EVENT: {
    SDK_READY: 'sdkStateReady',
    SDK_NOT_READY: 'sdkStateNotReady',
    MESSAGE_RECEIVED: 'onMessageReceived',
    CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
    KICKED_OUT: 'kickedOut',
    NET_STATE_CHANGE: 'netStateChange',
    ERROR: 'error',
    /** A send of this client settled: sent, or failed for good (the outbox's resends after a reload too). */
    MESSAGE_STATUS_CHANGED: 'messageStatusChanged',
    /** The peer of a one-to-one conversation read it up to a sequence: one's own messages there are read. */
    MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
    /** Messages recalled by their sender (this member's own on another device, or the peer's). */
    MESSAGE_REVOKED: 'onMessageRevoked',
    /** The peer of a one-to-one conversation is typing. */
    TYPING: 'onTyping',
  },
  TYPES: {
    CONV_C2C: 'C2C',
    CONV_GROUP: 'GROUP',
    CONV_SYSTEM: '@TIM#SYSTEM',
    MSG_TEXT: 'TIMTextElem',
    MSG_IMAGE: 'TIMImageElem',
    MSG_AUDIO: 'TIMSoundElem',
    MSG_CUSTOM: 'TIMCustomElem',
    GENDER_UNKNOWN: 'Gender_Type_Unknown',
    GENDER_MALE: 'Gender_Type_Male',
    GENDER_FEMALE: 'Gender_Type_Female',
    ALLOW_TYPE_ALLOW_ANY: 'AllowType_Type_AllowAny',
    ALLOW_TYPE_NEED_CONFIRM: 'AllowType_Type_NeedConfirm',
    ALLOW_TYPE_DENY_ANY: 'AllowType_Type_DenyAny',
    KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
    KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',
    /** An operator banned the member. */
    KICKED_OUT_BANNED: 'banned',
    NET_STATE_CONNECTED: 'connected',
    NET_STATE_CONNECTING: 'connecting',
    NET_STATE_DISCONNECTED: 'disconnected',
    JOIN_STATUS_SUCCESS: 'JoinedSuccess',
    JOIN_STATUS_ALREADY_IN_GROUP: 'AlreadyInGroup',
  },
} as const

export type ConversationType = ConvType
export type MessageType = 'TIMTextElem' | 'TIMImageElem' | 'TIMSoundElem' | 'TIMCustomElem'
export type Gender = 'Gender_Type_Unknown' | 'Gender_Type_Male' | 'Gender_Type_Female'
export type AllowType = 'AllowType_Type_AllowAny' | 'AllowType_Type_NeedConfirm' | 'AllowType_Type_DenyAny'

export interface TextPayload {
  text: string
}

export interface ImageInfo {
  /** 0 the original, 1 the smaller variant shown in a thread. */
  type: number
  url: string
  width: number
  height: number
  size: number
}

export interface ImagePayload {
  uuid: string
  imageFormat: string
  /** [original, smaller]. */
  imageInfoArray: ImageInfo[]
}

export interface SoundPayload {
  uuid: string
  url: string
  size: number
  /** Duration in whole seconds as the sender reported it. */
  second: number
}

export type MessagePayload = TextPayload | ImagePayload | SoundPayload | Record<string, unknown>

/** A message as the service sends it (`common/chat.ts`), with its kind, payload and send state narrowed. */
export interface ChatMessage extends Omit<WireMessage, 'type' | 'payload' | 'status'> {
  type: MessageType
  /** Shaped by `type`; screens narrow it themselves. */
  payload: MessagePayload & Partial<TextPayload & ImagePayload & SoundPayload>
  /** A message of this device is "unSend" until the service took it ("success") or refused it ("fail"). */
  status: 'unSend' | 'success' | 'fail'
}

export interface ChatProfile extends Omit<WireProfile, 'gender' | 'allowType'> {
  gender: Gender
  allowType: AllowType
}

export interface ChatConversation extends Omit<WireConversation, 'lastMessage' | 'userProfile'> {
  lastMessage: Omit<WireConversation['lastMessage'], 'type'> & { type: MessageType | '' }
  /** The peer of a one-to-one conversation. */
  userProfile?: ChatProfile
}

export interface ChatGroup {
  groupID: string
  name: string
  type: string
}

/** What every failed operation rejects with. */
export interface ChatError extends Error {
  code: number
}

export interface TextMessageOptions {
  to: string
  conversationType: ConversationType
  payload: TextPayload
  needReadReceipt?: boolean
  cloudCustomData?: string
}

export interface FileMessageOptions {
  to: string
  conversationType: ConversationType
  /** A picture from the image chooser (with its size, for the thread before the upload), or a clip. */
  payload: { file: Blob; fileName?: string; width?: number; height?: number }
  needReadReceipt?: boolean
  cloudCustomData?: string
  /** Percent, 0–100, while the file goes up. */
  onProgress?: (percent: number) => void
}

export interface AudioMessageOptions extends FileMessageOptions {
  /** Whole seconds. */
  second?: number
}

export interface ProfileUpdate {
  nick?: string
  avatar?: string
  gender?: Gender
  role?: number
  allowType?: AllowType
}

/** Payloads of the events, as the SDK hands them to handlers. */
export interface ChatEventMap {
  sdkStateReady: { name: string }
  sdkStateNotReady: { name: string }
  onMessageReceived: { name: string; data: ChatMessage[] }
  onConversationListUpdated: { name: string; data: ChatConversation[] }
  kickedOut: { name: string; data: { type: string } }
  netStateChange: { name: string; data: { state: string } }
  error: { name: string; data: { code: number; message: string } }
  messageStatusChanged: {
    name: string
    data: { clientMsgID: string; message: ChatMessage; error?: { code: number; message: string } }
  }
  onMessageReadByPeer: { name: string; data: { conversationID: string; sequence: number } }
  onMessageRevoked: { name: string; data: ChatMessage[] }
  onTyping: { name: string; data: { conversationID: string } }
}

export type ChatEventName = keyof ChatEventMap
export type ChatEventHandler<E extends ChatEventName = ChatEventName> = (event: ChatEventMap[E]) => void

export interface ChatClient {
  login(options: { userID: string; userSig: string }): Promise<{ data: { repeatLogin: boolean } }>
  logout(): Promise<{ data: Record<string, never> }>
  /** Whether a chat session is held (signed in, or still signing in or reconnecting). */
  isLoggedIn(): boolean

  getConversationList(
    count?: number,
  ): Promise<{ data: { conversationList: ChatConversation[]; isSyncCompleted: boolean } }>
  getMessageList(options: {
    conversationID: string
    nextReqMessageID?: string
    count?: number
  }): Promise<{ data: { messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean } }>

  createTextMessage(options: TextMessageOptions): ChatMessage
  createImageMessage(options: FileMessageOptions): ChatMessage
  createAudioMessage(options: AudioMessageOptions): ChatMessage
  /**
   * Sends a message: it is kept in the outbox until the service confirms it, and goes out again
   * with the same client message ID after a lost connection or a reload. Sending the same message
   * again (a retry after a failure) sends it once more under its ID.
   */
  sendMessage(message: ChatMessage): Promise<{ data: { message: ChatMessage } }>
  /** Messages of a conversation still waiting in the outbox, in send order (those of earlier visits too). */
  getPendingMessages(conversationID: string): ChatMessage[]

  setMessageRead(options: { conversationID: string }): Promise<{ data: Record<string, never> }>
  /** Recalls one's own sent message (one-to-one, within two minutes of sending); answers it as recalled. */
  revokeMessage(message: Pick<ChatMessage, 'ID'>): Promise<{ data: { message: ChatMessage } }>
  /** Tells the peer of a one-to-one conversation that the member is typing; nothing when not connected. */
  sendTyping(conversationID: string): void
  pinConversation(options: { conversationID: string; isPinned: boolean }): Promise<{ data: { conversationID: string } }>
  deleteConversation(conversationID: string): Promise<{ data: { conversationID: string } }>

  getMyProfile(): Promise<{ data: ChatProfile }>
  getUserProfile(options: { userIDList: string[] }): Promise<{ data: ChatProfile[] }>
  updateMyProfile(update: ProfileUpdate): Promise<{ data: ChatProfile }>

  joinGroup(options: { groupID: string }): Promise<{ data: { status: string; group: ChatGroup } }>
  quitGroup(groupID: string): Promise<{ data: { groupID: string } }>

  on<E extends ChatEventName>(event: E, handler: ChatEventHandler<E>): void
  off<E extends ChatEventName>(event: E, handler: ChatEventHandler<E>): void
}

/** The conversation of a message to a user or a group. */
export function conversationIDOf(type: ConversationType, to: string): string {
  return (type === TIM.TYPES.CONV_GROUP ? 'GROUP' : 'C2C') + to
}

export function chatError(code: number, message: string): ChatError {
  return Object.assign(new Error(message), { code })
}

/** Client-side failure codes; the service's own codes are listed in docs/chat-protocol.md. */
export const CLIENT_ERROR = {
  NOT_LOGGED_IN: 6001,
  NETWORK: 6002,
  TIMEOUT: 6003,
  UPLOAD_FAILED: 6004,
  LOGGED_OUT: 6005,
  BAD_MESSAGE: 6006,
} as const
