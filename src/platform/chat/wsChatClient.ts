/*
 * Builds the parts of the chat client around one shared link and returns the public methods that
 * drive them. Calls that need the service go out through `requests`, while incoming frames are
 * dispatched by kind to the requests, the inbox, the conversation cache, the sign-in or straight
 * to an event. The parts depend on each other in a circle, which is closed by arrow functions that
 * look up their target only when called. None of those callbacks may therefore run before the last
 * part, the sign-in, has been created.
 */
import { browserClock, type Clock } from '../clock'
import type { Logger } from '../types'
import { createChatEvents } from './chatEvents'
import { browserWakeTriggers, type WakeTriggers } from './connection'
import { createConversationCache } from './conversationCache'
import type { Entry } from './inbox'
import { createInboxSync } from './inboxSync'
import { createLink } from './link'
import { createIdbOutbox, type OutboxStore } from './outbox'
import { createFrameDispatch, type PushHandlers } from './pushes'
import { createRequests } from './requests'
import { createSendChain } from './sendChain'
import { createSignIn } from './signIn'
import {
  chatError,
  CLIENT_ERROR,
  TIM,
  type ChatClient,
  type ChatConversation,
  type ChatMessage,
  type ChatProfile,
  type ProfileUpdate,
} from './types'

/**
 * Settings left out are filled in at two places: some get their default in `createWsChatClient`,
 * while the heartbeat, connect and back-off times are passed on as undefined for the sign-in to
 * decide.
 */
export interface WsChatClientOptions {
  /** The chat service's WebSocket address. */
  url: string
  sdkAppId: number
  /** The service's base address ("…/api/"); chat files go up to its "chat/upload". */
  uploadURL: string
  /** The browser's by default; tests in Node pass the `ws` package's. */
  WebSocket?: typeof WebSocket
  fetch?: typeof fetch
  clock?: Clock
  /** The timers of the heartbeat, back-off, deadlines and waits; the clock's own by default. */
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  logger?: Logger
  /**
   * Feeds both the sign-in and the send chain; a fixed function makes their waits repeatable in
   * tests.
   */
  random?: () => number
  /** Where unconfirmed messages wait; IndexedDB by default. */
  outbox?: OutboxStore
  /** What makes the client try again at once; the browser's online and visibility events by default. */
  wake?: WakeTriggers
  heartbeatMs?: number
  /** A connection that answers nothing this long after a ping is taken for dead. */
  pongTimeoutMs?: number
  requestTimeoutMs?: number
  connectTimeoutMs?: number
  backoffInitialMs?: number
  backoffMaxMs?: number
}

/**
 * Lets the parts log without checking whether a logger was given.
 */
const silentLogger: Logger = { info() {}, warn() {}, error() {} }

/**
 * The chat client: a small facade over its parts by job — sign-in and reconnect (`signIn.ts`), request
 * matching (`requests.ts`), inbox sync (`inboxSync.ts`) and the send chain with its outbox
 * (`sendChain.ts`) — which share one `ChatLink`. Frames from the service reach them through one table
 * of handlers by kind (`pushes`, below).
 */
