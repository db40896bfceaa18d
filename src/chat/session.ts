import {
  conversationIDOf,
  TIM,
  type ChatClient,
  type ChatEventHandler,
  type ChatEventName,
  type Gender,
} from '../platform/chat/types'
import type { Logger, Navigation, Ui } from '../platform/types'
import { ENTRY_PAGE, pageUrl } from '../core/routes'
import type { SessionStore } from '../core/sessionStore'
import type { ChatSession, GlobalData } from '../core/chatSession'
import type { UserSigner } from './userSigner'

export type { ChatProfileSource, ChatSession, GlobalData } from '../core/chatSession'

/** The chat service's gender of a member's `sex`. */
export function chatGender(sex: unknown): Gender {
  return sex === '女' ? TIM.TYPES.GENDER_FEMALE : sex === '男' ? TIM.TYPES.GENDER_MALE : TIM.TYPES.GENDER_UNKNOWN
}

export interface ChatSessionDeps {
  chat: ChatClient
  signer: UserSigner
  store: SessionStore
  ui: Ui
  nav: Navigation
  logger: Logger
  logout(): Promise<unknown>
}

/** The chat user of a member: the member ID as decimal text. */
export function chatUserID(memberId: unknown): string {
  const n = typeof memberId === 'number' ? memberId : Number(memberId)
  return Number.isInteger(n) && n > 0 ? String(n) : ''
}

export const c2c = (userID: string | number): string => conversationIDOf('C2C', String(userID))

/** A chat failure as a log line carries it: its code and message, never the whole error. */
export function failureReason(err: unknown): unknown {
  return err instanceof Error ? { code: (err as { code?: number }).code, message: err.message } : err
}

export function createChatSession(deps: ChatSessionDeps): ChatSession {
  const { chat, signer, store, ui, nav, logger } = deps
  let subscribed = false
  /** The service session this device was kicked out under; none of its screens signs in again with it. */
  let kickedToken: unknown
  /** Screens and the shell ask at the same moment: one sign-in serves them all. */
  let pending: Promise<boolean> | null = null

  const session: ChatSession = {
    async chatLogin() {
      const user = store.get('data')
      const userID = chatUserID(user && typeof user === 'object' ? user.id : undefined)
      if (!userID) {
        logger.warn('登录失败:', 'no signed-in member')
        return false
      }
      try {
        await chat.login({ userID, userSig: await signer.sign(userID) })
        logger.info('登录成功', userID)
        return true
      } catch (err) {
        logger.warn('登录失败:', failureReason(err))
        return false
      }
    },
    async ensureChatLogin() {
      if (chat.isLoggedIn()) return true
      if (kickedToken !== undefined && store.get('token') === kickedToken) return false
      if (pending) return pending
      const attempt = session.chatLogin().finally(() => {
        if (pending === attempt) pending = null
      })
      pending = attempt
      return attempt
    },
    pendingLogin: () => pending,
    async chatLogout() {
      try {
        await chat.logout()
      } catch (err) {
        logger.warn('chat logout failed', failureReason(err))
      }
    },
    async updateChatProfile({ nick, avatar, level, sex }) {
      // a screen opened straight after a start may save before the shell's sign-in has finished
      if (!chat.isLoggedIn() || pending) await session.ensureChatLogin()
      try {
        await chat.updateMyProfile({
          nick,
          avatar,
          gender: chatGender(sex),
          role: Number(level) || 0,
          allowType: TIM.TYPES.ALLOW_TYPE_ALLOW_ANY,
        })
        return true
      } catch (err) {
        logger.warn('updateMyProfile failed', failureReason(err))
        return false
      }
    },
    async onKickedOut(type?: unknown) {
      try {
        await deps.logout()
      } catch (text) {
        ui.toast(typeof text === 'string' ? text : '请求失败', { icon: 'none' })
        return
      }
      await session.chatLogout()
      const { confirm } = await ui.dialog({
        title: '提示',
        content: type === TIM.TYPES.KICKED_OUT_BANNED ? '账号已被封禁' : '账号异地登录',
        showCancel: false,
        confirmText: '知道了',
      })
      if (confirm) await nav.relaunch(ENTRY_PAGE)
    },
    subscribeKickedOut() {
      if (subscribed) return
      subscribed = true
      chat.on(TIM.EVENT.KICKED_OUT, (event) => {
        // a signature withdrawn with a sign-out on this device ends nothing more: the member is out already
        const type = (event as { data?: { type?: unknown } })?.data?.type
        if (type === TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED && !store.get('token')) return
        kickedToken = store.get('token')
        void session.onKickedOut(type)
      })
    },
  }
  return session
}

/**
 * A screen's chat subscriptions: at most one handler per event, all dropped together when the
 * screen goes, so showing a screen again never piles them up.
 */
export function createChatSubscriptions(chat: ChatClient) {
  const held = new Map<ChatEventName, ChatEventHandler<any>>()
  return {
    on<E extends ChatEventName>(event: E, handler: ChatEventHandler<E>): void {
      const previous = held.get(event)
      if (previous) chat.off(event, previous)
      held.set(event, handler)
      chat.on(event, handler)
    },
    clear(): void {
      for (const [event, handler] of held) chat.off(event, handler)
      held.clear()
    },
    count: () => held.size,
  }
}

/** Names the peer in `globalData` and opens the chat screen. */
export function openChat(
  app: { globalData: GlobalData; nav: Pick<Navigation, 'push'> },
  peer: { id: number | string; nickname?: string; avatar?: string },
): void {
  app.globalData.conversationID = String(peer.id)
  app.globalData.nickName = peer.nickname ?? ''
  app.globalData.avatar = peer.avatar ?? ''
  // the route names the peer as well, so a reload of the chat reopens the same conversation
  const query: Record<string, string> = { id: String(peer.id) }
  if (peer.nickname) query.nick = peer.nickname
  if (peer.avatar) query.avatar = peer.avatar
  void app.nav.push(pageUrl('/pages/twoLevel/chat/chat', query))
}
