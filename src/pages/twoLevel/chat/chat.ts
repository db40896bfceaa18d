import { nextTick, reactive } from 'vue'
import type { EmojiEntry } from '../../../chat/emoji'
import { c2c, createChatSubscriptions, failureReason } from '../../../chat/session'
import type { AppContext } from '../../../core/app'
import { defaultAvatarURL } from '../../../core/member'
import type { SignedInUser } from '../../../core/sessionStore'
import { ERR, TYPING_EVERY_MS, TYPING_SHOWN_MS } from '../../../../common/chat'
import { createImageViewer } from '../../../components/ImageViewer/imageViewer'
import type { MemberProfile } from '../../../core/member'
import type { ChatEventMap, ChatMessage } from '../../../platform/chat/types'
import type { RecordedClip } from '../../../platform/media/audioRecorder'
import type { ChosenImage, ImageSource } from '../../../platform/media/imageChooser'
import type { AudioPlayer } from '../../../platform/media/audioPlayer'
import type { RouteQuery } from '../../../platform/types'
import { iceBreakers } from './iceBreakers'
import { createInputBar } from './inputBar'
import { actionsFor, createDeletions, MENU_FAILURES, type MessageAction } from './messageMenu'
import { isForThread, isPeers, scamWarningIndex, threadPictures, toThreadMessage, type ThreadMessage } from './thread'
import { createSafetySheet } from '../../../components/SafetySheet/safety'
import { createVoice } from './voice'

export { APP_MAX_WIDTH, BARS_RPX, EMOJI_PANEL_HEIGHT, OTHER_PANEL_HEIGHT } from './inputBar'
export { RECORD_TICK_MS, RECORDER_OPTIONS } from './voice'

/** Texts the screen shows when the service refuses a send. */
export const SEND_FAILURES = {
  rateLimited: '发送太频繁，请稍后再试',
  partnerLimit: '非VIP/SVIP用户聊天次数已达上限',
  other: '发送失败，请重试',
  blocked: '对方已拒收你的消息',
} as const

