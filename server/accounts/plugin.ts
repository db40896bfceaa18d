import type { FastifyRequest } from 'fastify'
import { ConfigError } from '../config.js'
import { newDistributionCode } from './codes.js'
import { LOCK_MS, PasswordLockout } from './lockout.js'
import { registerPolicies } from './policies.js'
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
} from './rules.js'
import { accountsRepository as repo, type AccountRow } from './repository.js'
import { AddressThrottle, KeyedGates, KnownPlaces, WorkGate, type ThrottleSlot } from './throttle.js'
import { exchangeWechatCode, registerWechatStandIn } from './wechat.js'
import { fail, ok } from '../lib/envelope.js'
import { originOf } from '../lib/context.js'
import { devAidOpen } from '../lib/loopback.js'
import { addressKey } from '../lib/rates.js'
import { signedInUser } from '../lib/members.js'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../lib/passwords.js'
import { domainPlugin, type DomainApp, type DomainContext } from '../lib/plugin.js'
import { isUniqueViolation, type Storage } from '../storage/index.js'
import { createLogSmsProvider, SmsCodes, type SmsProvider } from '../lib/sms.js'
import { seedAccounts } from '../seed/accounts.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** SMS codes of every purpose; `sms.provider` delivers them. */
    sms: SmsCodes
  }
}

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
  /** The one-time authorisation code; the service exchanges it with the app secret. */
  code?: string
  user_id?: number
  client?: number
}

const bodySchema = (properties: Record<string, unknown>) => ({
  body: { type: 'object', properties, additionalProperties: true },
})

const LOCK_MINUTES = LOCK_MS / 60_000

export class SmsProviderMissing extends ConfigError {
  constructor() {
    super(
      'NODE_ENV=production needs an SMS provider: pass buildServer({ config: { smsProvider } }), or set SMS_PROVIDER=log to print codes to the log',
    )
  }
}

