/*
 * Serves the operators' console under /admin/api: a two-step sign-in, the review queues,
 * moderation, bans, refunds and the audit list. A password opens an unverified session, and an
 * accepted authenticator code swaps it for a verified one under a new token. The other routes,
 * logout aside, run the guard first, which turns the cookie into request.operator after checking
 * verification, the write token and the role. Handlers then let the repository change the data and
 * its audit row together, and post a member's notice after that commit. A timer clears ended bans
 * and stale sessions.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { AddressThrottle } from '../accounts/throttle.js'
import { PasswordLockout, LOCK_MS } from '../accounts/lockout.js'
import { absoluteUrl, originOf } from '../lib/context.js'
import { fail, ok } from '../lib/envelope.js'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../lib/passwords.js'
import { domainPlugin } from '../lib/plugin.js'
import { hashToken } from '../lib/sessions.js'
import { takeBackIn } from '../payments/repository.js'
import { fenToYuan } from '../lib/money.js'
import { activeBan, audit, createAdminRepository, type AdminRepository, type OperatorSession } from './repository.js'
import {
  ANSWER_BODY,
  BAN_BODY,
  BAN_DAYS,
  BAN_REASONS,
  banText,
  CERT_DECISION,
  COOKIE,
  CSRF_HEADER,
  DAY_MS,
  dayText,
  DISMISS_REASONS,
  HIDE_BODY,
  HIDE_REASONS,
  ID_PARAMS,
  IDLE_MS,
  LOGIN_BODY,
  may,
  MSG,
  OPERATOR_PICTURE_TTL_S,
  PAGE_QUERY,
  PERMISSIONS,
  REFUND_BODY,
  REFUND_REASONS,
  REFUSAL_REASONS,
  REPORT_DECISION,
  SCAM_WORD_BODY,
  SEEN_WRITE_MS,
  SESSION_MAX_MS,
  TOTP_BODY,
  TOTP_STEP_MS,
  UNBAN_BODY,
  UNBAN_REASONS,
  type Permission,
  type Role,
} from './rules.js'
import { acceptedStep, enrolmentOf, newTotpSecret, openTotpSecret } from './totp.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The console's storage, for the domains that list what operators decide (the scam words). */
    admin: AdminRepository
  }
  interface FastifyRequest {
    /**
     * Set by guard as its last step, so handlers behind it can rely on it; login, totp and logout
     * run without the guard and must not read it.
     */
    operator: OperatorSession & { hash: string }
  }
}

const KIND_TEXT: Record<string, string> = { education: '学历', house: '房产', car: '车辆' }
/**
 * A ban's end reaches the feeds with the next sweep, so up to about a minute late; sign-in goes by
 * the clock through activeBan and doesn't wait for it.
 */
const BAN_SWEEP_MS = 60_000

function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    // Cutting at the first equals sign keeps any later ones in the value; a part with no sign (-1)
    // or no name (0) is skipped. In "a=1; b=2" the second part starts with a space, hence the
    // trim.
    if (at > 0 && part.slice(0, at).trim() === COOKIE) return part.slice(at + 1).trim()
  }
  return undefined
}

/**
 * Reads a stored JSON list without failing a whole page over one row: null, broken JSON or a value
 * that isn't an array gives an empty list, and the items come back as strings.
 */
