// What the app context holds of chat: the shapes core/ names, implemented in chat/session.ts.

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
  /** Ends the session after the chat service ended it; `type` says why (a ban, a sign-in elsewhere). */
  onKickedOut(type?: unknown): Promise<void>
  /** Subscribes the kicked-out handler; a second call does nothing. */
  subscribeKickedOut(): void
}