/** Query of the chat route: the peer, so a reload opens the same conversation. */
export interface ChatRouteQuery {
  id?: string
  nick?: string
  avatar?: string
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
    recording: false,
    recordSeconds: 0,
    recordMode: 'hold' as 'hold' | 'toggle',
    recordCancelling: false,
    /** Openers an empty thread offers, from the peer's profile; none until it has been read. */
    iceBreakers: [] as string[],
    /** Whether the history has been answered (or failed): the thread shows nothing before. */
    historyLoaded: false,
    /** Where the page before the oldest loaded message starts; empty once the first message is in. */
    nextReqMessageID: '',
    /** The thread holds the conversation's first message. */
    isCompleted: false,
    /** The words that mark a message for the scam warning (the service's list). */
    scamWords: [] as string[],
    /** A page of older messages is on its way. */
    loadingOlder: false,
    /** The upgrade prompt after the service refused a new partner for the day. */
    showModal: false,
    windowWidth: 375,
    windowHeight: 0,
    /** The peer is typing: the title says so until a few seconds pass without a sign. */
    peerTyping: false,
    /** The long-press menu: the message it is for and what it offers; none when closed. */
    menu: null as { message: ThreadMessage; actions: MessageAction[] } | null,
  })

  const subscriptions = createChatSubscriptions(chat)
  const releases: (() => void)[] = []
  const ids = new Set<string>()
  /** The client's own message objects of this screen's sends, by client ID: a retry sends the same one. */
  const drafts = new Map<string, ChatMessage>()
  let closed = false
  /** The screen is the top page: what arrives is read at once. */
  let shown = true
  let profileAsked = false
  const viewer = createImageViewer(app)
  let typingTimer: unknown = null
  let typingSentAt = -Infinity
  const deletions = createDeletions(app.store)

  const peer = () => String(data.conversationID ?? '')
  const bar = createInputBar(data, pageToBottom)
  const voice = createVoice(app, data, {
    canRecord: () => !!peer(),
    send: (clip, seconds) => void sendMp3(clip, seconds),
  })

  const indexOfDraft = (clientMsgID: string) =>
    clientMsgID ? data.messageList.findIndex((m) => m.flow === 'out' && m.clientMsgID === clientMsgID) : -1

  /** Adds a message the service sent, once; a sent one takes the place of its own draft. */
  function append(message: ChatMessage): boolean {
    if (!isMessage(message) || deletions.has(message.ID)) return false
    if (message.ID && ids.has(message.ID)) return false
    if (message.ID) ids.add(message.ID)
    const row = toThreadMessage(message)
    const i = indexOfDraft(message.clientMsgID)
    if (i >= 0) data.messageList.splice(i, 1, row)
    else data.messageList.splice(placeOf(row.sequence), 0, row)
    return true
  }

  /**
   * Where a message of this sequence goes: after every message before it in the conversation. An older
   * one brought by the inbox's catch-up after the history came lands in its place, not at the end;
   * drafts (no sequence yet) stay last.
   */
  function placeOf(sequence: number): number {
    const list = data.messageList
    if (!(sequence > 0)) return list.length
    let at = list.length
    while (at > 0 && (!(list[at - 1].sequence > 0) || list[at - 1].sequence > sequence)) at--
    return at
  }

  async function loadScamWords(): Promise<void> {
    try {
      const res = (await app.serviceRequest('chat/scamWords', 'get')) as { code?: unknown; data?: unknown }
      if (res.code === 1 && Array.isArray(res.data)) data.scamWords = res.data.filter((w) => typeof w === 'string')
    } catch {
      // without the list the patterns still mark numbers, ids and links
    }
  }

  // blocked from a chat: the conversation is left
  const safety = createSafetySheet(app, { blocked: () => app.goback() })
  const safetyTarget = () => {
    const id = Number(peer())
    return { type: 'chat' as const, id, memberId: id, nickname: data.nickName || String(id) }
  }

  /** Puts a message the member just made into the thread at once, marked as sending. */
  function showDraft(message: ChatMessage): void {
    drafts.set(message.clientMsgID, message)
    const row = toThreadMessage({ ...message, status: 'unSend' })
    const i = indexOfDraft(message.clientMsgID)
    if (i >= 0) data.messageList.splice(i, 1, row)
    else data.messageList.push(row)
  }

  function markFailed(clientMsgID: string): void {
    const i = indexOfDraft(clientMsgID)
    if (i >= 0 && data.messageList[i].status !== 'success') data.messageList[i].status = 'fail'
  }

  function explain(err: unknown): void {
    const code = (err as { code?: number })?.code
    if (code === ERR.PARTNER_LIMIT) data.showModal = true
    else if (code === ERR.RATE_LIMITED) app.ui.toast(SEND_FAILURES.rateLimited, { icon: 'none' })
    else if (code === ERR.BLOCKED) app.ui.toast(SEND_FAILURES.blocked, { icon: 'none' })
    else app.ui.toast(SEND_FAILURES.other, { icon: 'none' })
  }

  /** Sends a message shown as a draft: it becomes sent, or failed with a retry mark. */
  async function deliver(message: ChatMessage, after?: () => void): Promise<void> {
    showDraft(message)
    pageToBottom()
    try {
      const res = await chat.sendMessage(message)
      if (closed) return
      append(res.data.message)
      after?.()
      app.pushPrompt.after('message')
    } catch (err) {
      logger.warn('sendMessage error:', failureReason(err))
      if (closed) return
      markFailed(message.clientMsgID)
      explain(err)
    }
  }

  /** A send settled outside this screen's own call: the outbox's resend of an earlier visit. */
  function onStatusChanged(event: ChatEventMap['messageStatusChanged']): void {
    const { clientMsgID, message, error } = event?.data ?? {}
    if (!clientMsgID || indexOfDraft(clientMsgID) < 0) return
    if (error) markFailed(clientMsgID)
    else append(message)
  }

  /**
   * The conversation is read up to now: the service's unread count of an open thread stays 0. One mark at
   * a time; messages that come while it is on its way are marked once more after it.
   */
  let marking: Promise<void> | null = null
  let markAgain = false
  function markRead(): void {
    if (!peer() || closed || !shown) return
    if (marking) {
      markAgain = true
      return
    }
    marking = chat
      .setMessageRead({ conversationID: c2c(peer()) })
      .then(
        () => undefined,
        (err) => logger.warn('setMessageRead failed', failureReason(err)),
      )
      .finally(() => {
        marking = null
        if (!markAgain) return
        markAgain = false
        markRead()
      })
  }

  /** The openers of an empty thread, from the peer's profile; general ones when it cannot be read. */
  async function offerIceBreakers(): Promise<void> {
    if (profileAsked || !peer()) return
    profileAsked = true
    let profile: MemberProfile | null = null
    const id = Number(peer())
    if (Number.isInteger(id) && id > 0) {
      try {
        const reply = await app.$api.communityUser({ user_id: id })
        if (reply?.code === 1 && reply.data && typeof reply.data === 'object') profile = reply.data
      } catch (err) {
        logger.warn('visitorUserInfo failed', failureReason(err))
      }
    }
    if (!closed) data.iceBreakers = iceBreakers(profile)
  }

  function pageToBottom(): void {
    data.scrollInto = ''
    void nextTick(() => {
      if (closed) return
      const n = data.messageList.length
      if (n > 0) data.scrollInto = 'chat' + (n - 1)
    })
  }

  /** Where paging goes on from, after a page of history. */
  function notePaging(page: { nextReqMessageID?: unknown; isCompleted?: unknown } | undefined): void {
    const next = typeof page?.nextReqMessageID === 'string' ? page.nextReqMessageID : ''
    data.nextReqMessageID = next
    data.isCompleted = page?.isCompleted === true || next === ''
  }

  async function getLastMessage(): Promise<void> {
    let list: unknown[] = []
    let page: { messageList?: unknown; nextReqMessageID?: unknown; isCompleted?: unknown } | undefined
    if (peer()) {
      try {
        const res = await chat.getMessageList({ conversationID: c2c(peer()) })
        page = res?.data
        const got = page?.messageList
        list = Array.isArray(got) ? got : []
      } catch (err) {
        logger.warn('getMessageList failed:', failureReason(err))
      }
    }
    if (closed) return
    notePaging(page ?? { isCompleted: true })
    const history = list
      .filter(isMessage)
      .filter((m) => !deletions.has(m.ID))
      .map(toThreadMessage)
    const known = new Set(history.flatMap((m) => [m.ID, m.flow === 'out' ? m.clientMsgID : ''].filter(Boolean)))
    // what arrived live, or is still on its way out, while the history came stays after it
    const live = data.messageList.filter(
      (m) => !(m.ID && known.has(m.ID)) && !(m.flow === 'out' && m.clientMsgID && known.has(m.clientMsgID)),
    )
    data.messageList = [...history, ...live]
    ids.clear()
    for (const m of data.messageList) if (m.ID) ids.add(m.ID)
    data.historyLoaded = true
    pageToBottom()
    markRead()
    if (data.messageList.length === 0) void offerIceBreakers()
  }

  function onReadByPeer(event: ChatEventMap['onMessageReadByPeer']): void {
    const { conversationID, sequence } = event?.data ?? {}
    if (!peer() || conversationID !== c2c(peer()) || !(sequence > 0)) return
    for (const m of data.messageList)
      if (!m.isPeerRead && m.sequence > 0 && m.sequence <= sequence && !isPeers(m, peer())) m.isPeerRead = true
  }

  function onTyping(event: ChatEventMap['onTyping']): void {
    if (!peer() || event?.data?.conversationID !== c2c(peer())) return
    data.peerTyping = true
    if (typingTimer !== null) app.clock.clearTimeout(typingTimer)
    typingTimer = app.clock.setTimeout(stopTyping, TYPING_SHOWN_MS)
  }

  function stopTyping(): void {
    if (typingTimer !== null) app.clock.clearTimeout(typingTimer)
    typingTimer = null
    data.peerTyping = false
  }

  /** A recalled message takes the place of the one in the thread. */
  function onRevoked(event: ChatEventMap['onMessageRevoked']): void {
    for (const message of Array.isArray(event?.data) ? event.data : []) replaceRecalled(message)
  }

  function replaceRecalled(message: ChatMessage): void {
    if (!isMessage(message) || !message.ID) return
    const i = data.messageList.findIndex((m) => m.ID === message.ID)
    if (i >= 0) data.messageList.splice(i, 1, toThreadMessage({ ...message, isRevoked: true }))
    if (data.menu?.message.ID === message.ID) data.menu = null
  }

  /**
   * The page before the oldest message loaded, put in front of the thread (the screen keeps the
   * reading position). Nothing while one is on its way or once the first message is in; a failure
   * leaves paging where it was, so the next scroll to the top asks again.
   */
  async function loadOlder(): Promise<number> {
    if (!data.historyLoaded || data.isCompleted || data.loadingOlder || !peer()) return 0
    data.loadingOlder = true
    try {
      const res = await chat.getMessageList({ conversationID: c2c(peer()), nextReqMessageID: data.nextReqMessageID })
      if (closed) return 0
      const got = res?.data?.messageList
      const older = (Array.isArray(got) ? got : [])
        .filter(isMessage)
        .filter((m) => !(m.ID && ids.has(m.ID)))
        .map(toThreadMessage)
      for (const m of older) if (m.ID) ids.add(m.ID)
      notePaging(res?.data)
      if (older.length) data.messageList = [...older, ...data.messageList]
      return older.length
    } catch (err) {
      logger.warn('getMessageList failed:', failureReason(err))
      return 0
    } finally {
      data.loadingOlder = false
    }
  }

  /** What an earlier visit left in the outbox for this peer shows as sending until it settles. */
  function showPending(): void {
    if (!peer()) return
    for (const message of chat.getPendingMessages(c2c(peer()))) showDraft(message)
  }

  async function getHeight(): Promise<void> {
    try {
      const info = await app.system.getSystemInfo()
      if (closed) return
      bar.measured(info.windowWidth, info.windowHeight)
    } catch (err) {
      logger.warn('getSystemInfo failed:', failureReason(err))
      if (!closed) bar.fitThread()
    }
  }

  function onMessageReceived(event: ChatEventMap['onMessageReceived']): void {
    const list = Array.isArray(event?.data) ? event.data : []
    let read = false
    for (const message of list) {
      if (!isMessage(message) || !isForThread(message, peer())) continue
      // a message is the end of what the peer was typing
      stopTyping()
      if (append(message)) {
        pageToBottom()
        read = true
      }
    }
    if (read) markRead()
  }

  function sendMp3(clip: RecordedClip, seconds: number): Promise<void> {
    if (!peer()) return Promise.resolve()
    const message = chat.createAudioMessage({
      to: peer(),
      conversationType: TIM.TYPES.CONV_C2C,
      payload: { file: clip.file, fileName: clip.file.name },
      cloudCustomData: String(seconds),
      second: seconds,
      onProgress: (percent) => logger.info('file uploading:', percent),
    })
    return deliver(message, () => screen.textBottom())
  }

  function sendImgMsg(image: ChosenImage): Promise<void> {
    if (!peer()) return Promise.resolve()
    const message = chat.createImageMessage({
      to: peer(),
      conversationType: TIM.TYPES.CONV_C2C,
      payload: { file: image.file, fileName: image.file?.name, width: image.width, height: image.height },
      onProgress: (percent) => logger.info('file uploading:', percent),
    })
    return deliver(message, () => screen.textBottom())
  }

  const screen = {
    data,

    onLoad(query: RouteQuery = _query) {
      const route = query as ChatRouteQuery
      const global = app.globalData
      // the route names the peer too, so a reload (which empties globalData) opens the same conversation
      const same = !route.id || route.id === String(global.conversationID ?? '')
      data.conversationID = route.id || global.conversationID || ''
      data.nickName = (same && global.nickName) || route.nick || ''
      data.avatar = (same && global.avatar) || route.avatar || ''
      const user = app.store.get('data')
      data.userInfo = user && typeof user === 'object' ? user : {}
      // after a reload no screen before this one may have signed in to chat, however deep the stack
      void app.chatSession.ensureChatLogin().then(() => {
        if (closed) return
        showPending()
        void getLastMessage()
      })
      void loadScamWords()
      releases.push(app.keyboard.onHeightChange((h) => bar.onKeyboardHeight(h)))
      void getHeight()
      subscriptions.on(TIM.EVENT.MESSAGE_RECEIVED, onMessageReceived)
      subscriptions.on(TIM.EVENT.MESSAGE_STATUS_CHANGED, onStatusChanged)
      subscriptions.on(TIM.EVENT.MESSAGE_READ_BY_PEER, onReadByPeer)
      subscriptions.on(TIM.EVENT.TYPING, onTyping)
      subscriptions.on(TIM.EVENT.MESSAGE_REVOKED, onRevoked)
      voice.attach()
    },

    onReady() {
      void getHeight()
    },

    onShow() {
      shown = true
      // what came while another page or the background covered the thread is read now
      if (data.historyLoaded) markRead()
    },

    onHide() {
      shown = false
      voice.hide()
    },

    onUnload() {
      closed = true
      viewer.close()
      stopTyping()
      voice.destroy()
      subscriptions.clear()
      for (const release of releases.splice(0)) release()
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
    loadOlder,
    getHeight,
    pageToBottom,
    onMessageReceived,

    textBottom: bar.textBottom,
    changeAudio: bar.changeAudio,
    getEmojiList: bar.getEmojiList,
    showOther: bar.showOther,
    focusTextarea: bar.focusTextarea,
    blurTextarea: bar.blurTextarea,

    /** Sends the typed text as it stands (blanks too; only an empty box sends nothing). */
    async sendMessage(): Promise<void> {
      const text = data.sendContent
      if (!text || !peer()) return
      const message = chat.createTextMessage({
        to: peer(),
        conversationType: TIM.TYPES.CONV_C2C,
        payload: { text },
        needReadReceipt: true,
      })
      // the text is in the thread now, sending; the box is free for the next one
      data.sendContent = ''
      await deliver(message)
    },

    /** The text box changed: the peer learns that the member is typing, at most once every few seconds. */
    onTyped(): void {
      if (!data.sendContent || !peer()) return
      const now = app.clock.now()
      if (now - typingSentAt < TYPING_EVERY_MS) return
      typingSentAt = now
      chat.sendTyping(c2c(peer()))
    },

    /** Opens the message's menu (long press, the context menu or its keyboard button); nothing when it offers none. */
    openMenu(message: ThreadMessage): void {
      const actions = actionsFor(message, !isPeers(message, peer()), app.clock.now())
      data.menu = actions.length ? { message, actions } : null
    },
    closeMenu(): void {
      data.menu = null
    },

    async runAction(action: MessageAction): Promise<void> {
      const message = data.menu?.message
      data.menu = null
      if (!message) return
      if (action === 'copy') {
        try {
          await app.clipboard.setData(String(message.payload.text ?? ''))
          app.ui.toast('已复制', { icon: 'none' })
        } catch (err) {
          logger.warn('copy failed:', failureReason(err))
          app.ui.toast(MENU_FAILURES.copy, { icon: 'none' })
        }
      } else if (action === 'recall') {
        try {
          const res = await chat.revokeMessage(message)
          if (!closed) replaceRecalled(res.data.message)
        } catch (err) {
          logger.warn('revokeMessage failed:', failureReason(err))
          const late = (err as { code?: number })?.code === ERR.RECALL_REFUSED
          app.ui.toast(late ? MENU_FAILURES.recallLate : MENU_FAILURES.recall, { icon: 'none' })
        }
      } else {
        deletions.add(message.ID)
        const i = data.messageList.findIndex((m) => m.ID === message.ID)
        if (i >= 0) data.messageList.splice(i, 1)
      }
    },

    /** Sends a failed message again, under its own client ID. */
    async resend(row: ThreadMessage): Promise<void> {
      const message = drafts.get(row?.clientMsgID)
      if (!message || row.status !== 'fail') return
      await deliver(message)
    },

    closeModal() {
      data.showModal = false
    },
    confirmModal() {
      data.showModal = false
      void app.gopage('twoLevel/vip/vip')
    },

    recordStart: voice.recordStart,
    recordStop: voice.recordStop,
    recordCancel: voice.recordCancel,
    setRecordCancelling: voice.setCancelling,
    isPressing: voice.isPressing,

    /** An opener fills the text box; the member sends it (or changes it) themselves. */
    useIceBreaker(text: string) {
      if (!text) return
      data.showAudioPicker = false
      data.sendContent = text
    },
    /** The thread has nothing yet: the openers show. */
    showsIceBreakers: () => data.historyLoaded && data.messageList.length === 0 && data.iceBreakers.length > 0,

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

    viewer,

    /** The thread's pictures full screen, opened on the tapped one. */
    previewImage(message: ThreadMessage) {
      const { urls, index } = threadPictures(data.messageList, message)
      if (index >= 0) viewer.open(urls, index)
    },

    clickAudio(index: number, message?: ThreadMessage) {
      voice.clickAudio(data.messageList[index] ?? message)
    },

    onEmojiSelect(entry: EmojiEntry) {
      if (entry?.code) data.sendContent += entry.code
    },

    safety,
    /** "举报 / 拉黑" from the chat's menu. */
    openSafety: () => safety.open(safetyTarget()),
    /** The warning line's report button: straight to the reasons. */
    reportScam: () => safety.open(safetyTarget(), 'report'),
    scamWarningAt: () => scamWarningIndex(data.messageList, peer(), data.scamWords, data.isCompleted),
  }
  return screen
}

export type ChatScreen = ReturnType<typeof createChatScreen>