const jsonList = (text: string | null | undefined): string[] => {
  try {
    const v = JSON.parse(text ?? '[]') as unknown
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** Every write of the console comes from its own pages: the browser's Origin and fetch site must say so. */
function sameSite(request: FastifyRequest): boolean {
  // When the browser sends this header it must say same-origin; same-site, cross-site and none are
  // refused. When it is absent, the decision rests on Origin below.
  const site = request.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin') return false
  const origin = request.headers.origin
  if (origin === undefined) return true
  return origin === originOf(request) || origin === `${request.protocol}://${request.headers.host ?? ''}`
}

/** The console's operators, their sessions and audit, the queues and the actions (`/admin/api/*`). */
export default domainPlugin(
  'admin',
  async (app, { share }) => {
    const { storage, config } = app
    const repo = createAdminRepository(storage)
    share('admin', repo)
    const lockout = new PasswordLockout(storage)
    // the same allowance per address as the members' sign-in, counted with it
    const throttle = new AddressThrottle(
      { perMinute: config.limits.passwordChecksPerMinute, inFlight: config.limits.passwordChecksInFlight },
      app.limits,
    )
    // Keeps operator names apart from other keys in the lockout: "anna" is counted as
    // "operator:anna". The password and code steps both use it, so their failures add up on one
    // key.
    const lockKey = (name: string) => 'operator:' + name

    // A banned member gets no new session; the reason and the end are the refusal's text.
    app.sessions.admitWith(async (db, memberId, now) => {
      const ban = await activeBan(db, memberId, now)
      return ban ? banText(ban.reason, ban.until) : null
    })
    // A ban that ran out lets the member back into the feeds.
    const sweep = async () => {
      const now = Date.now()
      await repo.liftEndedBans(now)
      await repo.endStale(now, IDLE_MS)
    }
    // A failed sweep is logged and the next tick tries again; without the catch the rejected
    // promise would go unhandled. The first run comes one interval after start.
    const sweeper = setInterval(() => void sweep().catch((err) => app.log.warn(err)), BAN_SWEEP_MS)
    // The timer alone must not keep the process alive.
    sweeper.unref()
    app.addHook('onClose', async () => clearInterval(sweeper))

    const setCookie = (request: FastifyRequest, reply: FastifyReply, token: string) => {
      // A browser ignores a Secure cookie set over plain http, so the mark is added for https
      // requests alone. No Max-Age is given: the browser drops the cookie when its own session
      // ends, and expiresAt in storage sets the real limit.
      const secure = request.protocol === 'https' ? '; Secure' : ''
      reply.header('set-cookie', `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict${secure}`)
    }
    const clearCookie = (reply: FastifyReply) =>
      reply.header('set-cookie', `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0`)
    // Returns the reply itself, which is truthy; that is why callers of sessionOf also test
    // reply.sent. A 401 passes -1 to fail, a 403 passes 0.
    const refuse = (reply: FastifyReply, status: 401 | 403, msg: string) =>
      reply.status(status).send(fail(msg, status === 401 ? -1 : 0))

    /** The console session of a request, verified or not, or the refusal already sent. */
    async function sessionOf(request: FastifyRequest, reply: FastifyReply) {
      const token = cookieOf(request)
      // Tokens made by newSecret are 32 characters long, so 128 leaves room and still bounds what
      // gets hashed and looked up.
      if (!token || token.length > 128) return refuse(reply, 401, MSG.signIn)
      const hash = hashToken(token)
      const session = await repo.session(hash)
      const now = Date.now()
      // Covers an unknown token, a disabled operator (the query leaves those out), the fixed end
      // and the idle limit. A row that is still there is removed at once instead of waiting for
      // the sweep.
      if (!session || session.expiresAt <= now || now - session.seenAt > IDLE_MS) {
        if (session) await repo.endSession(hash)
        clearCookie(reply)
        return refuse(reply, 401, MSG.expired)
      }
      return { ...session, hash }
    }

    const writes = (request: FastifyRequest) => request.method !== 'GET' && request.method !== 'HEAD'
    const csrfOk = (request: FastifyRequest, csrf: string) => {
      const given = request.headers[CSRF_HEADER]
      // The header must be one string equal to the session's token, and the request must pass the
      // origin check as well. The typeof test rules out a missing header.
      return typeof given === 'string' && given.length === csrf.length && given === csrf && sameSite(request)
    }

    /** preHandler of an operator route: a verified session of a role with `permission`; writes carry its token. */
    const guard =
      (permission: Permission): preHandlerAsyncHookHandler =>
      async (request, reply) => {
        const session = await sessionOf(request, reply)
        if (!session || reply.sent) return reply
        if (!session.verified) return refuse(reply, 401, MSG.totpNeeded)
        if (writes(request) && !csrfOk(request, session.csrf)) return refuse(reply, 403, MSG.csrf)
        if (!may(session.role, permission)) return refuse(reply, 403, MSG.forbidden)
        const now = Date.now()
        // Writes the last-seen time once it is older than SEEN_WRITE_MS, which spares a write per
        // request. The stored time can lag by that much, so SEEN_WRITE_MS has to stay well under
        // IDLE_MS.
        if (now - session.seenAt > SEEN_WRITE_MS) await repo.touch(session.hash, now)
        request.operator = session
      }

    const newSecret = () => randomBytes(24).toString('base64url')
    const page = (q: { page?: number; size?: number }) => ({ page: q.page ?? 1, size: q.size ?? 20 })

    // Sign-in, step one: the password. The session it opens can only give the TOTP code, for a few minutes.
    app.post('/admin/api/login', { schema: { body: LOGIN_BODY } }, async (request, reply) => {
      // There is no session yet and so no CSRF token to compare; the origin check stands alone
      // here.
      if (!sameSite(request)) return refuse(reply, 403, MSG.csrf)
      const { name, password } = request.body
      const key = lockKey(name)
      const lockedMs = await lockout.lockedFor(key, request.ip)
      if (lockedMs > 0) return fail(MSG.locked(Math.ceil(lockedMs / 60_000)))
      // begin answers 'rate' or 'busy' when it refuses and a slot when it admits; the slot must be
      // released, which the finally does on each way out of the try.
      const slot = await throttle.begin(request.ip)
      if (slot === 'rate' || slot === 'busy') return fail(MSG.tooMany)
      try {
        if (!(await lockout.begin(key, request.ip))) return fail(MSG.locked(LOCK_MS / 60_000))
        const op = await repo.operatorByName(name)
        // An unknown or disabled name also goes through a password check and gets the same message
        // as a wrong password, so the answer doesn't tell which names exist.
        const good =
          op && op.disabled_at === null
            ? await verifyPassword(password, op.password_hash)
            : await verifyAgainstNothing(password, config.scryptLogN)
        if (!good || !op)
          return fail((await lockout.failed(key, request.ip)) ? MSG.locked(LOCK_MS / 60_000) : MSG.loginFailed)
        const token = newSecret()
        const csrf = newSecret()
        const now = Date.now()
        // This session is unverified and lives for TOTP_STEP_MS. The lockout isn't cleared yet: a
        // right password followed by wrong codes keeps counting until step two succeeds.
        await repo.openSession({ hash: hashToken(token), operatorId: op.id, csrf, now, expiresAt: now + TOTP_STEP_MS })
        setCookie(request, reply, token)
        // The enrolled mark is set by the first accepted code, so someone who left before
        // confirming gets a fresh secret below, which replaces the unfinished one.
        if (op.totp_enrolled === 1 && op.totp_secret) return ok({ step: 'totp', csrf })
        // first sign-in (or an enrolment never finished): a new secret, shown this once
        const { secret, sealed } = newTotpSecret(config.identityKey)
        await repo.setTotpSecret(op.id, sealed)
        return ok({ step: 'enrol', csrf, ...(await enrolmentOf(op.name, secret)) })
      } finally {
        slot.release()
      }
    })

    // Step two: the authenticator's code. A wrong one counts as a wrong password does.
    app.post('/admin/api/totp', { schema: { body: TOTP_BODY } }, async (request, reply) => {
      const session = await sessionOf(request, reply)
      if (!session || reply.sent) return reply
      if (session.verified || !csrfOk(request, session.csrf)) return refuse(reply, 403, MSG.csrf)
      const key = lockKey(session.name)
      if ((await lockout.lockedFor(key, request.ip)) > 0 || !(await lockout.begin(key, request.ip)))
        return fail(MSG.locked(LOCK_MS / 60_000))
      const op = await repo.operatorById(session.operatorId)
      const secret = op?.totp_secret ? openTotpSecret(config.identityKey, op.totp_secret) : null
      const step = secret && op ? await acceptedStep(secret, request.body.code, op.totp_step) : null
      // takeTotpStep repeats the step check inside its update, so of two requests with the same
      // code one gets through and the other counts as wrong.
      if (step === null || !op || !(await repo.takeTotpStep(op.id, step)))
        return fail((await lockout.failed(key, request.ip)) ? MSG.locked(LOCK_MS / 60_000) : MSG.totpWrong)
      await lockout.succeeded(key, request.ip)
      // A new token and CSRF token for the verified session: the pair handed out after the
      // password alone ends with the half session.
      const token = newSecret()
      const csrf = newSecret()
      const now = Date.now()
      // False when the half session was used or removed meanwhile. The code's step is spent by
      // then, so the operator signs in again and needs a later code.
      if (
        !(await repo.verifySession(session.hash, {
          hash: hashToken(token),
          csrf,
          now,
          expiresAt: now + SESSION_MAX_MS,
        }))
      )
        return refuse(reply, 401, MSG.expired)
      setCookie(request, reply, token)
      await audit(storage, { operatorId: op.id, action: 'login', detail: request.ip })
      return ok({ name: op.name, role: op.role, csrf })
    })

    app.post('/admin/api/logout', async (request, reply) => {
      const session = await sessionOf(request, reply)
      if (!session || reply.sent) return reply
      if (!csrfOk(request, session.csrf)) return refuse(reply, 403, MSG.csrf)
      await repo.endSession(session.hash)
      clearCookie(reply)
      return ok()
    })

    app.get('/admin/api/me', { preHandler: guard('figures') }, async (request) => {
      // Gives the CSRF token again, so a reloaded page that still has its cookie can go on
      // writing.
      const { name, role, csrf } = request.operator
      const permissions = (Object.keys(PERMISSIONS) as Permission[]).filter((p) => may(role, p))
      return ok({ name, role, csrf, permissions, idleMs: IDLE_MS })
    })

    app.get('/admin/api/reasons', { preHandler: guard('figures') }, async () =>
      ok({
        refusal: REFUSAL_REASONS,
        hide: HIDE_REASONS,
        ban: BAN_REASONS,
        unban: UNBAN_REASONS,
        dismiss: DISMISS_REASONS,
        refund: REFUND_REASONS,
        banDays: BAN_DAYS,
      }),
    )

    app.get('/admin/api/figures', { preHandler: guard('figures') }, async () => {
      const f = await repo.figures(30)
      // Money leaves storage in fen and is shown in yuan: 12345 becomes 123.45. The spread also
      // leaves the fen series in the answer.
      return ok({
        ...f,
        days: f.days.map(dayText),
        revenue: f.revenueFen.map((fen) => fen / 100),
        refunded: f.refundedFen.map((fen) => fen / 100),
      })
    })

    app.get(
      '/admin/api/certificates',
      { preHandler: guard('certificates'), schema: { querystring: PAGE_QUERY } },
      async (request) => {
        const { page: p, size } = page(request.query)
        // Anything but the two named states, a missing one included, means the queue in review
        // (0).
        const status = request.query.status === 'approved' ? 1 : request.query.status === 'refused' ? 2 : 0
        const { list, total } = await repo.certificates(status, p, size)
        const sign = app.certificatePictures(originOf(request), OPERATOR_PICTURE_TTL_S)
        // Keys after the spread replace the stored ones: pictures go through sign, and the mobile
        // keeps its first three and last four digits, as in 138****0000.
        return ok({
          total,
          list: list.map((c) => ({
            ...c,
            kind_text: KIND_TEXT[c.kind] ?? c.kind,
            fields: JSON.parse(c.fields) as Record<string, string>,
            images: jsonList(c.images).map(sign),
            mobile: c.mobile ? c.mobile.slice(0, 3) + '****' + c.mobile.slice(-4) : '',
          })),
        })
      },
    )

    app.post(
      '/admin/api/certificates/:id/decide',
      { preHandler: guard('certificates'), schema: { params: ID_PARAMS, body: CERT_DECISION } },
      async (request) => {
        const { approve, reason } = request.body
        if (!approve && !reason) return fail(MSG.reasonNeeded)
        const now = Date.now()
        const done = await repo.decideCertificate(
          request.operator.operatorId,
          request.params.id,
          approve,
          reason ?? '',
          now,
        )
        if (!done) return fail(MSG.decided)
        const kind = KIND_TEXT[done.kind]
        await app.notices.post({
          type: 'system',
          memberId: done.memberId,
          title: approve ? `${kind}认证已通过` : `${kind}认证未通过`,
          content: approve
            ? `你提交的${kind}认证已通过审核，资料页将显示认证标识。`
            : `你提交的${kind}认证未通过审核，原因：${reason}。请修改后重新提交。`,
        })
        return ok()
      },
    )

    app.get(
      '/admin/api/feedback',
      { preHandler: guard('feedback'), schema: { querystring: PAGE_QUERY } },
      async (request) => {
        const { page: p, size } = page(request.query)
        const { list, total } = await repo.feedback(request.query.status === 'answered', p, size)
        const origin = originOf(request)
        return ok({
          total,
          list: list.map((o) => ({ ...o, images: jsonList(o.images).map((i) => absoluteUrl(origin, i)) })),
        })
      },
    )

    app.post(
      '/admin/api/feedback/:id/answer',
      { preHandler: guard('feedback'), schema: { params: ID_PARAMS, body: ANSWER_BODY } },
      async (request) => {
        const answer = request.body.answer.trim()
        if (!answer) return fail('请填写回复内容')
        const opinion = await repo.opinion(request.params.id)
        if (!opinion) return fail(MSG.notFound)
        // The insert settles who answered first; the loser stops here, so the member gets one
        // notice.
        const taken = await repo.answerFeedback(request.operator.operatorId, opinion.id, answer)
        if (!taken) return fail('已回复过')
        // Feedback can be stored without a member; its answer is saved but there is nobody to
        // notify.
        if (opinion.member_id !== null)
          await app.notices.post({
            type: 'system',
            memberId: opinion.member_id,
            title: '意见反馈回复',
            content: answer,
          })
        return ok()
      },
    )

    app.get(
      '/admin/api/reports',
      { preHandler: guard('reports'), schema: { querystring: PAGE_QUERY } },
      async (request) => {
        const { page: p, size } = page(request.query)
        const { list, total } = await repo.reportGroups(p, size)
        const origin = originOf(request)
        return ok({
          total,
          list: list.map((g) => ({
            ...g,
            reports: g.reports.map((r) => {
              const snapshot = JSON.parse(r.snapshot) as Record<string, unknown>
              if (Array.isArray(snapshot.images))
                snapshot.images = snapshot.images.map((i) => absoluteUrl(origin, String(i)))
              return { ...r, snapshot }
            }),
          })),
        })
      },
    )

    app.post('/admin/api/hide', { preHandler: guard('moderate'), schema: { body: HIDE_BODY } }, async (request) => {
      const { type, id, hidden, reason } = request.body
      const now = Date.now()
      const author = await repo.hide(request.operator.operatorId, type as 'post' | 'comment', id, hidden, reason, now)
      if (author === undefined) return fail(MSG.notFound)
      if (hidden) {
        const what = type === 'post' ? '动态' : '评论'
        await app.notices.post({
          type: 'system',
          memberId: author,
          title: `你的${what}已被隐藏`,
          content: `你发布的${what}因“${reason}”已被隐藏，仅你自己可见。如有疑问请通过意见反馈联系我们。`,
        })
      }
      return ok()
    })

    app.post(
      '/admin/api/reports/decide',
      { preHandler: guard('moderate'), schema: { body: REPORT_DECISION } },
      async (request) => {
        const { type, id, action, reason } = request.body
        if (action === 'hide' && type !== 'post' && type !== 'comment') return fail('只能隐藏动态或评论')
        const now = Date.now()
        const closed = await repo.decideReportsOn(request.operator.operatorId, type, id, action, reason, now)
        return closed === 0 ? fail(MSG.decided) : ok({ closed })
      },
    )

    app.get(
      '/admin/api/members',
      { preHandler: guard('members'), schema: { querystring: PAGE_QUERY } },
      async (request) => {
        const { page: p, size } = page(request.query)
        return ok({ list: await repo.members((request.query.q ?? '').trim(), p, size) })
      },
    )

    app.post('/admin/api/ban', { preHandler: guard('ban'), schema: { body: BAN_BODY } }, async (request) => {
      const { member, days, reason, note } = request.body
      const now = Date.now()
      // 0 days stands for a ban without end, stored as null; 7 gives now plus seven days.
      const until = days === 0 ? null : now + days * DAY_MS
      const detail = (until === null ? '永久' : `${days}天`) + (note ? `；${note}` : '')
      // The member's sessions are ended through the ban's own transaction, so the ban and the
      // sign-out commit together. What has to follow the commit is left to ended() below.
      const ended = await repo.ban(request.operator.operatorId, { member, reason, until, detail }, now, (tx) =>
        app.sessions.endMemberIn(tx, member),
      )
      if (!ended) return fail('用户不存在')
      ended.ended()
      // the chat connection goes now, not after the sign-out grace
      app.chat.kickBanned(member)
      return ok({ until })
    })

    app.post('/admin/api/unban', { preHandler: guard('ban'), schema: { body: UNBAN_BODY } }, async (request) => {
      const { member, reason } = request.body
      const now = Date.now()
      const lifted = await repo.unban(request.operator.operatorId, member, reason, now)
      return lifted ? ok() : fail('该用户未被封禁')
    })

    app.get(
      '/admin/api/orders',
      { preHandler: guard('orders'), schema: { querystring: PAGE_QUERY } },
      async (request) => {
        const { page: p, size } = page(request.query)
        const rows = await repo.orders((request.query.q ?? '').trim(), p, size)
        return ok({ list: rows.map((o) => ({ ...o, amount: fenToYuan(o.amount_fen) })) })
      },
    )

    app.post('/admin/api/refund', { preHandler: guard('refund'), schema: { body: REFUND_BODY } }, async (request) => {
      const { reason } = request.body
      const { orders, provider } = app.payments
      const order = await orders.orderById(request.body.order)
      if (!order) return fail('订单不存在')
      if (order.status !== 'paid') return fail('订单未支付，无需退款')
      // An early answer for the plain case; recordRefund decides for good, since another operator
      // can refund between the two.
      if (await repo.isRefunded(order.id)) return fail('订单已退款')
      if (!provider) return fail('支付暂不可用')
      // what would be taken back, tried and rolled back: no money goes out for an order that cannot be undone
      const trial = await repo.tryTakeBack((tx) => takeBackIn(tx, order, new Date()))
      if (trial.refused) return fail(trial.refused)
      let refundId: string
      try {
        // The refund number is derived from the order's own, with the first two characters
        // swapped: AB123 gives RF123. A repeated attempt therefore sends the provider the same
        // number. The whole amount goes back.
        refundId = await provider.refund({
          outTradeNo: order.out_trade_no,
          outRefundNo: 'RF' + order.out_trade_no.slice(2),
          totalFen: order.amount_fen,
          refundFen: order.amount_fen,
        })
      } catch (err) {
        request.log.warn(err)
        return fail('退款失败，请稍后重试')
      }
      const now = new Date()
      // The take-back runs for real now, on the state of this moment; it can differ from the
      // trial, and recordRefund then notes what couldn't be taken.
      const result = await repo.recordRefund(request.operator.operatorId, { order, refundId, reason }, now, (tx) =>
        takeBackIn(tx, order, now),
      )
      if (result === null) return fail('订单已退款')
      await app.notices.post({
        type: 'system',
        memberId: order.member_id,
        title: '退款通知',
        content: `你的订单${order.out_trade_no}已退款${fenToYuan(order.amount_fen)}元，款项将按原路退回。`,
      })
      return ok({ refund_id: refundId })
    })

    app.get(
      '/admin/api/audit',
      { preHandler: guard('audit'), schema: { querystring: PAGE_QUERY } },
      async (request) => {
        const { page: p, size } = page(request.query)
        return ok(await repo.auditPage(p, size))
      },
    )

    app.get('/admin/api/scam-words', { preHandler: guard('scamWords') }, async () => ok(await repo.scamWords()))

    app.post(
      '/admin/api/scam-words',
      { preHandler: guard('scamWords'), schema: { body: SCAM_WORD_BODY } },
      async (request) => {
        const word = request.body.word.trim()
        const added = await repo.addScamWord(request.operator.operatorId, word)
        return added ? ok() : fail('该词已在列表中')
      },
    )
  },
  { dependencies: ['notices', 'certification', 'payments', 'chat'] },
)

/** Makes an operator and answers a one-time password they change by signing in (the CLI `admin:add`). */
export async function addOperator(repo: AdminRepository, name: string, role: Role, logN?: number) {
  // 12 random bytes give a password of 16 characters. It is returned to the caller in plain text,
  // while storage gets its hash.
  const password = randomBytes(12).toString('base64url')
  const hash = await hashPassword(password, logN)
  const existing = await repo.operatorByName(name)
  // An existing name gets a new password and role, and its authenticator starts over; created
  // tells the caller which case it was.
  if (existing) await repo.setPassword(name, role, hash)
  else await repo.addOperator(name, role, hash)
  return { password, created: !existing }
}
