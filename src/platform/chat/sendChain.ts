import { ERR } from '../../../common/chat'
import type { Clock } from '../clock'
import type { Logger } from '../types'
import type { Emit } from './chatEvents'
import { createDraft, isUploadFailure, sendFields, uploadError, uploadFile } from './drafts'
import type { ChatLink } from './link'
import { recordFile, type OutboxRecord, type OutboxStore } from './outbox'
import {
  chatError,
  CLIENT_ERROR,
  TIM,
  type AudioMessageOptions,
  type ChatError,
  type ChatMessage,
  type FileMessageOptions,
  type MessageType,
  type TextMessageOptions,
} from './types'

/** A send between its call and its settling. */
interface Pending {
  message: ChatMessage
  file?: { blob: Blob; name: string; onProgress?: (percent: number) => void }
  record: OutboxRecord
  /** Waited, or came from an earlier visit: a refusal for sending too fast is waited out, not shown. */
  patient: boolean
  promise?: Promise<{ data: { message: ChatMessage } }>
}

export interface SendChainDeps {
  link: ChatLink
  clock: Pick<Clock, 'now'>
  timers: Pick<Clock, 'setTimeout'>
  log: Logger
  random: () => number
  /** Where unconfirmed messages wait. */
  outbox: OutboxStore
  fetch: typeof fetch
  /** The service's base address; chat files go up to its "chat/upload". */
  uploadURL: string
  /** An operation that waits for a signed-in connection (request matching's). */
  request<T>(kind: string, fields: Record<string, unknown>, clientMsgID?: string): Promise<T>
  /** Resolves once the session is signed in and synchronised. */
  whenReady(): Promise<void>
  emit: Emit
}

/**
 * The send chain and the outbox: messages are drafted here, kept in the outbox until the service has
 * them, and sent one after another in call order (a picture's upload holds up what follows it); what
 * an earlier visit left unconfirmed goes out first at the next sign-in.
 */
