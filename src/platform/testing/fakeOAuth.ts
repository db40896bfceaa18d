/*
 * Scripts sign-in answers for tests: each `authorize` call takes the oldest queued answer, or
 * makes up a code when none is left.
 */
import { OAUTH_CANCELLED, OAUTH_NOT_INSTALLED, type OAuth, type OAuthFailure, type OAuthResult } from '../oauth/types'

type Answer = { code: string } | { fail: number }

/** An OAuth provider whose next answers the test scripts; unscripted, the member allows with a fresh code. */
export function createFakeOAuth() {
  const answers: Answer[] = []
  let calls = 0
  let providerCalls = 0
  const oauth: OAuth = {
    async providers() {
      providerCalls++
      return ['weixin']
    },
    async authorize(): Promise<OAuthResult> {
      calls++
      // The counter includes scripted calls, so an unscripted second call gives `fake-code-2` even
      // if the first was scripted.
      const next = answers.shift() ?? { code: `fake-code-${calls}` }
      // Rejects with a plain object, not an `Error`.
      if ('fail' in next) throw { code: next.fail, errMsg: `login:fail ${next.fail}` } satisfies OAuthFailure
      return { code: next.code }
    },
  }
  return {
    oauth,
    calls: () => calls,
    providerCalls: () => providerCalls,
    allow(code: string) {
      answers.push({ code })
      // Returning the object allows chains such as `refuse().allow('x')`.
      return this
    },
    refuse() {
      answers.push({ fail: OAUTH_CANCELLED })
      return this
    },
    notInstalled() {
      answers.push({ fail: OAUTH_NOT_INSTALLED })
      return this
    },
    fail(code: number) {
      answers.push({ fail: code })
      return this
    },
  }
}
