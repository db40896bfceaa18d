import { computed, markRaw, nextTick, reactive } from 'vue'
import type { Match } from '../../../common/matches'
import type { NoticeChannel } from '../../../common/notices'
import type { AppContext } from '../../core/app'
import { counter, isRecord, text } from '../../core/coerce'
import { defaultAvatarURL } from '../../core/member'
import { pageUrl, type Route } from '../../core/routes'
import { c2c, createChatSubscriptions, failureReason, openChat } from '../../chat/session'
import type { ChatConversation } from '../../platform/chat/types'
import type { RouteQuery } from '../../platform/types'
import {
  conversationRows,
  listConversations,
  onlyOneToOne,
  peerID,
  menuPlacement,
  type ConversationRow,
  type ListedConversation,
  type MenuPoint,
} from './conversations'

export const POLL_MS = 1000
export const POLL_COUNT = 20
export const MENU_DELAY_MS = 10
export const SHADE_HIDE_MS = 250
export const MENU_LABELS = ['标为已读', '置顶聊天', '删除该聊天'] as const
export const UNPIN_LABEL = '取消置顶'
export const CHAT_OFFLINE = '聊天服务未连接'
const INTEREST_LISTS = {
  loveMe: '/pages/twoLevel/loveMe/loveMe',
  iLike: '/pages/twoLevel/iLike/iLike',
  seenMe: '/pages/twoLevel/seenMe/seenMe',
} as const satisfies Record<string, Route>

/**
 * Entries that are not records are dropped before their fields are read, so one malformed channel
 * does not lose the others.
 */
function noticeChannels(list: unknown[]): NoticeChannel[] {
  return list
    .filter(isRecord)
    .map((c) => ({ img: text(c.img), title: text(c.title), content: text(c.content), type: text(c.type) }))
}

