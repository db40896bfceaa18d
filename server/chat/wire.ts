import { absoluteUrl } from '../lib/context.js'
import type { ConversationRow, MessageRow } from './repository.js'
import { RECALLED_TEXT, SYSTEM_ID, type WireConversation, type WireMessage, type WireProfile } from './protocol.js'

const SUMMARY_UNITS = 100

let lastJson = ''
let lastPayload: Record<string, unknown> = {}

/**
 * A stored payload read from its JSON text, shared and so never changed (copy it first): a new message is
 * shown to its sender and to its recipients one after the other, so the text read last is kept.
 */
function readPayload(json: string): Readonly<Record<string, unknown>> {
  if (json !== lastJson) {
    lastPayload = JSON.parse(json) as Record<string, unknown>
    lastJson = json
  }
  return lastPayload
}

/** Stored file addresses are service paths ("/uploads/…"); each client gets them under the origin it connected to. */
function payloadFor(type: string, json: string, origin: string): Record<string, unknown> {
  const payload = { ...readPayload(json) }
  if (type === 'TIMImageElem' && Array.isArray(payload.imageInfoArray)) {
    payload.imageInfoArray = (payload.imageInfoArray as Record<string, unknown>[]).map((info) => ({
      ...info,
      url: absoluteUrl(origin, info.url as string),
    }))
  } else if (type === 'TIMSoundElem') {
    payload.url = absoluteUrl(origin, payload.url as string)
  }
  return payload
}

function conversationIDFor(row: MessageRow, viewer: string): string {
  if (row.conv_type === 'GROUP') return 'GROUP' + row.to_id
  if (row.conv_type === SYSTEM_ID) return SYSTEM_ID
  return 'C2C' + (row.from_id === viewer ? row.to_id : row.from_id)
}

/**
 * A stored message as `viewer` sees it: their conversation ID and direction; their own one-to-one messages are read
 * once the peer has read the conversation to `peerReadSeq`.
 */
export function toWireMessage(row: MessageRow, viewer: string, origin: string, peerReadSeq = 0): WireMessage {
  const flow = row.from_id === viewer ? 'out' : 'in'
  const recalled = row.recalled_at !== null && row.recalled_at !== undefined
  return {
    ID: String(row.id),
    clientMsgID: row.client_msg_id ?? '',
    type: row.type,
    payload: recalled ? {} : payloadFor(row.type, row.payload, origin),
    conversationID: conversationIDFor(row, viewer),
    conversationType: row.conv_type,
    to: row.to_id,
    from: row.from_id,
    flow,
    time: row.time,
    sequence: row.seq,
    nick: row.nick,
    avatar: row.avatar,
    cloudCustomData: row.cloud_custom_data,
    needReadReceipt: row.need_read_receipt === 1,
    isPeerRead: flow === 'out' && row.conv_type === 'C2C' && row.seq <= peerReadSeq,
    isRevoked: recalled,
    status: 'success',
  }
}

export function messageForShow(type: string | null, payloadJson: string | null): string {
  if (!type || !payloadJson) return ''
  if (type === 'TIMTextElem') {
    const text = readPayload(payloadJson).text
    return typeof text === 'string' ? text.slice(0, SUMMARY_UNITS) : ''
  }
  if (type === 'TIMImageElem') return '[图片]'
  if (type === 'TIMSoundElem') return '[语音]'
  return '[消息]'
}

export function toWireConversation(row: ConversationRow, peer?: WireProfile): WireConversation {
  const conversation: WireConversation = {
    conversationID: row.conversation_id,
    type: row.type,
    unreadCount: row.unread_count,
    isPinned: row.is_pinned === 1,
    lastMessage: {
      messageForShow:
        row.m_recalled !== null && row.m_recalled !== undefined
          ? RECALLED_TEXT[row.m_from === String(row.owner_id) ? 'own' : 'peer']
          : messageForShow(row.m_type, row.m_payload),
      lastTime: row.last_time,
      lastSequence: row.m_seq ?? 0,
      fromAccount: row.m_from ?? '',
      type: row.m_type ?? '',
    },
  }
  if (row.type === 'C2C') conversation.userProfile = peer ?? emptyProfile(row.peer)
  return conversation
}

export function emptyProfile(userID: string): WireProfile {
  return { userID, nick: '', avatar: '', gender: 'Gender_Type_Unknown', role: 0, allowType: 'AllowType_Type_AllowAny' }
}
