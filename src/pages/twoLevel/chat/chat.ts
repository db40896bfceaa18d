import { markRaw, nextTick, reactive } from 'vue'
import type { EmojiEntry } from '../../../chat/emoji'
import { c2c, createChatSubscriptions, failureReason } from '../../../chat/session'
import { PERMISSION_EXPLANATIONS, type AppContext } from '../../../core/app'
import { defaultAvatarURL } from '../../../core/member'
import type { SignedInUser } from '../../../core/sessionStore'
import type { ChatEventMap, ChatMessage } from '../../../platform/chat/types'
import type { AudioPlayer } from '../../../platform/media/audioPlayer'
import type { RecordedClip, RecorderError, RecorderOptions } from '../../../platform/media/audioRecorder'
import type { ChosenImage, ImageSource } from '../../../platform/media/imageChooser'
import type { RouteQuery } from '../../../platform/types'
import {
  imageVariants,
  isForThread,
  toThreadMessage,
  voiceDuration,
  VOICE_LIMIT_MS,
  type ThreadMessage,
} from './thread'

/** Heights the input bar rises by for the emoji and the picture panel. */
export const EMOJI_PANEL_HEIGHT = 300
export const OTHER_PANEL_HEIGHT = 110
/** Room kept for the title bar and the input bar, in rpx. */
export const BARS_RPX = 240
/** The app column never grows wider than this, so rpx stop growing with it. */
export const APP_MAX_WIDTH = 540
export const LOADING_HIDE_MS = 200

export const RECORDER_OPTIONS: RecorderOptions = {
  duration: VOICE_LIMIT_MS,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  format: 'aac',
}

const isMessage = (m: unknown): m is ChatMessage =>
  typeof m === 'object' && m !== null && typeof (m as ChatMessage).type === 'string'

