import {
  chatError,
  CLIENT_ERROR,
  conversationIDOf,
  type ChatMessage,
  type ConversationType,
  type MessageType,
} from './types'

/** A client message ID: the time in base 36, a dash and 16 random hex digits. */
export function clientMessageID(now: number, random: () => number): string {
  let tail = ''
  const bytes = new Uint8Array(8)
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256)
  for (const b of bytes) tail += b.toString(16).padStart(2, '0')
  return `${now.toString(36)}-${tail}`
}

export interface DraftOptions {
  to: string
  conversationType: ConversationType
  needReadReceipt?: boolean
  cloudCustomData?: string
}

/** A message as the member made it, before the service has seen it. */
export function createDraft(
  type: MessageType,
  options: DraftOptions,
  payload: ChatMessage['payload'],
  sender: { userID: string; nick: string; avatar: string },
  now: number,
  random: () => number,
): ChatMessage {
  const to = String(options.to)
  return {
    ID: '',
    clientMsgID: clientMessageID(now, random),
    type,
    payload,
    conversationID: conversationIDOf(options.conversationType, to),
    conversationType: options.conversationType,
    to,
    from: sender.userID,
    flow: 'out',
    time: Math.floor(now / 1000),
    sequence: 0,
    nick: sender.nick,
    avatar: sender.avatar,
    cloudCustomData: options.cloudCustomData ?? '',
    needReadReceipt: options.needReadReceipt === true,
    status: 'unSend',
  }
}

/** What goes in a `send` frame for a message whose file (if any) is up already. */
export function sendFields(message: ChatMessage): Record<string, unknown> {
  let payload: Record<string, unknown>
  if (message.type === 'TIMTextElem') payload = { text: message.payload.text }
  else if (message.type === 'TIMSoundElem') payload = { uuid: message.payload.uuid, second: message.payload.second }
  else payload = { uuid: message.payload.uuid }
  return {
    message: {
      clientMsgID: message.clientMsgID,
      to: message.to,
      conversationType: message.conversationType,
      type: message.type,
      payload,
      cloudCustomData: message.cloudCustomData || undefined,
      needReadReceipt: message.needReadReceipt,
    },
  }
}

/** Why an upload did not go through, and whether asking again (a new ticket, a new connection) can help. */
export interface UploadFailure {
  retry: boolean
  message: string
}

/**
 * Puts a picture or clip on the service with a one-time ticket. Answers the payload the service
 * made of it, or throws an UploadFailure.
 */
export async function uploadFile(
  doFetch: typeof fetch,
  uploadURL: string,
  ticket: string,
  kind: 'image' | 'sound',
  file: Blob,
  fileName: string,
): Promise<Record<string, unknown> & { uuid: string }> {
  const base = uploadURL.endsWith('/') ? uploadURL : uploadURL + '/'
  const form = new FormData()
  form.append('file', file, fileName)
  let res: Response
  let reply: { code?: number; msg?: string; data?: Record<string, unknown> }
  try {
    res = await doFetch(new URL(`chat/upload?kind=${kind}`, base).toString(), {
      method: 'POST',
      headers: { 'x-chat-ticket': ticket },
      body: form,
    })
  } catch (err) {
    throw { retry: true, message: (err as Error).message || '网络错误' } satisfies UploadFailure
  }
  // a ticket that ran out or was used is asked for again; so is a service that was restarting
  if (res.status === 401 || res.status >= 500)
    throw { retry: true, message: `HTTP ${res.status}` } satisfies UploadFailure
  try {
    reply = (await res.json()) as typeof reply
  } catch {
    throw { retry: true, message: '上传回复无法读取' } satisfies UploadFailure
  }
  if (reply.code !== 1 || !reply.data || typeof reply.data.uuid !== 'string')
    throw { retry: false, message: reply.msg || '上传失败' } satisfies UploadFailure
  return reply.data as Record<string, unknown> & { uuid: string }
}

export const isUploadFailure = (err: unknown): err is UploadFailure =>
  typeof err === 'object' && err !== null && typeof (err as UploadFailure).retry === 'boolean'

export const uploadError = (f: UploadFailure) => chatError(CLIENT_ERROR.UPLOAD_FAILED, f.message)
