/*
 * The member centre's routes, which check input here and leave queries to the repository. Two
 * flows need their order kept. A change of mobile number checks the SMS code first, then uses it
 * up and writes the number in one transaction. Closing an account records the reason, closes the
 * row and ends the sessions in one transaction, and announces the end only afterwards.
 */
import { MOBILE_PATTERN } from '../../common/patterns.js'
import { maskedIdcard, ownPicturePaths } from '../certification/repository.js'
import { fail, ok } from '../lib/envelope.js'
import { originOf } from '../lib/context.js'
import { domainPlugin } from '../lib/plugin.js'
import { isUniqueViolation } from '../storage/index.js'
import { centerRepository as repo } from './repository.js'
import { licencePicture, LICENCES } from './licences.js'
import {
  centerOf,
  CLOSE_ACCOUNT_CONTENT,
  FEEDBACK_MAX_IMAGES,
  FEEDBACK_MAX_NAME,
  FEEDBACK_MAX_TEXT,
  OPINION_CATEGORIES,
  sincerityDegree,
} from './rules.js'

/**
 * Lets any object through, so the handlers check each field themselves and answer with their own
 * words.
 */
const open = { type: 'object', additionalProperties: true } as const
/**
 * A number becomes its digits, so a mobile sent as a JSON number still matches the stored text.
 * Anything else becomes an empty string, which the checks treat as not given.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The member centre: level and identity summary, profile degree, settings, feedback and account closing. */