export function createChatScreen(app: AppContext, _query: RouteQuery = {}) {
  const { chat, TIM, logger } = app
  const data = reactive({
    messageList: [] as ThreadMessage[],
    sendContent: '',
    conversationID: '' as string | number,
    nickName: '',
    avatar: '',
    userInfo: {} as Partial<SignedInUser>,
    swiperheight: 0,
    scrollInto: '',
    inputBottom: 0,
    showEmojiPicker: false,
    showOtherPicker: false,
    showAudioPicker: false,
    audioContext: null as AudioPlayer | null,
    audioIndex: -1,
    startTime: 0,
    /** The pad is held and the recorder is running: the pad says so. */
    recording: false,
    /** Whether the history has been answered (or failed): the thread shows nothing before. */
    historyLoaded: false,
    windowWidth: 375,
    windowHeight: 0,
  })

  const subscriptions = createChatSubscriptions(chat)
  const releases: (() => void)[] = []
  const ids = new Set<string>()
  let closed = false
  let focused = false
  let keyboardHeight = 0
  let sendingText = false
  /** This screen started the recording now running (the recorder is the app's only one). */
  let ownsRecording = false
  /** The finger is on the pad. */
  let pressing = false
  let hideTimer: ReturnType<typeof setTimeout> | null = null
  /** The message whose clip the current player plays. */
  let playing: ThreadMessage | null = null

  const peer = () => String(data.conversationID ?? '')
  const rpx = (n: number) => (n * Math.min(data.windowWidth || 375, APP_MAX_WIDTH)) / 750
  const baseHeight = () => Math.max(0, data.windowHeight - rpx(BARS_RPX))
  const panelHeight = () => (data.showEmojiPicker ? EMOJI_PANEL_HEIGHT : data.showOtherPicker ? OTHER_PANEL_HEIGHT : 0)

  function append(message: ChatMessage): boolean {
    if (!isMessage(message)) return false
    if (message.ID) {
      if (ids.has(message.ID)) return false
      ids.add(message.ID)
    }
    data.messageList.push(toThreadMessage(message))
    return true
  }

  function pageToBottom(): void {
    data.scrollInto = ''
    void nextTick(() => {
      if (closed) return
      const n = data.messageList.length
      if (n > 0) data.scrollInto = 'chat' + (n - 1)
    })
  }

  async function getLastMessage(): Promise<void> {
    let list: unknown[] = []
    if (peer()) {
      try {
        const res = await chat.getMessageList({ conversationID: c2c(peer()) })
        const got = res?.data?.messageList
        list = Array.isArray(got) ? got : []
      } catch (err) {
        logger.warn('getMessageList failed:', failureReason(err))
      }
    }
    if (closed) return
    const history = list.filter(isMessage).map(toThreadMessage)
    const known = new Set(history.map((m) => m.ID).filter(Boolean))
    // what arrived live while the history was on its way stays after it
    const live = data.messageList.filter((m) => !m.ID || !known.has(m.ID))
    data.messageList = [...history, ...live]
    ids.clear()
    for (const m of data.messageList) if (m.ID) ids.add(m.ID)
    data.historyLoaded = true
    pageToBottom()
  }

  async function getHeight(): Promise<void> {
    try {
      const info = await app.system.getSystemInfo()
      data.windowWidth = info.windowWidth
      data.windowHeight = info.windowHeight
    } catch (err) {
      logger.warn('getSystemInfo failed:', failureReason(err))
    }
    if (closed) return
    data.swiperheight = Math.max(0, baseHeight() - keyboardHeight)
  }

  function onKeyboardHeight(height: number): void {
    keyboardHeight = height > 0 ? height : 0
    if (keyboardHeight === 0) {
      data.inputBottom = panelHeight()
      data.swiperheight = baseHeight()
      return
    }
    data.swiperheight = Math.max(0, baseHeight() - keyboardHeight)
    // a browser reports the keyboard after the focus, not with it
    if (focused) data.inputBottom = keyboardHeight
  }

  function onMessageReceived(event: ChatEventMap['onMessageReceived']): void {
    const list = Array.isArray(event?.data) ? event.data : []
    for (const message of list) {
      if (!isMessage(message) || !isForThread(message, peer())) continue
      if (append(message)) pageToBottom()
    }
  }

  // ---- voice

  function releasePlayer(): void {
    const player = data.audioContext
    if (playing) playing.payload.isplay = false
    playing = null
    data.audioContext = null
    player?.destroy()
  }

  function onRecordStart(): void {
    if (!ownsRecording) return
    data.startTime = Date.now()
    // the finger may have been lifted while the microphone was being opened
    if (!pressing) return
    data.recording = true
    app.ui.showLoading('录制中...')
  }

  function onRecordStop(clip: RecordedClip): void {
    if (!ownsRecording) return
    ownsRecording = false
    data.recording = false
    const duration = voiceDuration(data.startTime, Date.now(), clip?.duration)
    data.startTime = 0
    if (!clip?.file || clip.file.size === 0) {
      logger.warn('recorder stopped without a clip', clip?.fileSize)
      return
    }
    void sendMp3(clip, duration)
  }

  function onRecordError(error: RecorderError): void {
    logger.warn('recorder error:', error)
    if (!ownsRecording) return
    ownsRecording = false
    data.recording = false
    data.startTime = 0
    app.ui.hideLoading()
    if (error?.reason === 'denied')
      app.ui.toast(PERMISSION_EXPLANATIONS.getRecorderManager, { icon: 'none', duration: 3000 })
  }

  /** Sends a picture or a clip; a failure adds nothing to the thread. */
  async function sendFile(create: () => ChatMessage): Promise<void> {
    if (!peer()) return
    try {
      const res = await chat.sendMessage(create())
      if (closed) return
      if (append(res.data.message)) screen.textBottom()
    } catch (err) {
      logger.warn('sendMessage error:', failureReason(err))
    }
  }

  function sendMp3(clip: RecordedClip, duration: number): Promise<void> {
    return sendFile(() =>
      chat.createAudioMessage({
        to: peer(),
        conversationType: TIM.TYPES.CONV_C2C,
        payload: { file: clip.file, fileName: clip.file.name },
        cloudCustomData: String(duration),
        second: duration,
        onProgress: (percent) => logger.info('file uploading:', percent),
      }),
    )
  }

  // ---- pictures

  function sendImgMsg(image: ChosenImage): Promise<void> {
    return sendFile(() =>
      chat.createImageMessage({
        to: peer(),
        conversationType: TIM.TYPES.CONV_C2C,
        payload: { file: image.file, fileName: image.file?.name },
        onProgress: (percent) => logger.info('file uploading:', percent),
      }),
    )
  }

  const screen = {
    data,

    onLoad() {
      data.avatar = app.globalData.avatar ?? ''
      data.nickName = app.globalData.nickName ?? ''
      data.conversationID = app.globalData.conversationID ?? ''
      const user = app.store.get('data')
      data.userInfo = user && typeof user === 'object' ? user : {}
      void getLastMessage()
      releases.push(app.keyboard.onHeightChange(onKeyboardHeight))
      void getHeight()
      subscriptions.on(TIM.EVENT.MESSAGE_RECEIVED, onMessageReceived)
      releases.push(
        app.recorder.onStart(onRecordStart),
        app.recorder.onStop(onRecordStop),
        app.recorder.onError(onRecordError),
      )
    },

    onReady() {
      void getHeight()
    },

    onHide() {
      // nothing keeps playing or recording behind another page or in the background
      if (pressing) screen.recordStop()
      releasePlayer()
    },

    onUnload() {
      if (pressing || ownsRecording) {
        app.recorder.stop()
        app.ui.hideLoading()
      }
      closed = true
      pressing = false
      ownsRecording = false
      subscriptions.clear()
      for (const release of releases.splice(0)) release()
      if (hideTimer) clearTimeout(hideTimer)
      hideTimer = null
      releasePlayer()
    },

    /** The peer's avatar, or the default one. */
    peerAvatar(): string {
      return data.avatar || defaultAvatarURL(app.settings)
    },
    ownAvatar(): string {
      return String(data.userInfo.avatar || '') || defaultAvatarURL(app.settings)
    },
    defaultAvatar: () => defaultAvatarURL(app.settings),

    goback() {
      app.goback()
    },

    getLastMessage,
    getHeight,
    pageToBottom,
    onMessageReceived,

    textBottom() {
      data.showEmojiPicker = false
      data.showOtherPicker = false
      data.inputBottom = focused ? keyboardHeight : 0
      pageToBottom()
    },

    async sendMessage(): Promise<void> {
      const text = data.sendContent
      if (!text || !text.trim() || !peer() || sendingText) return
      sendingText = true
      try {
        const message = chat.createTextMessage({
          to: peer(),
          conversationType: TIM.TYPES.CONV_C2C,
          payload: { text },
          needReadReceipt: true,
        })
        const res = await chat.sendMessage(message)
        if (closed) return
        append(res.data.message)
        // keep whatever was typed after the text went out
        data.sendContent = data.sendContent.startsWith(text) ? data.sendContent.slice(text.length) : data.sendContent
        pageToBottom()
      } catch (err) {
        logger.warn('sendMessage error:', failureReason(err))
      } finally {
        sendingText = false
      }
    },

    changeAudio() {
      data.showAudioPicker = !data.showAudioPicker
      if (data.showAudioPicker) {
        data.showEmojiPicker = false
        data.showOtherPicker = false
        data.inputBottom = 0
      }
    },

    recordStart() {
      if (pressing || ownsRecording || !peer()) return
      pressing = true
      ownsRecording = true
      data.startTime = 0
      if (hideTimer) clearTimeout(hideTimer)
      hideTimer = null
      app.recorder.start({ ...RECORDER_OPTIONS })
    },

    recordStop() {
      if (!pressing) return
      pressing = false
      data.recording = false
      app.recorder.stop()
      if (hideTimer) clearTimeout(hideTimer)
      hideTimer = setTimeout(() => {
        hideTimer = null
        app.ui.hideLoading()
      }, LOADING_HIDE_MS)
    },

    /** Whether the finger is on the pad (the template shows the pad pressed). */
    isPressing: () => pressing,

    getEmojiList() {
      data.showEmojiPicker = !data.showEmojiPicker
      data.showOtherPicker = false
      // emoji go into the text box, so it comes back from voice mode
      if (data.showEmojiPicker) data.showAudioPicker = false
      data.inputBottom = data.showEmojiPicker ? EMOJI_PANEL_HEIGHT : 0
      pageToBottom()
    },

    showOther() {
      data.showOtherPicker = !data.showOtherPicker
      data.showEmojiPicker = false
      data.inputBottom = data.showOtherPicker ? OTHER_PANEL_HEIGHT : 0
      pageToBottom()
    },

    focusTextarea(height?: number) {
      focused = true
      data.inputBottom = height ?? keyboardHeight
      pageToBottom()
      data.showEmojiPicker = false
      data.showOtherPicker = false
    },

    blurTextarea() {
      focused = false
      pageToBottom()
    },

    async imageChange(source: ImageSource): Promise<void> {
      let chosen: ChosenImage[] = []
      try {
        chosen = await app.imageChooser.choose({ count: 1, sizeType: ['compressed'], sourceType: [source] })
      } catch (err) {
        logger.warn('chooseImage failed:', failureReason(err))
        return
      }
      if (closed || !chosen?.length || !chosen[0]?.file) return
      await sendImgMsg(chosen[0])
    },

    sendImgMsg,
    sendMp3,

    previewImage(message: ThreadMessage) {
      const url = imageVariants(message).original?.url
      if (url) app.imagePreview.preview({ urls: [url], current: url })
    },

    clickAudio(index: number, message?: ThreadMessage) {
      const item = data.messageList[index] ?? message
      if (!item || item.type !== TIM.TYPES.MSG_AUDIO) return
      const url = String(item.payload.url ?? '')
      if (!url) {
        logger.warn('voice clip without address', item.ID)
        return
      }
      // one player at a time: the clip that was playing goes still, the tapped one shows as playing at once
      if (data.audioContext) {
        releasePlayer()
        item.payload.isplay = true
      }
      const player = markRaw(app.audio.create(url))
      data.audioContext = player
      playing = item
      const still = () => {
        item.payload.isplay = false
      }
      player.onPlay(() => void (item.payload.isplay = true))
      player.onEnded(still)
      player.onStop(still)
      player.onPause(still)
      player.onError((error) => {
        logger.warn('voice playback failed:', error?.errMsg)
        still()
      })
      player.play()
    },

    onEmojiSelect(entry: EmojiEntry) {
      if (entry?.code) data.sendContent += entry.code
    },
  }
  return screen
}

export type ChatScreen = ReturnType<typeof createChatScreen>
