import type { Http } from '../platform/types'
import { ENDPOINTS } from '../core/api'
import { KIT_TIMEOUT } from '../core/serviceRequest'
import type { SessionStore } from '../core/sessionStore'

/**
 * Where the chat sign-in gets its user signature: the service issues the signed-in member's own,
 * behind the member's token. The signing key never reaches the device.
 */
export interface UserSigner {
  /** Resolves with a signature for `userID`; rejects with `{ code, message }` when none is given. */
  sign(userID: string): Promise<string>
}

export interface UserSignerDeps {
  http: Http
  store: SessionStore
  baseURL: () => string
}

export class UserSigError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export function createUserSigner(deps: UserSignerDeps): UserSigner {
  return {
    async sign(userID) {
      const token = deps.store.get('token')
      const res = await deps.http.request<{
        code?: unknown
        msg?: unknown
        data?: { userID?: unknown; userSig?: unknown }
      }>({
        url: deps.baseURL() + ENDPOINTS.chatUserSig[0],
        method: 'GET',
        headers: { token: typeof token === 'string' ? token : '' },
        timeout: KIT_TIMEOUT,
      })
      const body = typeof res.data === 'object' && res.data !== null ? res.data : {}
      const { userID: issuedFor, userSig } = body.data ?? {}
      if (Number(body.code) === 1 && issuedFor === userID && typeof userSig === 'string' && userSig) return userSig
      // the service answers for the session's own member only: any other answer is a refusal
      throw new UserSigError(Number(body.code) || res.status, typeof body.msg === 'string' ? body.msg : 'no signature')
    },
  }
}
