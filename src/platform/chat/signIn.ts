import { CLOSE, ERR } from '../../../common/chat'
import type { Clock } from '../clock'
import type { Logger } from '../types'
import type { Emit } from './chatEvents'
import { createHeartbeat, createReconnector, openSocket, type OpenSocket } from './connection'
import type { ConversationCache } from './conversationCache'
import type { InboxSync } from './inboxSync'
import type { ChatLink } from './link'
import type { Requests } from './requests'
import type { SendChain } from './sendChain'
import { chatError, CLIENT_ERROR, TIM, type ChatConversation, type ChatError, type ChatProfile } from './types'

/** Codes of the service that end a session instead of being retried. */
const FATAL_LOGIN_CODES = new Set<number>([ERR.BAD_SIGNATURE, ERR.SIGNATURE_EXPIRED, ERR.NOT_A_MEMBER])
/** Close codes of a connection the service ended on purpose, with the kicked-out reason each stands for. */
const KICKED_CLOSE_CODES: Record<number, string> = {
  [CLOSE.MULTIPLE_ACCOUNT]: TIM.TYPES.KICKED_OUT_MULT_ACCOUNT,
  [CLOSE.USERSIG_EXPIRED]: TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED,
}
/** After the network came back, a connection that is still there answers within this. */
const WAKE_PROBE_MS = 1500

interface LoginResult {
  userID: string
  inboxSeq: number
  deliveredSeq: number
  profile?: ChatProfile
}

export interface SignInOptions {
  url: string
  sdkAppId: number
  WebSocket: typeof WebSocket
  connectTimeoutMs?: number
  heartbeatMs?: number
  pongTimeoutMs?: number
  backoffInitialMs?: number
  backoffMaxMs?: number
}

export interface SignInDeps {
  link: ChatLink
  options: SignInOptions
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  random: () => number
  log: Logger
  requests: Requests
  inbox: InboxSync
  sends: SendChain
  conversations: ConversationCache
  emit: Emit
  /** A frame of the signed-in connection, for the dispatch of its kind. */
  frame(data: unknown): void
}

/**
 * Sign-in and reconnect: the session's life from `login` to `logout`, the connection it holds, the
 * heartbeat that notices a silent one, and the back-off that brings a lost one back and resumes.
 */
