import { looksLikeScam, SCAM_FIRST_MESSAGES } from '../../../../common/safety'
import { convertEmojiCodesToChars } from '../../../chat/emoji'
import { TIM, type ChatMessage, type ImageInfo } from '../../../platform/chat/types'

/** A message as the thread holds it: voice messages carry the screen's own `isplay` on their payload. */
export type ThreadMessage = ChatMessage & { payload: ChatMessage['payload'] & { isplay?: boolean } }

/** The kinds the thread draws; anything else from the service shows as an empty row. */
export const THREAD_KINDS: ReadonlySet<string> = new Set([TIM.TYPES.MSG_TEXT, TIM.TYPES.MSG_IMAGE, TIM.TYPES.MSG_AUDIO])

/** Longest voice clip, in milliseconds. */
export const VOICE_LIMIT_MS = 60_000

/** Whether a received message belongs in the open thread: a one-to-one message of a drawn kind from the peer. */
export function isForThread(
  message: Pick<ChatMessage, 'conversationType' | 'from' | 'type'>,
  peerID: unknown,
): boolean {
  if (!message || message.conversationType !== TIM.TYPES.CONV_C2C) return false
  const peer = String(peerID ?? '')
  return peer !== '' && String(message.from) === peer && THREAD_KINDS.has(message.type)
}

/** Whether a message is the peer's (left side); both IDs are compared as decimal text. */
export const isPeers = (message: Pick<ChatMessage, 'from'>, peerID: unknown): boolean =>
  String(message.from) === String(peerID)

/**
 * The thread's copy of a message: codes of a text shown as characters, a voice clip not playing.
 * The service's own object is left untouched.
 */
export function toThreadMessage(message: ChatMessage): ThreadMessage {
  if (message.type === TIM.TYPES.MSG_TEXT)
    return {
      ...message,
      payload: { ...message.payload, text: convertEmojiCodesToChars(String(message.payload?.text ?? '')) },
    }
  if (message.type === TIM.TYPES.MSG_AUDIO) return { ...message, payload: { ...message.payload, isplay: false } }
  return { ...message, payload: { ...message.payload } }
}

/**
 * Whole seconds of a clip from when recording started to when the recorder reported the stop.
 * A start that was never reported falls back to what the recorder measured; the result never
 * exceeds the recorder's limit.
 */
export function voiceDuration(startTime: number, stoppedAt: number, recorded?: number): number {
  const ms = startTime > 0 ? stoppedAt - startTime : (recorded ?? 0)
  const seconds = Math.floor(ms / 1000)
  if (!Number.isFinite(seconds) || seconds < 0) return 0
  return Math.min(seconds, VOICE_LIMIT_MS / 1000)
}

/**
 * The duration a voice message carries, as it is shown: whole seconds, 0 when missing or garbled, and
 * never more than a clip can last (the custom data is the sender's own word).
 */
export function voiceSeconds(message: Pick<ChatMessage, 'cloudCustomData' | 'payload'>): number {
  const fromData = Number.parseInt(String(message.cloudCustomData ?? ''), 10)
  const second = Number(message.payload?.second)
  const seconds =
    Number.isFinite(fromData) && fromData >= 0
      ? fromData
      : Number.isFinite(second) && second >= 0
        ? Math.floor(second)
        : 0
  return Math.min(seconds, VOICE_LIMIT_MS / 1000)
}

/** The mark after a clip's seconds, the same on the member's own clips and the peer's. */
export const VOICE_MARK = '”'

/** The length a voice bubble shows: "3”". */
export const voiceLengthText = (message: Pick<ChatMessage, 'cloudCustomData' | 'payload'>): string =>
  voiceSeconds(message) + VOICE_MARK

/** Bubble width of a voice clip in px: longer clips get wider bubbles, within bounds. */
export function voiceBubbleWidth(seconds: number, columnWidth: number): number {
  const min = 76
  const max = Math.max(min, Math.round(columnWidth * 0.62))
  return Math.round(Math.min(max, min + Math.max(0, Math.min(seconds, 60)) * ((max - min) / 60)))
}

/** The picture shown in the thread (the second variant) and the one opened full screen (the first). */
export function imageVariants(message: Pick<ChatMessage, 'payload'>): { thumb?: ImageInfo; original?: ImageInfo } {
  const list = Array.isArray(message.payload?.imageInfoArray) ? message.payload.imageInfoArray : []
  const thumb = list[1] ?? list[0]
  const original = list[0] ?? list[1]
  return { thumb, original }
}

/** Pictures taller than this many widths are cropped in the thread; the preview shows them whole. */
export const MAX_IMAGE_ASPECT = 2.5
/** Box of a picture whose variant carries no size. */
export const UNKNOWN_IMAGE_ASPECT = 3 / 4

/**
 * The box a picture takes in the thread, known before it loads: the column width, and the height
 * that its variant's proportions give (very tall pictures are cropped, unknown sizes get a 4:3 box).
 */
export function imageBox(info: Pick<ImageInfo, 'width' | 'height'> | undefined, columnWidth: number) {
  const w = Number(info?.width) || 0
  const h = Number(info?.height) || 0
  const aspect = w > 0 && h > 0 ? Math.min(h / w, MAX_IMAGE_ASPECT) : UNKNOWN_IMAGE_ASPECT
  const width = Math.round(columnWidth)
  return { width, height: Math.max(24, Math.round(width * aspect)) }
}

/**
 * The pictures of the thread in order, full size, and where `tapped` is among them (−1 when it has no
 * picture), for the viewer that swipes between them.
 */
export function threadPictures(
  list: readonly ThreadMessage[],
  tapped: ThreadMessage,
): { urls: string[]; index: number } {
  const urls: string[] = []
  let index = -1
  for (const m of list) {
    if (m.type !== TIM.TYPES.MSG_IMAGE) continue
    const url = imageVariants(m).original?.url
    if (!url) continue
    const same =
      m === tapped || (tapped.ID ? m.ID === tapped.ID : !!tapped.clientMsgID && m.clientMsgID === tapped.clientMsgID)
    if (same && index < 0) index = urls.length
    urls.push(url)
  }
  if (index < 0 && tapped?.type === TIM.TYPES.MSG_IMAGE) {
    // a picture not (or no longer) in the list still opens on its own
    const url = imageVariants(tapped).original?.url
    if (url) return { urls: [url], index: 0 }
  }
  return { urls, index }
}

/**
 * Where the scam warning stands in a thread: the first of the peer's messages among the conversation's first ones
 * that asks for contact off the app or for money; -1 for none, or while the thread does not reach its start.
 */
export function scamWarningIndex(
  messages: readonly (Pick<ChatMessage, 'from' | 'type'> & { payload?: { text?: unknown } })[],
  peerID: unknown,
  words: readonly string[],
  fromStart: boolean,
): number {
  if (!fromStart) return -1
  const first = Math.min(messages.length, SCAM_FIRST_MESSAGES)
  for (let i = 0; i < first; i++) {
    const m = messages[i]
    const text = m.type === 'TIMTextElem' && typeof m.payload?.text === 'string' ? m.payload.text : ''
    if (text && isPeers(m, peerID) && looksLikeScam(text, words)) return i
  }
  return -1
}
