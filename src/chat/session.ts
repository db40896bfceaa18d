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
import type { UserSigner } from './userSigner'

/** The peer of the one-to-one chat about to open (`app.globalData`). */
export interface GlobalData {
  conversationID: string
  nickName: string
  avatar: string
}

/** What the member's chat profile is made of at the moment of the update. */
export interface ChatProfileSource {
  nick: string
  avatar: string
  /** Membership level, 0 to 2. */
  level: number
  /** The member's `sex` ("男" or "女"); the chat gender follows it. */
  sex?: string
}

/** The chat service's gender of a member's `sex`. */
export function chatGender(sex: unknown): Gender {
  return sex === '女' ? TIM.TYPES.GENDER_FEMALE : sex === '男' ? TIM.TYPES.GENDER_MALE : TIM.TYPES.GENDER_UNKNOWN
}

export interface ChatSession {
  /** Signs in as the stored member; failures are logged only. Resolves whether it worked. */
  chatLogin(): Promise<boolean>
  /**
   * Signs in only when the chat client holds no session, whatever screen came before: resolves whether
   * one is held. A device kicked out signs nothing back in under the session it was kicked out of.
   */
  ensureChatLogin(): Promise<boolean>
  /** The sign-in under way, if any: a screen that finds no session yet waits for it instead of saying so. */
  pendingLogin(): Promise<boolean> | null
  /** Chat sign-out, after the service sign-out has succeeded. */
  chatLogout(): Promise<void>
  /** Resolves whether the service took the profile; failures are logged only. */
  updateChatProfile(source: ChatProfileSource): Promise<boolean>
  onKickedOut(): Promise<void>
  /** Subscribes the kicked-out handler; a second call does nothing. */
  subscribeKickedOut(): void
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
    async onKickedOut() {
      try {
        await deps.logout()
      } catch (text) {
        ui.toast(typeof text === 'string' ? text : '请求失败', { icon: 'none' })
        return
      }
      await session.chatLogout()
      const { confirm } = await ui.dialog({
        title: '提示',
        content: '账号异地登录',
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
        void session.onKickedOut()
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
