/*
 * Signs members up and in, by password or SMS code, resets forgotten passwords and ties a member
 * to a WeChat openid. The handlers share one SmsCodes, one PasswordLockout and one lookup by
 * mobile number, all made when the plugin starts. A request is checked for form first, then for
 * proof (password, code or token), and only then changes an account. SMS codes take two steps:
 * check yields the code's id, and consume spends it inside the transaction that does the work, so
 * a refusal in between does not use it up.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { newDistributionCode } from '../accounts/codes.js'
import { LOCK_MS, PasswordLockout } from '../accounts/lockout.js'
import { registerPolicies } from '../accounts/policies.js'
import {
  MSG,
  OK_MSG,
  PASSWORD_MAX,
  clientField,
  codeProblem,
  fieldErrorFormatter,
  mobileProblem,
  newPasswordProblem,
  text,
} from '../accounts/rules.js'
import { openidForAccessToken, registerWechatStandIn } from '../accounts/wechat.js'
import { fail, ok } from '../lib/envelope.js'
import { originOf } from '../lib/context.js'
import { signedInUser, type MemberRow } from '../lib/members.js'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../lib/passwords.js'
import { createSession } from '../lib/sessions.js'
import { SmsCodes } from '../lib/sms.js'
import { seedAccounts } from '../seed/accounts.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** SMS codes of every purpose; `sms.gateway` is where a deployment plugs in its SMS provider. */
    sms: SmsCodes
  }
}

/**
 * Both extra columns can be null: an account without a password hash cannot pass the password
 * login, and one without an openid may still be bound.
 */
type AccountRow = MemberRow & { password_hash: string | null; wechat_openid: string | null }

interface SmsBody {
  mobile?: string
  key?: string
}
interface LoginBody {
  mobile?: string
  password?: string
  client?: number
}
interface SmsLoginBody {
  mobile?: string
  code?: string
  client?: number
}
interface RegisterBody extends SmsLoginBody {
  password?: string
}
interface ForgetBody extends RegisterBody {
  repassword?: string
}
interface BindBody {
  openid?: string
  access_token?: string
  user_id?: number
  client?: number
}

/**
 * Nothing is listed as required, so a missing field gets past the schema; the handlers default it
 * to '' and answer with their own message for it.
 */
const bodySchema = (properties: Record<string, unknown>) => ({
  body: { type: 'object', properties, additionalProperties: true },
})

const LOCK_MINUTES = LOCK_MS / 60_000