async function accountsPlugin(app: DomainApp, { share }: DomainContext): Promise<void> {
  const { storage, sessions, config } = app
  const production = config.production
  let provider: SmsProvider | null = typeof config.smsProvider === 'object' ? config.smsProvider : null
  if (!provider && config.smsProvider === 'log') provider = createLogSmsProvider(app.log)
  if (!provider) throw new SmsProviderMissing()
  // 'auto': the fixed code is for a service nobody else can reach (loopback, or not listening at all)
  const devCode = (): boolean => !production && devAidOpen(app, config.devSmsCode)
  const sms = new SmsCodes(storage, provider, {
    devCode,
    limits: { perMinute: config.limits.smsPerMinute, log: app.log, counters: app.limits },
  })
  share('sms', sms)
  const lockout = new PasswordLockout(storage)
  const throttle = new AddressThrottle(
    { perMinute: config.limits.passwordChecksPerMinute, inFlight: config.limits.passwordChecksInFlight },
    app.limits,
  )
  // scrypt is the costliest thing the service does: bounded per number and across the service as well
  const serviceWide = new WorkGate(config.limits.passwordChecksServiceWide, config.limits.passwordChecksServiceWide)
  const perNumber = new KeyedGates(config.limits.passwordChecksPerNumber, 2)
  const knownPlaces = new KnownPlaces()
  const place = (mobile: string, request: FastifyRequest) => mobile + '\n' + addressKey(request.ip)
  const purposes = new Set(Object.values(config.smsType))

  const accountByMobile = (mobile: string, db: Storage = storage) => repo.byMobile(db, mobile)
  const signedIn = async (row: AccountRow, request: FastifyRequest) =>
    signedInUser(row, await sessions.create(row.id), originOf(request))
  /**
   * Runs scrypt work for one request, or answers at once: when its address asks too often, or when the
   * number or the whole service has as much such work in hand as it takes. A member signing in again
   * from where they signed in before goes first.
   */
  async function throttled<T>(
    request: FastifyRequest,
    mobile: string,
    work: () => Promise<T>,
  ): Promise<T | ReturnType<typeof fail>> {
    const held: ThrottleSlot[] = []
    try {
      const slot = await throttle.begin(request.ip)
      if (slot === 'busy' || slot === 'rate') return fail(MSG.tooManyAttempts)
      held.push(slot)
      const preferred = knownPlaces.knows(place(mobile, request))
      // several instances: what one number has running or waiting is bounded across all of them as well
      if (app.limits.shared) {
        const slots = config.limits.passwordChecksPerNumber + 2
        const shared = await app.limits.hold(`signin:number:${mobile}`, slots, 30_000, { whenDown: 'refuse' })
        if (!shared) return fail(MSG.busy)
        held.push(shared)
      }
      for (const gate of [() => perNumber.begin(mobile, preferred), () => serviceWide.begin(preferred)]) {
        const next = await gate()
        if (next === 'busy') return fail(MSG.busy)
        held.push(next)
      }
      return await work()
    } finally {
      for (const slot of held.reverse()) slot.release()
    }
  }

  app.post<{ Body: SmsBody }>(
    '/api/sms/send',
    { schemaErrorFormatter: fieldErrorFormatter, schema: bodySchema({ mobile: text(), key: text() }) },
    async (request) => {
      const { mobile = '', key = '' } = request.body ?? {}
      const bad = mobileProblem(mobile)
      if (bad) return fail(bad)
      if (!purposes.has(key)) return fail(MSG.keyInvalid)
      // Every number gets its code, registered or not: the answer must not tell which numbers have accounts.
      const issued = await sms.issue(mobile, key, Date.now(), request.ip)
      if (!issued.ok) return fail(issued.msg)
      try {
        await sms.provider.send(mobile, `【Morvane】您的验证码为${issued.code}，5分钟内有效，请勿泄露给他人。`)
      } catch {
        await sms.revoke(issued.id)
        request.log.warn({ mobile }, 'SMS delivery failed')
        return fail(MSG.smsSendFailed)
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
      const address = request.ip
      const lockedMs = await lockout.lockedFor(mobile, address)
      if (lockedMs > 0) return fail(MSG.locked(Math.ceil(lockedMs / 60_000)))
      return throttled(request, mobile, async () => {
        if (!(await lockout.begin(mobile, address))) return fail(MSG.locked(LOCK_MINUTES))
        const row = await accountByMobile(mobile)
        let good = false
        if (password.length <= PASSWORD_MAX) {
          good = row?.password_hash
            ? await verifyPassword(password, row.password_hash)
            : await verifyAgainstNothing(password, config.scryptLogN)
        }
        if (!good || !row) {
          return fail((await lockout.failed(mobile, address)) ? MSG.locked(LOCK_MINUTES) : MSG.loginFailed)
        }
        await lockout.succeeded(mobile, address)
        knownPlaces.remember(place(mobile, request))
        return ok(await signedIn(row, request), OK_MSG.login)
      })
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
      const bad = mobileProblem(mobile) ?? codeProblem(code)
      if (bad) return fail(bad)
      const checked = await sms.check(mobile, config.smsType.LOGIN, code)
      if (!checked.ok) return fail(checked.msg)
      // Whoever holds the code holds the phone, so telling them the number has no account reveals nothing.
      const row = await accountByMobile(mobile)
      if (!row) return fail(MSG.notRegisteredLogin)
      // the code is used up only with the session it gives
      const session = await storage
        .transaction()
        .execute(async (tx) => ((await sms.consume(tx, checked.codeId)) ? sessions.openIn(tx, row.id) : null))
      if (!session) return fail(MSG.codeRaced)
      session.opened()
      knownPlaces.remember(place(mobile, request))
      return ok(signedInUser(row, session.token, originOf(request)), OK_MSG.login)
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
      const checked = await sms.check(mobile, config.smsType.REGISTER, code)
      if (!checked.ok) return fail(checked.msg)
      if (await accountByMobile(mobile)) return fail(MSG.registered)
      return throttled(request, mobile, async () => {
        const passwordHash = await hashPassword(password, config.scryptLogN)
        const outcome = await storage
          .transaction()
          .execute(async (tx) => {
            if (await accountByMobile(mobile, tx)) return MSG.registered
            if (!(await sms.consume(tx, checked.codeId))) return MSG.codeRaced
            const code = await newDistributionCode((c) => repo.distributionCodeTaken(tx, c))
            await repo.insertMember(tx, { mobile, passwordHash, code, now: Date.now() })
            return null
          })
          // the same number registered by a request that raced this one
          .catch((err: unknown) => {
            if (isUniqueViolation(err)) return MSG.registered
            throw err
          })
        if (outcome) return fail(outcome)
        return ok(undefined, OK_MSG.register)
      })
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
      bad ??= newPasswordProblem(password)
      if (bad) return fail(bad)
      const checked = await sms.check(mobile, config.smsType.FINDPWD, code)
      if (!checked.ok) return fail(checked.msg)
      const row = await accountByMobile(mobile)
      if (!row) return fail(MSG.notRegistered)
      return throttled(request, mobile, async () => {
        const passwordHash = await hashPassword(password, config.scryptLogN)
        // Whoever knew the old password may be signed in somewhere: a reset ends every session, chat included.
        const ended = await storage.transaction().execute(async (tx) => {
          if (!(await sms.consume(tx, checked.codeId))) return null
          await repo.setPassword(tx, row.id, passwordHash)
          await lockout.clear(tx, mobile)
          return sessions.endMemberIn(tx, row.id)
        })
        if (!ended) return fail(MSG.codeRaced)
        ended.ended()
        return ok(undefined, OK_MSG.reset)
      })
    },
  )

  app.post<{ Body: BindBody }>(
    '/api/account/uinAppBing',
    {
      preHandler: app.requireMember,
      schemaErrorFormatter: fieldErrorFormatter,
      schema: bodySchema({
        code: text(128),
        user_id: { type: 'integer', minimum: 0 },
        client: clientField,
      }),
    },
    async (request) => {
      const { code = '', user_id: userId } = request.body ?? {}
      if (userId !== request.memberId) return fail(MSG.bindOtherUser)
      if (!code) return fail(MSG.bindIncomplete)
      const exchanged = await exchangeWechatCode(app, code, request.log)
      if (!exchanged) return fail(MSG.bindTokenInvalid)
      const { openid } = exchanged
      const binding = storage.transaction().execute(async (tx): Promise<{ authId: number } | string> => {
        const me = await repo.wechatOf(tx, request.memberId)
        if (!me) return MSG.bindOtherUser
        if (me.wechat_openid === openid && me.auth_id > 0) return { authId: me.auth_id }
        if (me.wechat_openid || me.auth_id > 0) return MSG.bindAlreadyBound
        if (await repo.openidTaken(tx, openid)) return MSG.bindTaken
        const authId = await repo.bindWechat(tx, {
          memberId: request.memberId,
          appid: config.wechat.appId,
          openid,
          now: Date.now(),
        })
        return { authId }
      })
      // the same WeChat user bound by a request that raced this one
      const outcome = await binding.catch((err: unknown) => {
        if (isUniqueViolation(err)) return MSG.bindTaken
        throw err
      })
      if (typeof outcome === 'string') return fail(outcome)
      return ok({ auth_id: outcome.authId }, OK_MSG.bind)
    },
  )

  registerPolicies(app)
  if (config.standIns.wechat !== false) registerWechatStandIn(app)

  if (config.seed) await seedAccounts(storage, config)
}

// Shared with the whole service: `app.sms`, reachable by other domains, start-up code and tests.
export default domainPlugin('accounts', accountsPlugin)