/** The "消息" tab: interest counters, notice channels and the one-to-one conversations. */
export function createMessageScreen(app: AppContext, _query: RouteQuery = {}) {
  const defaultAvatar = defaultAvatarURL(app.settings)
  const data = reactive({
    cont: null as number | null,
    conts: null as number | null,
    seenCount: null as number | null,
    noticeList: [] as NoticeChannel[],
    /** The 配对 row: matched members, newest first. */
    matches: [] as Match[],
    /** Replaced as a whole on every change, never edited in place, so it is not made deeply reactive. */
    messageList: markRaw([]) as ListedConversation[],
    showShade: false,
    showPop: false,
    popButton: [...MENU_LABELS] as string[],
    popStyle: '',
    pickerUserIndex: -1,
    windowWidth: 0,
    windowHeight: 0,
    /** Whether the chat service has handed over a list yet (until then the list shows it is loading). */
    conversationsLoaded: false,
    /** The list could not be asked for: the chat client holds no session, and this screen signs in only when asked. */
    chatOffline: false,
  })
  const rows = computed<ConversationRow[]>(() => conversationRows(data.messageList, defaultAvatar))

  const subscriptions = createChatSubscriptions(app.chat)
  let subscribed = false
  const { clock } = app
  let pollTimer: unknown = null
  let menuTimer: unknown = null
  let shadeTimer: unknown = null
  let windowRead = false
  let unloaded = false

  function setList(list: unknown): void {
    data.messageList = markRaw(listConversations(list, clock.now()))
    data.conversationsLoaded = true
    data.chatOffline = false
  }

  const syncDone = (res: unknown): res is { data: { conversationList: ChatConversation[] } } => {
    const d = (res as { data?: { isSyncCompleted?: unknown } } | null)?.data
    return !!d && d.isSyncCompleted === true
  }

  function stopPoll(): void {
    if (pollTimer !== null) clock.clearTimeout(pollTimer)
    pollTimer = null
  }

  // Only one poll runs; each asks again a second after the previous answer.
  function startPoll(): void {
    if (pollTimer !== null || unloaded) return
    pollTimer = clock.setTimeout(async () => {
      let res: unknown
      try {
        res = await app.chat.getConversationList(POLL_COUNT)
      } catch (err) {
        pollTimer = null
        app.logger.warn('getConversationList failed', failureReason(err))
        return
      }
      pollTimer = null
      if (syncDone(res)) setList(res.data.conversationList)
      else startPoll()
    }, POLL_MS)
  }

  /** Resolves whether the list could be asked for (false without a chat session). */
  async function fetchConversationList(): Promise<boolean> {
    let res: unknown
    try {
      res = await app.chat.getConversationList()
    } catch {
      // without a chat session (not signed in yet, or kicked out) this screen stops quietly: signing in
      // by itself could push out the device that replaced this one; the ready event brings the list later,
      // and until then the list says it is not connected rather than loading; a sign-in under way (the
      // shell's, on a reload here) is waited for first
      const pending = app.chatSession.pendingLogin()
      const ok = pending ? await pending : false
      if (!ok && !unloaded && !app.chat.isLoggedIn()) data.chatOffline = true
      return ok
    }
    if (unloaded) return true
    if (syncDone(res)) {
      stopPoll()
      setList(res.data.conversationList)
    } else startPoll()
    return true
  }

  function subscribe(): void {
    if (subscribed) return
    subscribed = true
    subscriptions.on(app.TIM.EVENT.SDK_READY, () => void fetchConversationList())
    subscriptions.on(app.TIM.EVENT.CONVERSATION_LIST_UPDATED, (event) => {
      // With a group or system conversation on show the update waits for the next show.
      if (onlyOneToOne(data.messageList)) setList(event.data)
    })
  }

  /** Resolves whether the counters came; a refusal keeps them as they were. */
  async function loadCounters(): Promise<boolean> {
    let res: { code?: unknown; data?: Record<string, unknown> } | undefined
    try {
      res = await app.$api.msgCenter()
    } catch {
      res = undefined
    }
    if (!res || res.code !== 1 || !res.data || typeof res.data !== 'object') return false
    data.cont = counter(res.data.fans) ?? data.cont
    data.conts = counter(res.data.follow) ?? data.conts
    data.seenCount = counter(res.data.see) ?? data.seenCount
    return true
  }

  /** Resolves whether the channels came; otherwise they stay as they were. */
  async function loadNotices(): Promise<boolean> {
    try {
      const res = await app.$api.noticeIndex()
      if (!res || res.code !== 1 || !Array.isArray(res.data)) return false
      data.noticeList = noticeChannels(res.data)
      return true
    } catch {
      return false
    }
  }

  /** Resolves whether the matches came; otherwise the row stays as it was. */
  async function loadMatches(): Promise<boolean> {
    try {
      const res = await app.$api.matches()
      if (!res || res.code !== 1 || !Array.isArray(res.data?.list)) return false
      data.matches = res.data.list.filter((m) => isRecord(m) && Number.isInteger(m.user_id))
      return true
    } catch {
      return false
    }
  }

  const refused = () => app.ui.toast('请求失败', { icon: 'none' })

  /**
   * The pull-to-refresh: counters, channels and conversations asked again together. Whatever fails keeps
   * what is shown and says so once; resolves false then, so the pull shows no "已刷新".
   */
  async function refresh(): Promise<boolean> {
    const [counters, notices, matches, chat] = await Promise.all([
      loadCounters(),
      loadNotices(),
      loadMatches(),
      fetchConversationList(),
    ])
    if (unloaded) return false
    if (!counters || !notices || !matches) refused()
    else if (!chat) app.ui.toast(CHAT_OFFLINE, { icon: 'none' })
    return counters && notices && matches && chat
  }

  function conversationAt(index: number): ListedConversation | undefined {
    return index >= 0 ? data.messageList[index] : undefined
  }

  function hidePop(): void {
    if (menuTimer !== null) clock.clearTimeout(menuTimer)
    menuTimer = null
    data.showPop = false
    data.pickerUserIndex = -1
    if (shadeTimer !== null) clock.clearTimeout(shadeTimer)
    shadeTimer = clock.setTimeout(() => {
      shadeTimer = null
      data.showShade = false
    }, SHADE_HIDE_MS)
  }

  async function runMenuAction(conversation: ListedConversation, action: number): Promise<void> {
    const id = conversation.conversationID
    try {
      if (action === 0) await app.chat.setMessageRead({ conversationID: id })
      else if (action === 1) await app.chat.pinConversation({ conversationID: id, isPinned: !conversation.isPinned })
      else if (action === 2) await app.chat.deleteConversation(id)
    } catch (err) {
      const what = ['setMessageRead', 'pinConversation', 'deleteConversation'][action]
      app.logger.warn(`${what} failed`, failureReason(err))
    }
  }

  return {
    data,
    rows,
    defaultAvatar,

    onShow(): void {
      void fetchConversationList()
      subscribe()
      void loadCounters().then((ok) => ok || refused())
      void loadNotices()
      void loadMatches()
    },

    onReady(): void {
      if (windowRead) return
      windowRead = true
      app.system.getSystemInfo().then(
        (info) => {
          data.windowWidth = info.windowWidth
          data.windowHeight = info.windowHeight
        },
        (err) => app.logger.warn('getSystemInfo failed', failureReason(err)),
      )
    },

    onUnload(): void {
      unloaded = true
      subscriptions.clear()
      stopPoll()
      for (const t of [menuTimer, shadeTimer]) if (t !== null) clock.clearTimeout(t)
      menuTimer = shadeTimer = null
    },

    fetchConversationList,
    refresh,

    /** The three counters open the interest lists. */
    openInterest(which: 'loveMe' | 'iLike' | 'seenMe'): void {
      void app.nav.push(pageUrl(INTEREST_LISTS[which]))
    },

    openNotice(channel: NoticeChannel): void {
      void app.nav.push(pageUrl('/pages/twoLevel/notice/notice', { type: channel.type, name: channel.title }))
    },

    /** A member of the 配对 row: the chat with them. */
    openMatch(match: Match): void {
      openChat(app, { id: match.user_id, nickname: match.nickname, avatar: match.avatar || defaultAvatar })
    },

    openProfile(row: Pick<ConversationRow, 'userID'>): void {
      if (!row.userID) return
      void app.nav.push(pageUrl('/pages/twoLevel/meDetail/meDetail', { userId: row.userID }))
    },

    /** Opens the chat with the conversation's peer; ignored while the menu's shade is up. */
    listTap(conversation: ListedConversation | ChatConversation | undefined): void {
      if (data.showShade || !conversation) return
      const userID = peerID(conversation)
      if (!userID) return
      const profile = conversation.userProfile
      app.chat
        .setMessageRead({ conversationID: c2c(userID) })
        .catch((err) => app.logger.warn('setMessageRead failed', failureReason(err)))
      // A peer without a nickname is named by user ID here as in the row.
      openChat(app, {
        id: userID,
        nickname: text(profile?.nick) || userID,
        avatar: text(profile?.avatar) || defaultAvatar,
      })
    },

    onLongPress(index: number, point: MenuPoint): void {
      const conversation = conversationAt(index)
      if (!conversation) return
      data.popStyle = menuPlacement(point, { width: data.windowWidth, height: data.windowHeight })
      data.pickerUserIndex = index
      data.popButton = [MENU_LABELS[0], conversation.isPinned ? UNPIN_LABEL : MENU_LABELS[1], MENU_LABELS[2]]
      if (shadeTimer !== null) clock.clearTimeout(shadeTimer)
      shadeTimer = null
      data.showShade = true
      void nextTick(() => {
        if (menuTimer !== null) clock.clearTimeout(menuTimer)
        menuTimer = clock.setTimeout(() => {
          menuTimer = null
          if (data.pickerUserIndex === index) data.showPop = true
        }, MENU_DELAY_MS)
      })
    },

    /** Runs the chosen label's action on the conversation whose menu is open, then closes the menu. */
    pickerMenu(action: number): void {
      const conversation = conversationAt(data.pickerUserIndex)
      if (conversation) void runMenuAction(conversation, action)
      hidePop()
    },

    hidePop,
  }
}

export type MessageScreen = ReturnType<typeof createMessageScreen>
