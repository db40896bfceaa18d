import {
  CLIENT_ERROR,
  chatError,
  conversationIDOf,
  type ChatClient,
  type ChatConversation,
  type ChatEventHandler,
  type ChatEventMap,
  type ChatEventName,
  type ChatMessage,
  type ChatProfile,
  type ConversationType,
  type MessageType,
} from '../chat/types'

type Method = Exclude<
  keyof ChatClient,
  'on' | 'off' | 'createTextMessage' | 'createImageMessage' | 'createAudioMessage' | 'getPendingMessages' | 'isLoggedIn'
>

/** A scripted outcome for the next call of a method: a value to resolve with or an error code to reject with. */
export type FakeOutcome = { ok: unknown } | { fail: number; message?: string }

/** A message as the chat service would hand it over; every field can be overridden. */
export function chatMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  // Read first because the conversation ID is derived from it: `from: '30'` gives `C2C30`. The
  // spread at the end still lets an explicit `conversationID` win.
  const from = fields.from ?? '12'
  return {
    ID: fields.ID ?? `m-${Math.random().toString(36).slice(2, 10)}`,
    clientMsgID: fields.clientMsgID ?? '',
    type: 'TIMTextElem',
    payload: { text: 'hi' },
    conversationID: 'C2C' + from,
    conversationType: 'C2C',
    to: '7',
    from,
    flow: 'in',
    time: 1_700_000_000,
    sequence: 1,
    nick: '',
    avatar: '',
    cloudCustomData: '',
    needReadReceipt: false,
    status: 'success',
    ...fields,
  }
}

export function chatConversation(
  fields: Partial<ChatConversation> & { peer?: Partial<ChatProfile> } = {},
): ChatConversation {
  // `peer` is no conversation field, so it is split off before the spread. Its `userID` feeds the
  // conversation ID, the last message's sender and the profile alike.
  const { peer, ...rest } = fields
  const userID = peer?.userID ?? '12'
  // `rest` is spread last, so an explicit `userProfile`, even undefined for a conversation without
  // a profile, beats the one built from `peer`.
  return {
    conversationID: 'C2C' + userID,
    type: 'C2C',
    unreadCount: 0,
    isPinned: false,
    lastMessage: {
      messageForShow: 'hi',
      lastTime: 1_700_000_000,
      lastSequence: 1,
      fromAccount: userID,
      type: 'TIMTextElem',
    },
    userProfile:
      peer === undefined && 'userProfile' in fields
        ? undefined
        : {
            userID,
            nick: '',
            avatar: '',
            gender: 'Gender_Type_Male',
            role: 0,
            allowType: 'AllowType_Type_AllowAny',
            ...peer,
          },
    ...rest,
  }
}

/**
 * An in-memory chat client that records every call, answers from a script (success by default)
 * and lets a test raise any event. It starts signed in, as after the first screen's chat sign-in,
 * unless told otherwise; a successful login signs it in and a logout out.
 */
