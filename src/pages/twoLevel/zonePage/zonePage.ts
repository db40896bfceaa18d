import { pageUrl } from '../../../core/routes'
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { membershipLevel } from '../../../core/sessionStore'
import { conversationIDOf, type ChatEventMap, type ChatMessage } from '../../../platform/chat/types'
import { failureReason } from '../../../chat/session'
import type { RouteQuery } from '../../../platform/types'
import { TRACKS, type BarrageLine } from '../../../components/FloatBarrage/floatBarrage'
import { fetchZones, zoneGate, type Zone } from '../../../components/indexZone/zones'
import type { Clock } from '../../../platform/clock'

export const SHOW_AFTER_MS = 100
export const REMOVE_AFTER_MS = 3000
/** Lanes of the sky, one above the other. */
export const LANES = 5
/** A lane takes its next line once the one before has flown its whole width (240 px) clear of the edge. */
export const LANE_CLEAR_MS = 1200
/** What a member finds on entry: the zone's latest lines, as many as the stream shows at once. */
export const RECENT_LINES = TRACKS

/** A line flying across the screen, in its own lane. */
export interface FlyingLine extends BarrageLine {
  id: number
  shown: boolean
  lane: number
}

/**
 * A non-empty `message` wins, then a thrown string as it stands, then the default text; `{
 * message: '' }` therefore gives the default.
 */
const errorText = (err: unknown): string =>
  (err as { message?: string })?.message || (typeof err === 'string' ? err : '加入群组失败')

