/** What a WeChat authorisation yields: a one-time code for the OAuth access-token exchange. */
export interface OAuthResult {
  code: string
}

/** Why an authorisation ended without a code. */
export interface OAuthFailure {
  /** -8: the WeChat app is not installed; -2: the member refused; other values come from the provider. */
  code: number
  errMsg: string
}

export const OAUTH_NOT_INSTALLED = -8
export const OAUTH_CANCELLED = -2

/** The platform's OAuth sign-in, WeChat only, in authorise-only mode. */
export interface OAuth {
  /** Provider names the platform offers ("weixin"). */
  providers(): Promise<string[]>
  /** Asks the member to authorise; rejects with an `OAuthFailure`. */
  authorize(): Promise<OAuthResult>
}

export function isOAuthFailure(value: unknown): value is OAuthFailure {
  return typeof value === 'object' && value !== null && typeof (value as OAuthFailure).code === 'number'
}
