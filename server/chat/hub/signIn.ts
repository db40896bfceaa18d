/** Sign-in over the socket: the user signature, the session behind it, and what a new sign-in starts from. */
import { ChatFailure, ERR } from '../protocol.js'
import { verifyUserSig } from '../userSig.js'
import type { Conn, SignedIn } from './connections.js'
import type { HubContext } from './context.js'
import { text, userIdOf, type Frame } from './frames.js'

export interface SignInOptions {
  sdkAppId: number
  secretKey: string
  /** Whether the service still stands behind a signature it issued (its session is open). */
  acceptsSig?: (userId: number, userSig: string) => boolean | Promise<boolean>
}

/** Takes a sign-in's place among the member's sign-ins on every instance; the earlier one elsewhere ends. */
export type Claim = (userId: number) => Promise<number>

export class SignIn {
  constructor(
    private readonly ctx: HubContext,
    private readonly options: SignInOptions,
    private readonly claim: Claim | null = null,
  ) {}

  async login(conn: Conn, f: Frame) {
    const userID = text(f, 'userID', 16) as string
    const uid = userIdOf(userID)
    if (conn.userId !== null) {
      if (conn.userId === uid) return { ...(await this.state(uid)), repeatLogin: true }
      throw new ChatFailure(ERR.ALREADY_LOGGED_IN, '请先退出当前账号')
    }
    const sig = text(f, 'userSig', 4096) as string
    const check = verifyUserSig(sig, userID, this.options.sdkAppId, this.options.secretKey, this.ctx.now())
    if (!check.ok) {
      if (check.reason === 'expired') throw new ChatFailure(ERR.SIGNATURE_EXPIRED, '用户签名已过期')
      throw new ChatFailure(ERR.BAD_SIGNATURE, '用户签名无效')
    }
    if (!(await this.ctx.repo.isMember(uid))) throw new ChatFailure(ERR.NOT_A_MEMBER, '用户不存在')
    if (this.options.acceptsSig && !(await this.options.acceptsSig(uid, sig)))
      throw new ChatFailure(ERR.BAD_SIGNATURE, '用户签名无效')
    // zones are joined by the screen that shows them; a new session starts outside all of them
    if (f.resume !== true) await this.ctx.store.exclusive(() => this.ctx.repo.dropMemberships(uid))
    const claim = this.claim ? await this.claim(uid) : 0
    // the socket may have closed, or signed in otherwise, while the claim was on its way
    if (conn.userId !== null || conn.socket.readyState !== conn.socket.OPEN)
      throw new ChatFailure(ERR.ALREADY_LOGGED_IN, '请先退出当前账号')
    // signed in before the inbox is read: a message stored meanwhile is pushed, and counted in what is answered
    this.ctx.conns.signIn(conn, uid, sig, check.expiresAt)
    conn.claim = claim
    const state = await this.state(uid)
    // the client syncs up to this itself: a catch-up starts past it
    if (this.ctx.conns.of(uid) === conn) this.ctx.conns.has(conn, state.inboxSeq)
    return { ...state, repeatLogin: false }
  }

  logout(conn: SignedIn) {
    this.ctx.conns.signOut(conn)
    return {}
  }

  /**
   * A member's sessions ended: a connection whose signature is no longer accepted is kicked out
   * ("userSigExpired").
   */
  async recheck(userId: number): Promise<void> {
    const conn = this.ctx.conns.of(userId)
    const sig = conn?.sig
    if (!conn || !sig || !this.options.acceptsSig) return
    if (await this.options.acceptsSig(userId, sig)) return
    // still the same sign-in: it may have ended or been replaced meanwhile
    if (this.ctx.conns.of(userId) === conn && conn.sig === sig) this.ctx.conns.kick(conn, 'userSigExpired')
  }

  private async state(uid: number) {
    const [state, profile] = await Promise.all([
      this.ctx.repo.userState(uid),
      this.ctx.repo.profile(uid, this.ctx.now()),
    ])
    return {
      userID: String(uid),
      inboxSeq: state.inbox_seq,
      deliveredSeq: state.delivered_seq,
      serverTime: this.ctx.now(),
      profile,
    }
  }
}