export function createSendChain(deps: SendChainDeps) {
  const { link, clock, log } = deps
  const files = new WeakMap<ChatMessage, NonNullable<Pending['file']>>()
  const pending = new Map<string, Pending>()
  let chain: Promise<void> = Promise.resolve()
  let order = 0
  const later = (ms: number) => new Promise((r) => deps.timers.setTimeout(() => r(undefined), ms))

  function draft(type: MessageType, options: TextMessageOptions | FileMessageOptions, payload: ChatMessage['payload']) {
    return createDraft(
      type,
      options,
      payload,
      { userID: link.userID, nick: link.profile?.nick ?? '', avatar: link.profile?.avatar ?? '' },
      clock.now(),
      deps.random,
    )
  }

  function attach(message: ChatMessage, options: FileMessageOptions): void {
    const file = options.payload?.file
    if (file)
      files.set(message, { blob: file, name: options.payload.fileName ?? 'file', onProgress: options.onProgress })
  }

  /** Keeps the send in the outbox; a store that fails costs the reload safety, never the send. */
  async function persist(entry: Pending): Promise<void> {
    try {
      if (entry.file && !entry.message.payload.uuid && !entry.record.file)
        entry.record.file = {
          bytes: await entry.file.blob.arrayBuffer(),
          type: entry.file.blob.type,
          name: entry.file.name,
        }
      entry.record.message = plain(entry.message)
      await deps.outbox.put(entry.record)
    } catch (err) {
      log.warn('chat outbox write failed:', (err as Error)?.message)
    }
  }

  function forget(entry: Pending): void {
    if (pending.get(entry.message.clientMsgID) === entry) pending.delete(entry.message.clientMsgID)
    deps.outbox.remove(entry.message.clientMsgID).catch((err: Error) => log.warn('chat outbox:', err?.message))
  }

  /** Sends one outbox entry until the service has it, or refuses it. */
  async function deliver(entry: Pending, stored?: Promise<void>): Promise<{ data: { message: ChatMessage } }> {
    const { message } = entry
    const epoch = link.epoch
    for (;;) {
      let reply: Promise<{ message: ChatMessage }>
      try {
        const step = chain.then(async () => {
          // kept in the outbox first; a picture's bytes take longer to keep than a text, yet it goes first
          await stored
          await uploadFor(entry, epoch)
          return { reply: deps.request<{ message: ChatMessage }>('send', sendFields(message), message.clientMsgID) }
        })
        chain = step.then(
          () => undefined,
          () => undefined,
        )
        reply = (await step).reply
        const { message: sent } = await reply
        message.status = 'success'
        forget(entry)
        deps.emit(TIM.EVENT.MESSAGE_STATUS_CHANGED, { data: { clientMsgID: message.clientMsgID, message: sent } })
        return { data: { message: sent } }
      } catch (err) {
        const error = err as ChatError & { retryAfterMs?: number }
        if (epoch !== link.epoch) {
          // the session ended: the message waits in the outbox for the next one
          message.status = 'fail'
          throw error
        }
        // the service's database away for a moment: nothing was stored, so the same send goes again
        if ((error.code === ERR.RATE_LIMITED && entry.patient) || error.code === ERR.UNAVAILABLE) {
          await later(error.retryAfterMs ?? 1000)
          continue
        }
        message.status = 'fail'
        forget(entry)
        deps.emit(TIM.EVENT.MESSAGE_STATUS_CHANGED, {
          data: { clientMsgID: message.clientMsgID, message, error: { code: error.code, message: error.message } },
        })
        throw error
      }
    }
  }

  /** Puts the message's file on the service, asking again for a ticket and waiting out lost connections. */
  async function uploadFor(entry: Pending, epoch: number): Promise<void> {
    const { message, file } = entry
    if (message.type === TIM.TYPES.MSG_TEXT || message.payload.uuid || !file) return
    const kind = message.type === TIM.TYPES.MSG_IMAGE ? 'image' : 'sound'
    for (;;) {
      await deps.whenReady()
      if (epoch !== link.epoch) throw chatError(CLIENT_ERROR.LOGGED_OUT, '已退出登录')
      let ticket: string
      try {
        ticket = (await deps.request<{ ticket: string }>('uploadTicket', {})).ticket
      } catch (err) {
        if ((err as ChatError).code === CLIENT_ERROR.TIMEOUT || (err as ChatError).code === CLIENT_ERROR.NETWORK)
          continue
        throw err
      }
      file.onProgress?.(0)
      try {
        const payload = await uploadFile(deps.fetch, deps.uploadURL, ticket, kind, file.blob, file.name)
        file.onProgress?.(100)
        const local = message.payload
        Object.assign(message.payload, payload)
        if (kind === 'sound') message.payload.second = local.second
        // from here on a resend needs no file
        entry.record.file = undefined
        await persist(entry)
        return
      } catch (err) {
        if (!isUploadFailure(err)) throw err
        if (!err.retry) throw uploadError(err)
        log.warn('chat upload failed, trying again:', err.message)
        // give a flapping network a moment before the next ticket
        await later(500)
      }
    }
  }

  return {
    createTextMessage(options: TextMessageOptions): ChatMessage {
      return draft(TIM.TYPES.MSG_TEXT, options, { text: String(options.payload?.text ?? '') })
    },

    createImageMessage(options: FileMessageOptions): ChatMessage {
      const message = draft(TIM.TYPES.MSG_IMAGE, options, {
        uuid: '',
        imageFormat: '',
        imageInfoArray: localImage(options.payload?.file, options.payload?.width, options.payload?.height),
      })
      attach(message, options)
      return message
    },

    createAudioMessage(options: AudioMessageOptions): ChatMessage {
      const file = options.payload?.file
      const second = options.second ?? Number(options.cloudCustomData ?? 0)
      const message = draft(TIM.TYPES.MSG_AUDIO, options, {
        uuid: '',
        url: file && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '',
        size: file?.size ?? 0,
        second: Number.isFinite(second) ? Math.max(0, Math.min(600, Math.floor(second))) : 0,
      })
      attach(message, options)
      return message
    },

    pendingIn(conversationID: string): ChatMessage[] {
      return [...pending.values()]
        .filter((p) => p.message.conversationID === conversationID)
        .sort((a, b) => a.record.order - b.record.order)
        .map((p) => p.message)
    },

    async send(message: ChatMessage): Promise<{ data: { message: ChatMessage } }> {
      if (link.state === 'idle') throw chatError(CLIENT_ERROR.NOT_LOGGED_IN, '未登录聊天服务')
      const known = pending.get(message.clientMsgID)
      if (known?.promise) return known.promise
      const type = message.type
      if (type !== TIM.TYPES.MSG_TEXT && type !== TIM.TYPES.MSG_IMAGE && type !== TIM.TYPES.MSG_AUDIO)
        throw chatError(CLIENT_ERROR.BAD_MESSAGE, '不支持的消息类型')
      const file = files.get(message)
      if (type !== TIM.TYPES.MSG_TEXT && !file && !message.payload.uuid)
        throw chatError(CLIENT_ERROR.BAD_MESSAGE, '消息没有文件')
      message.status = 'unSend'
      const record: OutboxRecord = {
        clientMsgID: message.clientMsgID,
        userID: link.userID,
        order: clock.now() * 1000 + (order++ % 1000),
        message: plain(message),
      }
      const entry: Pending = { message, file, record, patient: link.state !== 'ready' }
      pending.set(message.clientMsgID, entry)
      // its place in the chain is taken now, in call order
      entry.promise = deliver(entry, persist(entry))
      return entry.promise
    },

    /** Queues what an earlier visit of this member left unconfirmed, in its order. */
    async restore(epoch: number): Promise<void> {
      let records: OutboxRecord[]
      try {
        records = await deps.outbox.list(link.userID)
      } catch (err) {
        log.warn('chat outbox read failed:', (err as Error)?.message)
        return
      }
      if (epoch !== link.epoch) return
      for (const record of records) {
        if (pending.has(record.clientMsgID)) continue
        const message: ChatMessage = { ...record.message, status: 'unSend' }
        const blob = recordFile(record)
        const file = blob ? { blob, name: record.file?.name ?? 'file' } : undefined
        if (blob && message.type === TIM.TYPES.MSG_IMAGE) message.payload.imageInfoArray = localImage(blob)
        if (blob && message.type === TIM.TYPES.MSG_AUDIO && typeof URL.createObjectURL === 'function')
          message.payload.url = URL.createObjectURL(blob)
        if (file) files.set(message, file)
        const entry: Pending = { message, file, record, patient: true }
        pending.set(record.clientMsgID, entry)
        entry.promise = deliver(entry)
        // nobody waits on these but the status event
        entry.promise.catch(() => undefined)
      }
    },

    /** The session ended: what is still unconfirmed stays in the outbox for this member's next session. */
    clear(): void {
      pending.clear()
      chain = Promise.resolve()
    },
  }
}

/** A message as it can be stored: no functions, no reactive wrappers. */
function plain(message: ChatMessage): ChatMessage {
  return JSON.parse(JSON.stringify(message)) as ChatMessage
}

/** The picture's own file as the thread shows it until the service's copies exist. */
function localImage(file?: Blob, width = 0, height = 0) {
  if (!file || typeof URL.createObjectURL !== 'function') return []
  const url = URL.createObjectURL(file)
  return [
    { type: 0, url, width, height, size: file.size },
    { type: 1, url, width, height, size: file.size },
  ]
}

export type SendChain = ReturnType<typeof createSendChain>