export default domainPlugin(
  'center',
  async (app) => {
    const { db, storage, sessions, config } = app

    app.get('/api/user/center', { preHandler: app.requireMember }, async (request) => {
      const row = await repo.centerRow(storage, request.memberId)
      if (!row) return fail('用户不存在')
      return ok(centerOf(row, maskedIdcard(db, request.memberId), new Date()))
    })

    app.get('/api/user_sincerity/getInfo', { preHandler: app.requireMember }, async (request) => {
      const { filled, fields, verified } = await repo.profileFill(storage, request.memberId)
      return ok({ degree2: sincerityDegree(filled, fields, verified) })
    })

    app.get('/api/index/config', { preHandler: app.requireMember }, async () =>
      ok({ icp_number: config.icpNumber, contact_mailbox: config.contactMailbox }),
    )

    app.get('/api/index/copyright', { preHandler: app.requireMember }, async (request) =>
      ok(LICENCES.map((l) => `${originOf(request)}/uploads/licence/${l.name}`)),
    )
    // Unlike the other routes here, this one asks for no member, and its answer may be kept by
    // shared caches for a day (86400 seconds).
    app.get<{ Params: { name: string } }>('/uploads/licence/:name', async (request, reply) => {
      const picture = licencePicture(request.params.name)
      // Hands an unknown name to the app's not-found handler, so it answers like any other missing
      // path.
      if (!picture) return reply.callNotFound()
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(await picture)
    })

    app.post<{ Body: Record<string, unknown> }>(
      '/api/user/changeMobile',
      { preHandler: app.requireMember, schema: { body: open } },
      async (request) => {
        const body = request.body ?? {}
        const row = await repo.centerRow(storage, request.memberId)
        // Closing an account sets its mobile to null, so a closed member stops here too.
        if (!row?.mobile) return fail('用户不存在')
        if (str(body.action) !== 'change') return fail('操作类型无效')
        if (str(body.mobile) !== row.mobile) return fail('当前手机号不正确')
        const newMobile = str(body.new_mobile)
        if (!MOBILE_PATTERN.test(newMobile)) return fail('新手机号格式不正确')
        // Without this check the member's own row would be found by mobileTaken, and the answer
        // would wrongly blame another account.
        if (newMobile === row.mobile) return fail('新手机号与当前手机号相同')
        const code = str(body.code)
        if (!code) return fail('请输入验证码')
        // The code went to the new number: only whoever holds that phone learns whether it has an account.
        const checked = await app.sms.check(newMobile, config.smsType.CHANGE_MOBILE, code)
        if (!checked.ok) return fail(checked.msg)
        // Consuming the code and writing the number share a transaction, so if the write throws,
        // the code's use is rolled back with it.
        const changed = await storage
          .transaction()
          .execute(async (tx) => {
            if (!(await app.sms.consume(tx, checked.codeId))) return 'used'
            // Returning a word instead of throwing lets the transaction commit, so a code spent on
            // a taken number stays spent. The lookup gives the usual answer; the catch below
            // covers a number claimed between this lookup and the write.
            if (await repo.mobileTaken(tx, newMobile)) return 'taken'
            await repo.setMobile(tx, request.memberId, newMobile)
            return 'changed'
          })
          // the number taken by a request that raced this one
          .catch((err: unknown) => {
            if (isUniqueViolation(err)) return 'taken'
            throw err
          })
        if (changed === 'taken') return fail('该手机号已被其他账号使用')
        // The only outcome left besides 'changed' is 'used': the code passed the check but could
        // no longer be consumed.
        return changed === 'changed' ? ok({ mobile: newMobile }, '手机号更改成功') : fail('验证码已失效，请重新获取')
      },
    )

    app.get('/api/Opinion/category', { preHandler: app.requireMember }, async () => ok([...OPINION_CATEGORIES]))

    app.post<{ Body: Record<string, unknown> }>(
      '/api/Opinion/add',
      { preHandler: app.requireMember, schema: { body: open } },
      async (request) => {
        const body = request.body ?? {}
        const memberId = request.memberId
        const content = str(body.content).trim()
        // Closing names no account: it is always the caller's own.
        if (str(body.action) === 'close') {
          // the chat service hears of the ended sessions and ends the member's connection
          const ended = await storage.transaction().execute(async (tx) => {
            // Closing leaves an opinion row as its record, with no name, phone or pictures asked
            // for.
            const reason = { category: '账号注销', content: CLOSE_ACCOUNT_CONTENT, realName: '', phone: '', images: [] }
            await repo.addOpinion(tx, { memberId, ...reason })
            await repo.closeAccount(tx, memberId)
            return sessions.endMemberIn(tx, memberId)
          })
          // Called only after the commit, so a closing that was rolled back announces nothing.
          ended.ended()
          return ok(undefined, '账号已注销')
        }
        if (!content) return fail('请填写问题和意见')
        // Length counts UTF-16 units after trimming, so most emoji count as two or more.
        if (content.length > FEEDBACK_MAX_TEXT) return fail(`意见最多${FEEDBACK_MAX_TEXT}个字`)
        const realName = str(body.real_name).trim()
        if (!realName) return fail('请输入真实姓名')
        if (realName.length > FEEDBACK_MAX_NAME) return fail(`姓名最多${FEEDBACK_MAX_NAME}个字`)
        const phone = str(body.phone)
        if (!MOBILE_PATTERN.test(phone)) return fail('手机号码不正确')
        const images = Array.isArray(body.images) ? body.images : []
        if (images.length > FEEDBACK_MAX_IMAGES) return fail(`最多上传${FEEDBACK_MAX_IMAGES}张图片`)
        // Entries that are not text become empty strings rather than being dropped, and one falsy
        // result refuses the whole form.
        const paths = ownPicturePaths(db, memberId, images.map(str))
        if (!paths) return fail('图片无效，请重新上传')
        const categoryId = Number(body.category_id)
        // An unknown or absent id is not refused: Number(undefined) is NaN, matches no category,
        // and the opinion is stored with an empty one.
        const category = OPINION_CATEGORIES.find((c) => c.id === categoryId)?.name ?? ''
        // closing an account is never held back; feedback and reports are
        const refused = await app.writeRates.take('report', memberId)
        // The rate is taken after all the checks, so a form refused for its content does not count
        // against the member.
        if (refused) return fail(refused)
        await repo.addOpinion(storage, { memberId, category, content, realName, phone, images: paths })
        return ok(undefined, '提交成功')
      },
    )
  },
  // app.sms
  { dependencies: ['accounts'] },
)