export function createFakeChat({ signedIn = true }: { signedIn?: boolean } = {}) {
  const calls: { method: string; args: unknown[] }[] = []
  const scripts = new Map<string, FakeOutcome[]>()
  const handlers = new Map<ChatEventName, Set<ChatEventHandler<any>>>()
  const defaults: Partial<Record<Method, () => unknown>> = {}
  /** What `getPendingMessages` answers: messages an earlier visit left in the outbox. */
  const pending: ChatMessage[] = []
  let seq = 0

  function create(
    type: MessageType,
    opts: { to: string; conversationType: ConversationType; cloudCustomData?: string },
    payload: any,
  ): ChatMessage {
    seq += 1
    return chatMessage({
      ID: '',
      clientMsgID: `c-${seq}`,
      type,
      payload,
      conversationID: conversationIDOf(opts.conversationType, opts.to),
      conversationType: opts.conversationType,
      to: opts.to,
      from: '7',
      flow: 'out',
      cloudCustomData: opts.cloudCustomData ?? '',
      status: 'unSend',
    })
  }

  function call(method: Method, args: unknown[], fallback: () => unknown): Promise<any> {
    calls.push({ method, args })
    // as the real client does: nothing but a sign-in goes out without a session
    if (!signedIn && method !== 'login' && method !== 'logout')
      return Promise.reject(chatError(CLIENT_ERROR.NOT_LOGGED_IN, '未登录聊天服务'))
    const queued = scripts.get(method)?.shift()
    if (queued && 'fail' in queued) return Promise.reject(chatError(queued.fail, queued.message ?? 'failed'))
    if (queued) return Promise.resolve({ data: queued.ok })
    return Promise.resolve({ data: (defaults[method] ?? fallback)() })
  }

  const client: ChatClient = {
    login: (o) =>
      call('login', [o], () => ({ repeatLogin: false })).then((r) => {
        signedIn = true
        return r
      }),
    logout: () => {
      signedIn = false
      return call('logout', [], () => ({}))
    },
    isLoggedIn: () => signedIn,
    getConversationList: (...a) =>
      call('getConversationList', a, () => ({ conversationList: [], isSyncCompleted: true })),
    getMessageList: (o) =>
      call('getMessageList', [o], () => ({ messageList: [], nextReqMessageID: '', isCompleted: true })),
    createTextMessage: (o) => create('TIMTextElem', o, { ...o.payload }),
    createImageMessage: (o) =>
      create('TIMImageElem', o, {
        uuid: '',
        imageFormat: 'jpg',
        imageInfoArray: [
          { type: 0, url: 'blob:original', width: 0, height: 0, size: 0 },
          { type: 1, url: 'blob:small', width: 0, height: 0, size: 0 },
        ],
      }),
    createAudioMessage: (o) =>
      create('TIMSoundElem', o, { uuid: '', url: 'blob:voice', size: 0, second: o.second ?? 0 }),
    sendMessage: (m) =>
      call('sendMessage', [m], () => ({ message: { ...m, ID: `s-${m.clientMsgID}`, status: 'success' } })),
    getPendingMessages: (conversationID) => pending.filter((m) => m.conversationID === conversationID),
    setMessageRead: (o) => call('setMessageRead', [o], () => ({})),
    revokeMessage: (m) =>
      call('revokeMessage', [m], () => ({ message: { ...chatMessage({ ID: m.ID, flow: 'out' }), isRevoked: true } })),
    sendTyping: (id) => void call('sendTyping', [id], () => undefined).catch(() => undefined),
    pinConversation: (o) => call('pinConversation', [o], () => ({ conversationID: o.conversationID })),
    deleteConversation: (id) => call('deleteConversation', [id], () => ({ conversationID: id })),
    getMyProfile: () => call('getMyProfile', [], () => ({})),
    getUserProfile: (o) => call('getUserProfile', [o], () => []),
    updateMyProfile: (u) => call('updateMyProfile', [u], () => u),
    joinGroup: (o) =>
      call('joinGroup', [o], () => ({
        status: 'JoinedSuccess',
        group: { groupID: o.groupID, name: '', type: 'ChatRoom' },
      })),
    quitGroup: (id) => call('quitGroup', [id], () => ({ groupID: id })),
    on(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler)
    },
  }

  return {
    client,
    calls,
    pending,
    /** Calls of one method, oldest first. */
    callsOf: (method: Method) => calls.filter((c) => c.method === method).map((c) => c.args),
    /** Queues outcomes for the next calls of a method. */
    script(method: Method, ...outcomes: FakeOutcome[]) {
      scripts.set(method, [...(scripts.get(method) ?? []), ...outcomes])
    },
    /** Sets what a method answers once its script is used up. */
    answer(method: Method, value: () => unknown) {
      defaults[method] = value
    },
    emit<E extends ChatEventName>(event: E, payload: Omit<ChatEventMap[E], 'name'>) {
      for (const h of [...(handlers.get(event) ?? [])]) h({ name: event, ...payload } as ChatEventMap[E])
    },
    listeners: (event: ChatEventName) => handlers.get(event)?.size ?? 0,
  }
}