export function createWsChatClient(options: WsChatClientOptions): ChatClient {
  const clock = options.clock ?? browserClock
  // Falls back to the chosen clock, not to the browser's, so a test that passes only a fake
  // `clock` controls the timers as well.
  const timers = options.timers ?? clock
  const log = options.logger ?? silentLogger
  const random = options.random ?? Math.random
  // The state the parts have in common, such as the current connection, the session state and the
  // own profile. Each part must be given this same object, or they would disagree on whether the
  // client is signed in.
  const link = createLink()
  const events = createChatEvents(log)
  const { emit } = events
  const conversations = createConversationCache()

  const requests = createRequests({
    link,
    timers,
    log,
    timeoutMs: options.requestTimeoutMs ?? 15_000,
    dead: (conn) => signIn.markDead(conn),
    sent: (reply) => {
      // The reply to a send takes a position in the inbox just as a push does. If it were not
      // entered here, the next push would seem to come after a gap.
      inbox.accept({ seq: reply.seq, message: reply.message })
      if (reply.conversation) upsertConversation(reply.conversation)
    },
  })
  const inbox = createInboxSync({
    link,
    timers,
    log,
    raw: (kind, fields) => requests.raw(kind, fields),
    // Closes the loop with `requests`: a send's reply enters the inbox there, and the inbox hands
    // own messages back here.
    own: (message) => requests.settleOwn(message),
    received: (messages) => emit(TIM.EVENT.MESSAGE_RECEIVED, { data: messages }),
  })
  // The default `fetch` is looked up on `globalThis` at each call and called as its method,
  // because browsers reject a `fetch` called with a foreign `this`, and a later replacement is
  // picked up too.
  const sends = createSendChain({
    link,
    clock,
    timers,
    log,
    random,
    outbox: options.outbox ?? createIdbOutbox(),
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    uploadURL: options.uploadURL,
    request: (kind, fields, clientMsgID) => requests.request(kind, fields, clientMsgID),
    // Lets the send chain wait for a completed sign-in, so messages written while offline go out
    // after the reconnect.
    whenReady: () => signIn.whenReady(),
    emit,
  })

  function upsertConversation(conversation: ChatConversation): void {
    // before the first full list arrives, the list itself brings this change
    if (!conversations.upsert(conversation)) return
    // Listeners get the whole sorted list, not the one change, so they can replace what they show.
    emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: conversations.sorted() })
  }

  function removeConversation(conversationID: string): void {
    // Nothing is emitted when the cache had nothing to remove, so a repeated deletion causes no
    // needless update.
    if (!conversations.remove(conversationID)) return
    emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, { data: conversations.sorted() })
  }

  /** Every kind of frame the service sends, and what it does here. */
  const pushes: PushHandlers = {
    // Results and errors take the same path, since both answer a request and are matched to it
    // there.
    result: (frame) => requests.reply(frame),
    error: (frame) => requests.reply(frame),
    message: (frame) => {
      // The inbox may hold this message back until a gap is filled, but the conversation below is
      // updated straight away.
      inbox.accept({ seq: frame.seq as number, message: frame.message as ChatMessage } as Entry)
      if (frame.conversation) upsertConversation(frame.conversation as ChatConversation)
    },
    conversation: (frame) => upsertConversation(frame.conversation as ChatConversation),
    conversationDeleted: (frame) => removeConversation(frame.conversationID as string),
    // A missing or non-numeric `sequence` becomes 0, since `Number(undefined)` is NaN.
    read: (frame) =>
      emit(TIM.EVENT.MESSAGE_READ_BY_PEER, {
        data: { conversationID: String(frame.conversationID), sequence: Number(frame.sequence) || 0 },
      }),
    typing: (frame) => emit(TIM.EVENT.TYPING, { data: { conversationID: String(frame.conversationID) } }),
    recall: (frame) => {
      // Either part may be absent: the list is refreshed and the recall announced independently of
      // each other.
      if (frame.conversation) upsertConversation(frame.conversation as ChatConversation)
      if (frame.message) emit(TIM.EVENT.MESSAGE_REVOKED, { data: [frame.message as ChatMessage] })
    },
    // Without a reason from the service, the sign-out is reported as a login from elsewhere.
    kickedOut: (frame) => signIn.kickedOut(String(frame.reason ?? TIM.TYPES.KICKED_OUT_MULT_ACCOUNT)),
    pong: () => {},
  }

  // Created last because it takes the other parts and the dispatch table as values. The arrows
  // above refer to this constant; running one of them before this line has finished would throw a
  // ReferenceError.
  const signIn = createSignIn({
    link,
    options: {
      url: options.url,
      sdkAppId: options.sdkAppId,
      WebSocket: options.WebSocket ?? globalThis.WebSocket,
      connectTimeoutMs: options.connectTimeoutMs,
      heartbeatMs: options.heartbeatMs,
      pongTimeoutMs: options.pongTimeoutMs,
      backoffInitialMs: options.backoffInitialMs,
      backoffMaxMs: options.backoffMaxMs,
    },
    timers,
    random,
    log,
    requests,
    inbox,
    sends,
    conversations,
    emit,
    frame: createFrameDispatch(pushes, log),
  })
  ;(options.wake ?? browserWakeTriggers()).subscribe((urgent) => signIn.wake(urgent))

  // Used detached from its object, as are `events.on` and `signIn.login` below, so these functions
  // must not rely on `this`.
  const request = requests.request

  return {
    on: events.on,
    off: events.off,
    login: signIn.login,
    logout: signIn.logout,
    // Any state but 'idle' counts, so the answer stays true while a lost connection is being
    // restored.
    isLoggedIn: () => link.state !== 'idle',

    // Answers from the cache without a request, so it works during a reconnect too.
    // `isSyncCompleted` tells the caller whether the sync behind the list has finished.
    async getConversationList() {
      if (link.state === 'idle') throw chatError(CLIENT_ERROR.NOT_LOGGED_IN, '未登录聊天服务')
      return { data: { conversationList: conversations.sorted(), isSyncCompleted: link.syncCompleted } }
    },
    async getMessageList(o: { conversationID: string; nextReqMessageID?: string; count?: number }) {
      // An empty `nextReqMessageID` is turned into undefined, which JSON leaves out of the frame,
      // so the service sees a first page and not an empty ID.
      const data = await request<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }>(
        'getMessageList',
        { conversationID: o.conversationID, nextReqMessageID: o.nextReqMessageID || undefined, count: o.count },
      )
      return { data }
    },
    async setMessageRead(o: { conversationID: string }) {
      await request('markRead', { conversationID: o.conversationID })
      return { data: {} }
    },
    async revokeMessage(message: Pick<ChatMessage, 'ID'>) {
      const data = await request<{ message: ChatMessage; conversation?: ChatConversation }>('recall', {
        messageID: message.ID,
      })
      // The conversation in the reply updates the list at once. No revoked event is emitted here;
      // the caller gets the recalled message as the result.
      if (data.conversation) upsertConversation(data.conversation)
      return { data: { message: data.message } }
    },
    sendTyping(conversationID: string) {
      // a mark that shows for a few seconds: never queued, never sent again
      if (link.state === 'ready') link.conn?.send({ kind: 'typing', conversationID })
    },
    async pinConversation(o: { conversationID: string; isPinned: boolean }) {
      const data = await request<{ conversationID: string }>('pin', {
        conversationID: o.conversationID,
        isPinned: o.isPinned,
      })
      return { data }
    },
    async deleteConversation(conversationID: string) {
      // The cached list is not touched here; the entry goes when the service's
      // `conversationDeleted` frame arrives.
      return { data: await request<{ conversationID: string }>('deleteConversation', { conversationID }) }
    },

    async getMyProfile() {
      const { profile } = await request<{ profile: ChatProfile }>('getMyProfile', {})
      // Kept on the link, where the other parts can read it; profiles of other users are returned
      // without being stored.
      link.profile = profile
      return { data: profile }
    },
    async getUserProfile(o: { userIDList: string[] }) {
      const { profiles } = await request<{ profiles: ChatProfile[] }>('getProfiles', { userIDList: o.userIDList })
      return { data: profiles }
    },
    async updateMyProfile(update: ProfileUpdate) {
      const { profile } = await request<{ profile: ChatProfile }>('updateProfile', { profile: update })
      // Stores the profile as the service returned it, not the update that was sent, which may
      // hold only some of the fields.
      link.profile = profile
      return { data: profile }
    },
    async joinGroup(o: { groupID: string }) {
      const data = await request<{ status: string; group: { groupID: string; name: string; type: string } }>(
        'joinGroup',
        { groupID: o.groupID },
      )
      return { data }
    },
    async quitGroup(groupID: string) {
      return { data: await request<{ groupID: string }>('quitGroup', { groupID }) }
    },

    createTextMessage: sends.createTextMessage,
    createImageMessage: sends.createImageMessage,
    createAudioMessage: sends.createAudioMessage,
    getPendingMessages: sends.pendingIn,
    sendMessage: sends.send,
  }
}