async function accountsPlugin(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const production = config.production
  // The development code is passed on only outside production, even if the setting is left on
  // there.
  const sms = new SmsCodes(db, { devCode: config.devSmsCode && !production })
  app.decorate('sms', sms)
  const lockout = new PasswordLockout(db)
  const purposes = new Set(Object.values(config.smsType))

  const byMobile = db.prepare('SELECT * FROM members WHERE mobile = ?')
  const accountByMobile = (mobile: string) => byMobile.get(mobile) as AccountRow | undefined
  // Creates a new session on every call, so call it only once the member has proved who they are.
  const signedIn = (row: AccountRow, request: FastifyRequest) =>
    signedInUser(row, createSession(db, row.id), originOf(request))

  app.post<{ Body: SmsBody }>(
    '/api/sms/send',
    { schemaErrorFormatter: fieldErrorFormatter, schema: bodySchema({ mobile: text(), key: text() }) },
    async (request) => {
      const { mobile = '', key = '' } = request.body ?? {}
      const bad = mobileProblem(mobile)
      if (bad) return fail(bad)
      if (!purposes.has(key)) return fail(MSG.keyInvalid)
      // Checked before a code is issued, so production never issues one it has no means to send.
      // Elsewhere a missing gateway is fine: the code can be read from the log.
      if (production && !sms.gateway) return fail(MSG.smsUnavailable)
      // Every number gets its code, registered or not: the answer must not tell which numbers have accounts.
      const issued = sms.issue(mobile, key)
      if (!issued.ok) return fail(issued.msg)
      if (!production) app.log.info({ mobile, purpose: key }, `短信验证码 ${issued.code}（仅开发环境输出）`)
      if (sms.gateway) {
        try {
          await sms.gateway.send(mobile, `【Morvane】您的验证码为${issued.code}，5分钟内有效，请勿泄露给他人。`)
        } catch {
          // The member is told that sending failed, so the code issued for this request is
          // withdrawn by its id.
          sms.revoke(issued.id)
          request.log.warn({ mobile }, 'SMS delivery failed')
          return fail(MSG.smsSendFailed)
        }
      }
      return ok(undefined, OK_MSG.smsSent)
    },
  )

  app.post<{ Body: LoginBody }>(
    '/api/account/login',
    {
      schemaErrorFormatter: fieldErrorFormatter,
      schema: bodySchema({ mobile: text(), password: text(), client: clientField }),
    },
    async (request) => {
      const { mobile = '', password = '' } = request.body ?? {}
      const bad = mobileProblem(mobile)
      if (bad) return fail(bad)
      if (!password) return fail(MSG.passwordEmpty)
      const lockedMs = lockout.lockedFor(mobile)
      // Rounded up so that a short remainder never reads as 0 minutes: 61,000 ms left gives 2, and
      // 500 ms gives 1.
      if (lockedMs > 0) return fail(MSG.locked(Math.ceil(lockedMs / 60_000)))
      // Comes before the first await, so no password is compared unless the lockout has admitted
      // the attempt.
      if (!lockout.begin(mobile)) return fail(MSG.locked(LOCK_MINUTES))

      const row = accountByMobile(mobile)
      let good = false
      // An overlong password is never hashed; good stays false and the attempt still counts as a
      // failure. An unknown number, or an account without a password, goes through
      // verifyAgainstNothing instead of being answered at once. That call must resolve to false,
      // because for an existing row good alone decides whether a session is made.
      if (password.length <= PASSWORD_MAX) {
        good = row?.password_hash
          ? await verifyPassword(password, row.password_hash)
          : await verifyAgainstNothing(password)
      }
      // An unknown number and a wrong password get the same message. The lock message replaces it
      // when failed reports that this failure brought on the lock.
      if (!good || !row) return fail(lockout.failed(mobile) ? MSG.locked(LOCK_MINUTES) : MSG.loginFailed)
      lockout.clear(mobile)
      return ok(signedIn(row, request), OK_MSG.login)
    },
  )

  app.post<{ Body: SmsLoginBody }>(
    '/api/account/smsLogin',
    {
      schemaErrorFormatter: fieldErrorFormatter,
      schema: bodySchema({ mobile: text(), code: text(), client: clientField }),
    },
    async (request) => {
      const { mobile = '', code = '' } = request.body ?? {}
      // The first problem found is the one reported. The checks must give null or undefined when
      // all is well, since an empty string would end the ?? chain early and then pass as no
      // problem.
      const bad = mobileProblem(mobile) ?? codeProblem(code)
      if (bad) return fail(bad)
      const checked = sms.check(mobile, config.smsType.LOGIN, code)
      if (!checked.ok) return fail(checked.msg)
      // Whoever holds the code holds the phone, so telling them the number has no account reveals nothing.
      const row = accountByMobile(mobile)
      if (!row) return fail(MSG.notRegisteredLogin)
      // Spending the code and creating the session succeed or fail together: if the session cannot
      // be written, the code is not lost. A null result means consume refused the code.
      const signed = db.transaction(() => (sms.consume(checked.codeId) ? signedIn(row, request) : null))()
      if (!signed) return fail(MSG.codeRaced)
      return ok(signed, OK_MSG.login)
    },
  )

  app.post<{ Body: RegisterBody }>(
    '/api/account/register',
    {
      schemaErrorFormatter: fieldErrorFormatter,
      schema: bodySchema({ mobile: text(), code: text(), password: text(), client: clientField }),
    },
    async (request) => {
      const { mobile = '', code = '', password = '' } = request.body ?? {}
      const bad = mobileProblem(mobile) ?? codeProblem(code) ?? newPasswordProblem(password)
      if (bad) return fail(bad)
      // The code comes first: without it, nobody learns whether a number is registered.
      const checked = sms.check(mobile, config.smsType.REGISTER, code)
      if (!checked.ok) return fail(checked.msg)
      if (accountByMobile(mobile)) return fail(MSG.registered)
      // Hashing is awaited, which the synchronous transaction callback cannot do, so it has to
      // happen beforehand.
      const passwordHash = await hashPassword(password)
      // Gives null on success or the message to refuse with. The number is looked up again because
      // another request may have registered it during the hashing, and this comes before consume
      // so that a duplicate does not spend the code.
      const outcome = db.transaction(() => {
        if (accountByMobile(mobile)) return MSG.registered
        if (!sms.consume(checked.codeId)) return MSG.codeRaced
        db.prepare(
          'INSERT INTO members (mobile, password_hash, distribution_code, created_at) VALUES (?, ?, ?, ?)',
        ).run(mobile, passwordHash, newDistributionCode(db), Date.now())
        return null
      })()
      if (outcome) return fail(outcome)
      return ok(undefined, OK_MSG.register)
    },
  )

  app.post<{ Body: ForgetBody }>(
    '/api/login_password/forget',
    {
      schemaErrorFormatter: fieldErrorFormatter,
      schema: bodySchema({ mobile: text(), code: text(), password: text(), repassword: text(), client: clientField }),
    },
    async (request) => {
      const { mobile = '', code = '', password = '', repassword = '' } = request.body ?? {}
      let bad = mobileProblem(mobile) ?? codeProblem(code)
      if (!bad && !password) bad = MSG.passwordEmpty
      if (!bad && !repassword) bad = MSG.repasswordEmpty
      if (!bad && password !== repassword) bad = MSG.passwordMismatch
      // Assigns only if nothing was found so far, so earlier messages win: with two different
      // passwords that are both too weak, the member hears about the mismatch first.
      bad ??= newPasswordProblem(password)
      if (bad) return fail(bad)
      const checked = sms.check(mobile, config.smsType.FINDPWD, code)
      if (!checked.ok) return fail(checked.msg)
      const row = accountByMobile(mobile)
      if (!row) return fail(MSG.notRegistered)
      const passwordHash = await hashPassword(password)
      // An error thrown at any step also undoes the database writes before it, so the code is not
      // spent without the password being changed. No session is created here; the member signs in
      // afterwards with the new password.
      const done = db.transaction(() => {
        if (!sms.consume(checked.codeId)) return false
        db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, row.id)
        // Whoever knew the old password may be signed in somewhere: a reset ends every session.
        db.prepare('DELETE FROM sessions WHERE member_id = ?').run(row.id)
        // Failures counted against the old password must not keep the member from using the new
        // one.
        lockout.clear(mobile)
        return true
      })()
      if (!done) return fail(MSG.codeRaced)
      return ok(undefined, OK_MSG.reset)
    },
  )

  app.post<{ Body: BindBody }>(
    '/api/account/uinAppBing',
    {
      preHandler: app.requireMember,
      schemaErrorFormatter: fieldErrorFormatter,
      schema: bodySchema({
        openid: text(),
        access_token: text(256),
        user_id: { type: 'integer', minimum: 0 },
        client: clientField,
      }),
    },
    async (request) => {
      const { openid = '', access_token: accessToken = '', user_id: userId } = request.body ?? {}
      // The body must name the member who is signed in; a missing user_id is refused too.
      if (userId !== request.memberId) return fail(MSG.bindOtherUser)
      if (!openid || !accessToken) return fail(MSG.bindIncomplete)
      // The openid sent by the client counts only if the access token resolves to that same
      // openid.
      if (openidForAccessToken(db, accessToken) !== openid) return fail(MSG.bindTokenInvalid)
      // A string is a refusal and an object is success. The checks and both writes share one
      // transaction, so a binding row cannot remain without the member row pointing to it.
      const outcome = db.transaction((): { authId: number } | string => {
        const me = db.prepare('SELECT auth_id, wechat_openid FROM members WHERE id = ?').get(request.memberId) as
          { auth_id: number; wechat_openid: string | null } | undefined
        if (!me) return MSG.bindOtherUser
        // Repeating a binding that already exists returns its id and writes nothing, so a client
        // may retry.
        if (me.wechat_openid === openid && me.auth_id > 0) return { authId: me.auth_id }
        // Either trace of another binding is enough to refuse; this route never replaces one.
        if (me.wechat_openid || me.auth_id > 0) return MSG.bindAlreadyBound
        const owner = db.prepare('SELECT 1 FROM wechat_bindings WHERE openid = ?').get(openid)
        const holder = db.prepare('SELECT 1 FROM members WHERE wechat_openid = ?').get(openid)
        // The openid is looked for in both tables, so a record in just one of them still blocks a
        // second member from taking it.
        if (owner || holder) return MSG.bindTaken
        // The new row's id becomes the member's auth_id, so this insert has to precede the update.
        // A row id of 7 is stored and answered as auth_id 7.
        const authId = Number(
          db
            .prepare('INSERT INTO wechat_bindings (member_id, appid, openid, created_at) VALUES (?, ?, ?, ?)')
            .run(request.memberId, config.wechat.appId, openid, Date.now()).lastInsertRowid,
        )
        db.prepare('UPDATE members SET wechat_openid = ?, auth_id = ? WHERE id = ?').run(
          openid,
          authId,
          request.memberId,
        )
        return { authId }
      })()
      if (typeof outcome === 'string') return fail(outcome)
      return ok({ auth_id: outcome.authId }, OK_MSG.bind)
    },
  )

  registerPolicies(app)
  registerWechatStandIn(app)

  // Awaited, so the plugin is not ready until seeding ends, and a seeding error fails the start.
  if (config.seed) await seedAccounts(db, config)
}

// Registered on the root instance so `app.sms` is reachable by other domains, start-up code and tests.
// Shared with the whole service: `app.sms`.
export default fp(accountsPlugin, { name: 'accounts', fastify: '5.x' })