export function createSignIn(deps: SignInDeps) {
  const { link, options, timers, log, requests, inbox, sends, conversations, emit } = deps
  let loginPromise: Promise<void> | null = null
  const readyWaiters: { resolve(): void; reject(err: ChatError): void }[] = []

  const heartbeat = createHeartbeat({
    timers,
    everyMs: options.heartbeatMs ?? 5000,
    timeoutMs: options.pongTimeoutMs ?? 4000,
    ping: () => link.conn?.send({ kind: 'ping', id: requests.nextId() }) ?? false,
    dead: () => {
      log.warn('chat connection silent, reconnecting')
      if (link.conn) markDead(link.conn)
    },
  })
  const reconnector = createReconnector(
    {
      timers,
      random: deps.random,
      logger: log,
      backoff: { initialMs: options.backoffInitialMs ?? 1000, maxMs: options.backoffMaxMs ?? 30_000 },
    },
    () => void reconnect(),
  )

  function dropConn(conn: OpenSocket): void {
    conn.drop()
    if (link.conn === conn) link.conn = null
  }

  function markDead(conn: OpenSocket): void {
    dropConn(conn)
    onClosed(conn, true)
  }

  function onFrame(conn: OpenSocket, data: unknown): void {
    if (conn !== link.conn) return
    // anything that arrives proves the connection alive
    heartbeat.heard()
    deps.frame(data)
  }

  function onSocketClosed(conn: OpenSocket, code: number): void {
    // the service closes a replaced session with its own code after the kicked-out frame; should
    // that frame be lost, reconnecting would in turn push out the session that replaced us
    const kicked = KICKED_CLOSE_CODES[code]
    if (kicked && conn === link.conn) kickedOut(kicked)
    else onClosed(conn)
  }

  function onClosed(conn: OpenSocket, force = false): void {
    if (!force && conn !== link.conn) return
    if (link.conn === conn) link.conn = null
    heartbeat.stop()
    // what was in flight goes out again after the next sign-in, in its original order
    requests.connectionLost()
    // a failed sign-in attempt is handled where it was started
    if (link.state === 'idle' || link.state === 'connecting' || link.state === 'reconnecting') return
    const wasReady = link.syncCompleted
    link.state = 'reconnecting'
    link.syncCompleted = false
    inbox.connectionLost()
    if (wasReady) emit(TIM.EVENT.SDK_NOT_READY, {})
    emit(TIM.EVENT.NET_STATE_CHANGE, { data: { state: TIM.TYPES.NET_STATE_CONNECTING } })
    reconnector.schedule()
  }

  /** Opens a connection and signs in on it. */
  async function establish(resume: boolean): Promise<void> {
    const epoch = link.epoch
    const conn = await openSocket(
      {
        url: options.url,
        WebSocket: options.WebSocket,
        timers,
        connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      },
      (data) => onFrame(conn, data),
      (code) => onSocketClosed(conn, code),
    )
    if (epoch !== link.epoch) {
      conn.drop()
      throw chatError(CLIENT_ERROR.LOGGED_OUT, '已退出登录')
    }
    link.conn = conn
    try {
      const res = (await requests.raw('login', {
        userID: link.userID,
        userSig: link.userSig,
        sdkAppId: options.sdkAppId,
        resume,
      })) as LoginResult
      inbox.signedIn(res.deliveredSeq)
      link.profile = res.profile ?? link.profile
    } catch (err) {
      dropConn(conn)
      throw err
    }
  }

  /** Fetches what was missed, sends what waited, reloads the conversation list. */
  async function afterLogin(): Promise<void> {
    const conn = link.conn
    try {
      await inbox.sync()
      link.state = 'ready'
      reconnector.reset()
      heartbeat.start()
      requests.flush()
      for (const waiter of readyWaiters.splice(0)) waiter.resolve()
      const res = (await requests.raw('getConversationList', {})) as { conversationList: ChatConversation[] }
      conversations.replace(res.conversationList)
      link.syncCompleted = true
      emit(TIM.EVENT.SDK_READY, {})
    } catch (err) {
      log.warn('chat sync failed:', (err as Error).message)
      if (conn && conn === link.conn) markDead(conn)
    }
  }

  function teardown(reason: ChatError): void {
    link.epoch += 1
    link.state = 'idle'
    link.userSig = ''
    heartbeat.stop()
    reconnector.cancel()
    inbox.stopAcks()
    if (link.conn) dropConn(link.conn)
    requests.failAll(reason)
    for (const waiter of readyWaiters.splice(0)) waiter.reject(reason)
    sends.clear()
    conversations.clear()
    link.syncCompleted = false
    inbox.reset()
    link.profile = null
  }

  async function reconnect(): Promise<void> {
    if (link.state !== 'reconnecting') return
    try {
      await establish(true)
    } catch (err) {
      if (link.state !== 'reconnecting') return
      const code = (err as ChatError).code
      if (FATAL_LOGIN_CODES.has(code)) {
        log.warn('chat session ended:', (err as Error).message)
        teardown(chatError(CLIENT_ERROR.LOGGED_OUT, (err as Error).message))
        emit(TIM.EVENT.KICKED_OUT, { data: { type: TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED } })
        return
      }
      reconnector.schedule()
      return
    }
    if (link.state !== 'reconnecting') return
    link.state = 'syncing'
    emit(TIM.EVENT.NET_STATE_CHANGE, { data: { state: TIM.TYPES.NET_STATE_CONNECTED } })
    await afterLogin()
  }

  function kickedOut(reason: string): void {
    log.warn('chat kicked out:', reason)
    teardown(chatError(CLIENT_ERROR.LOGGED_OUT, '账号已在别处登录'))
    emit(TIM.EVENT.KICKED_OUT, { data: { type: reason } })
  }

  async function logout(): Promise<{ data: Record<string, never> }> {
    if (link.state === 'idle') return { data: {} }
    if (link.conn && link.state !== 'connecting') {
      inbox.flushAck()
      try {
        await requests.raw('logout', {}, Math.min(requests.timeoutMs, 3000))
      } catch (err) {
        // the session ends on our side all the same
        log.warn('chat logout:', (err as Error).message)
      }
    }
    teardown(chatError(CLIENT_ERROR.LOGGED_OUT, '已退出登录'))
    return { data: {} }
  }

  return {
    markDead,
    kickedOut,
    logout,

    async login(signIn: { userID: string; userSig: string }): Promise<{ data: { repeatLogin: boolean } }> {
      const { userID, userSig } = signIn
      if (typeof userID !== 'string' || !userID || typeof userSig !== 'string' || !userSig)
        throw chatError(CLIENT_ERROR.BAD_MESSAGE, '缺少用户 ID 或用户签名')
      if (link.state !== 'idle') {
        if (link.userID === userID) {
          if (loginPromise) await loginPromise
          link.userSig = userSig
          return { data: { repeatLogin: true } }
        }
        await logout()
      }
      link.userID = userID
      link.userSig = userSig
      inbox.reset()
      link.state = 'connecting'
      const epoch = link.epoch
      const attempt = (async () => {
        try {
          await establish(false)
        } catch (err) {
          // a sign-out meanwhile has ended this session already, and another may have begun since
          if (epoch === link.epoch) teardown(chatError(CLIENT_ERROR.LOGGED_OUT, '登录失败'))
          throw err
        }
        link.state = 'syncing'
        // what an earlier visit left unconfirmed goes out before anything new
        await sends.restore(epoch)
        void afterLogin()
      })()
      loginPromise = attempt
      try {
        await attempt
        return { data: { repeatLogin: false } }
      } finally {
        if (loginPromise === attempt) loginPromise = null
      }
    },

    /** The browser says the network may be back: reconnect now, or check the connection we hold. */
    wake(urgent: boolean): void {
      if (link.state === 'idle') return
      // a connection lost around this moment is tried again at once, not after the back-off
      reconnector.wake()
      if (link.state === 'ready') heartbeat.probe(urgent ? WAKE_PROBE_MS : (options.pongTimeoutMs ?? 4000))
    },

    /** Resolves once the session is signed in and synchronised; rejects when it ends first. */
    whenReady(): Promise<void> {
      if (link.state === 'ready') return Promise.resolve()
      if (link.state === 'idle') return Promise.reject(chatError(CLIENT_ERROR.LOGGED_OUT, '已退出登录'))
      return new Promise((resolve, reject) => readyWaiters.push({ resolve, reject }))
    },
  }
}

export type SignIn = ReturnType<typeof createSignIn>