export function createZoneScreen(app: AppContext, query: RouteQuery, timers: Pick<Clock, 'setTimeout'> = app.clock) {
  const data = reactive({
    groupId: query.groupID ?? '',
    name: query.name ?? '',
    userInfo: app.store.get('data') || null,
    users: [] as Zone[],
    messageText: '',
    messages: [] as FlyingLine[],
    emoif: false,
    showPopup: false,
    modalTitle: '',
    sending: false,
  })
  const defaultAvatar = app.settings.assetBaseURL + 'static/common/image/default/user.png'
  let barrage: { add(line: BarrageLine): void } | null = null
  let lineIds = 0
  /** Lanes a line still enters, and the lane the last one took (lines spread over them in turn). */
  const busy: boolean[] = Array(LANES).fill(false)
  let lastLane = -1
  let inGroup = false
  let left = false
  /** Lines for the stream before it is on screen (the zone's latest come while the page mounts). */
  let waiting: BarrageLine[] = []
  /** Live lines wait for the latest ones, so the stream keeps its order; each message shows once. */
  let recentShown = false
  let held: ChatMessage[] = []
  const shownIDs = new Set<string>()

  /** The next free lane after the last one taken, or -1 when a line is entering every lane. */
  function freeLane(): number {
    for (let i = 1; i <= LANES; i++) {
      const lane = (lastLane + i) % LANES
      if (!busy[lane]) return lane
    }
    return -1
  }

  function fly(line: BarrageLine): void {
    barrage?.add(line)
    // lines never fly over each other: with every lane taken, the stream below alone shows it
    const lane = freeLane()
    if (lane < 0) return
    busy[lane] = true
    lastLane = lane
    timers.setTimeout(() => (busy[lane] = false), SHOW_AFTER_MS + LANE_CLEAR_MS)
    const entry: FlyingLine = { ...line, id: ++lineIds, shown: false, lane }
    data.messages.push(entry)
    timers.setTimeout(() => {
      const m = data.messages.find((x) => x.id === entry.id)
      if (m) m.shown = true
    }, SHOW_AFTER_MS)
    timers.setTimeout(() => {
      const at = data.messages.findIndex((x) => x.id === entry.id)
      if (at >= 0) data.messages.splice(at, 1)
    }, REMOVE_AFTER_MS)
  }

  const isZoneLine = (m: ChatMessage): boolean =>
    m.conversationType === app.TIM.TYPES.CONV_GROUP &&
    m.to === data.groupId &&
    m.type === app.TIM.TYPES.MSG_TEXT &&
    typeof m.payload.text === 'string'

  const lineOf = (m: ChatMessage): BarrageLine => ({ name: m.nick, item: m.payload.text!, avatar: m.avatar })

  /** Whether a message is new on this screen (the latest lines and a live push may both bring one). */
  function firstSight(m: ChatMessage): boolean {
    if (!m.ID) return true
    if (shownIDs.has(m.ID)) return false
    shownIDs.add(m.ID)
    return true
  }

  function toStream(line: BarrageLine): void {
    if (barrage) barrage.add(line)
    else waiting.push(line)
  }

  /** Only text lines of this zone's group become lines on screen. */
  function receiveMsg(event: ChatEventMap['onMessageReceived']): void {
    for (const m of event.data as ChatMessage[]) {
      if (!isZoneLine(m)) continue
      if (!recentShown) {
        held.push(m)
        continue
      }
      if (firstSight(m)) fly(lineOf(m))
    }
  }

  /** The zone's latest lines, oldest first, go into the stream without flying: they were said before. */
  async function showRecent(): Promise<void> {
    try {
      const res = await app.chat.getMessageList({
        conversationID: conversationIDOf(app.TIM.TYPES.CONV_GROUP, data.groupId),
        count: RECENT_LINES,
      })
      const list = Array.isArray(res?.data?.messageList) ? res.data.messageList : []
      if (!left) for (const m of list) if (isZoneLine(m) && firstSight(m)) toStream(lineOf(m))
    } catch (err) {
      app.logger.warn('zone history failed', failureReason(err))
    }
    recentShown = true
    const live = held
    held = []
    if (!left) receiveMsg({ name: app.TIM.EVENT.MESSAGE_RECEIVED, data: live } as ChatEventMap['onMessageReceived'])
  }

  // a zone opened straight from an address may come before any chat sign-in
  async function join(): Promise<void> {
    await app.chatSession.ensureChatLogin()
    await app.chat.joinGroup({ groupID: data.groupId })
  }

  async function onLoad(): Promise<void> {
    try {
      await join()
      inGroup = true
    } catch (err) {
      app.logger.error('加入群组失败:', err)
      await app.ui.dialog({ title: '提示', content: errorText(err), showCancel: false, confirmText: '知道了' })
      left = true
      app.goback()
      return
    }
    app.chat.on(app.TIM.EVENT.MESSAGE_RECEIVED, receiveMsg)
    void showRecent()
    data.users = await fetchZones(app)
    const user = data.userInfo
    void app.chatSession.updateChatProfile({
      nick: user?.nickname ?? '',
      avatar: user?.avatar ?? '',
      level: membershipLevel(app.store),
    })
  }

  async function quit(): Promise<void> {
    if (!inGroup) return
    inGroup = false
    try {
      await app.chat.quitGroup(data.groupId)
    } catch (err) {
      app.logger.error('quitGroup error:', err)
    }
  }

  /** The way back never waits on the chat service: a failed quit is logged, and the member leaves. */
  function goBack(): void {
    if (left) return
    left = true
    void quit()
    app.goback()
  }

  function onUnload(): void {
    app.chat.off(app.TIM.EVENT.MESSAGE_RECEIVED, receiveMsg)
    void quit()
  }

  async function sendMessage(): Promise<void> {
    const text = data.messageText
    if (!text.trim()) return void app.ui.toast('消息内容不能为空')
    if (data.sending) return
    data.sending = true
    try {
      const message = app.chat.createTextMessage({
        to: data.groupId,
        conversationType: app.TIM.TYPES.CONV_GROUP,
        payload: { text },
        needReadReceipt: true,
      })
      const { data: sent } = await app.chat.sendMessage(message)
      fly({ item: text, name: sent.message.nick, avatar: sent.message.avatar })
      if (data.messageText === text) data.messageText = ''
    } catch (err) {
      app.logger.error('sendMessage error:', err)
      app.ui.toast((err as { code?: number }).code === 4031 ? errorText(err) : '发送失败，请重试')
    } finally {
      data.sending = false
    }
  }

  function detail(zone: Zone): void {
    const gate = zoneGate(zone, membershipLevel(app.store), app.settings.zones)
    if ('title' in gate) {
      data.modalTitle = gate.title
      return
    }
    data.showPopup = false
    left = true
    void quit()
    void app.nav.redirect(gate.url)
  }

  return {
    data,
    defaultAvatar,
    attachBarrage(b: { add(line: BarrageLine): void } | null): void {
      barrage = b
      if (!b) return
      for (const line of waiting) b.add(line)
      waiting = []
    },
    onLoad,
    onUnload,
    receiveMsg,
    goBack,
    sendMessage,
    detail,
    toggleEmoji: () => void (data.emoif = !data.emoif),
    addEmoji: (text: string) => void (data.messageText += text),
    openPopup: () => void (data.showPopup = true),
    closeModal: () => void (data.modalTitle = ''),
    // the prompt stays behind the plans page
    recharge: () => void app.nav.push(pageUrl('/pages/twoLevel/vip/vip')),
  }
}
