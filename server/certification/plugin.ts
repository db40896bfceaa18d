import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { posix } from 'node:path'
import { isAdultInChina } from '../../common/calendar.js'
import { idcardBirthday, idcardProblem, maskIdcard, nameProblem, normalizeIdcard } from '../../common/identity.js'
import { isPlace } from '../members/feed/conditions.js'
import { EDUCATION } from '../members/options.js'
import { fail, ok } from '../lib/envelope.js'
import { devAidOpen } from '../lib/loopback.js'
import { originOf } from '../lib/context.js'
import { domainPlugin, type DomainApp, type DomainContext } from '../lib/plugin.js'
import {
  createCertificationRepository,
  picturePaths,
  type CertificationRepository,
  type FaceCheckRow,
} from './repository.js'
import {
  ASSET_KINDS,
  CERT_MSG,
  FACE_CHECKS_PER_DAY,
  FACE_FAILED,
  FACE_PASSED,
  idcardDigest,
  newCertifyId,
  openIdcard,
  sealIdcard,
  VEHICLE_TEXT,
  type AssetKind,
} from './rules.js'

const PICTURE_TTL_S = 3600
const open = { type: 'object', additionalProperties: true } as const
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
/**
 * Null for anything but an array of strings, so one wrong entry spoils the list. An empty array
 * passes and is left to accept to refuse.
 */
const list = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null

/**
 * A request's path as a route reads it: percent-decoded once, backslashes as slashes, repeated slashes and
 * dot segments resolved. Null for a path that cannot be decoded.
 */
export function routedPath(url: string): string | null {
  const raw = url.split('?')[0].split('#')[0]
  let decoded: string
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    return null
  }
  return posix.normalize(decoded.replace(/\\/g, '/'))
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Real-name and asset certifications, for the domains that show or review them. */
    certification: CertificationRepository
    /** Signed addresses of certificate pictures for someone shown them other than their owner (a reviewer). */
    certificatePictures: (origin: string, ttlSeconds: number) => (path: string) => string
  }
}

/** Real-name verification with the face check, and the education, house and vehicle certifications. */
async function certificationRoutes(app: DomainApp, { share, everyRequest }: DomainContext): Promise<void> {
  const { config } = app
  const key = config.identityKey
  const repo = createCertificationRepository(app.storage)
  share('certification', repo)

  // Certificate pictures are shown through addresses signed for their owner, never at their public upload address.
  const pictureSig = (name: string, exp: number) =>
    createHmac('sha256', Buffer.from(key, 'hex')).update(`certificate\n${name}\n${exp}`).digest('base64url')
  const signedFor = (origin: string, ttlSeconds: number) => {
    const exp = Math.floor(Date.now() / 1000) + ttlSeconds
    return (path: string) => {
      const name = path.slice('/uploads/'.length)
      return `${origin}/uploads/certificate/${name}?e=${exp}&s=${pictureSig(name, exp)}`
    }
  }
  const signedAddress = (request: FastifyRequest) => signedFor(originOf(request), PICTURE_TTL_S)
  share('certificatePictures', signedFor)
  // decided on the path the router will see, so no spelling of it ("/uplo%61ds/…", "…%2epng") gets by
  everyRequest(async (request, reply) => {
    const path = routedPath(request.url)
    if (path === null || (path.startsWith('/uploads/') && (await repo.isCertificatePicture(path)))) {
      reply.callNotFound()
      return reply
    }
  })
  app.get<{ Params: { name: string }; Querystring: { e?: string; s?: string } }>(
    '/uploads/certificate/:name',
    async (request, reply) => {
      const { name } = request.params
      const exp = Number(request.query.e)
      const given = Buffer.from(String(request.query.s ?? ''))
      const want = Buffer.from(pictureSig(name, exp))
      const valid =
        Number.isFinite(exp) && exp * 1000 > Date.now() && given.length === want.length && timingSafeEqual(given, want)
      const file = valid ? await app.uploads.read(name) : undefined
      if (!file) return reply.callNotFound()
      return reply.type(file.mime).header('cache-control', 'private, max-age=3600').send(file.body)
    },
  )

  const clashes = await repo.hashEarlierIdentities((sealed) => {
    try {
      return idcardDigest(key, openIdcard(key, sealed))
    } catch {
      return null
    }
  })
  if (clashes.length) app.log.warn({ members: clashes }, 'identity numbers verified by more than one account')

  /**
   * The name and number of a request, checked as the service checks them; the number upper-cased. The
   * number must make its holder an adult today, and be no other account's verified identity.
   */
  async function identityOf(
    memberId: number,
    body: Record<string, unknown>,
  ): Promise<{ realName: string; idcard: string; hash: string } | { error: string }> {
    const realName = str(body.real_name)
    const idcard = normalizeIdcard(str(body.idcard))
    const problem = nameProblem(realName) ?? idcardProblem(idcard)
    if (problem) return { error: problem }
    if (!isAdultInChina(idcardBirthday(idcard))) return { error: CERT_MSG.minor }
    const hash = idcardDigest(key, idcard)
    if (await repo.identityHeldByOther(memberId, hash)) return { error: CERT_MSG.otherAccount }
    return { realName, idcard, hash }
  }

  app.post<{ Body: Record<string, unknown> }>(
    '/api/user_idcard/getCertifyId',
    { preHandler: app.requireMember, schema: { body: open } },
    async (request) => {
      const memberId = request.memberId
      if (await repo.isIdentityVerified(memberId)) return fail(CERT_MSG.already)
      const identity = await identityOf(memberId, request.body ?? {})
      if ('error' in identity) return fail(identity.error)
      const now = Date.now()
      const meta = request.body?.metaInfo
      const certifyId = newCertifyId()
      const opened = await repo.openFaceCheck(
        {
          certifyId,
          memberId,
          realName: identity.realName,
          idcardHash: identity.hash,
          metaInfo: (typeof meta === 'string' ? meta : JSON.stringify(meta ?? '')).slice(0, 2000),
        },
        now,
        FACE_CHECKS_PER_DAY,
      )
      return opened ? ok({ certifyId }, CERT_MSG.opened) : fail(CERT_MSG.tooMany)
    },
  )

  app.post<{ Body: Record<string, unknown> }>(
    '/api/user_idcard/setInfo',
    { preHandler: app.requireMember, schema: { body: open } },
    async (request) => {
      const memberId = request.memberId
      const body = request.body ?? {}
      if (Number(body.status) !== 1) return fail(CERT_MSG.status)
      if (await repo.isIdentityVerified(memberId)) return fail(CERT_MSG.already)
      const identity = await identityOf(memberId, body)
      if ('error' in identity) return fail(identity.error)
      const now = Date.now()
      const { hash } = identity
      // The app's word is never taken: a check opened for this member, name and number must have passed here.
      let check: FaceCheckRow | undefined
      const certifyId = str(body.certifyId)
      if (certifyId) {
        check = await repo.faceCheck(certifyId)
        if (
          !check ||
          check.member_id !== memberId ||
          check.real_name !== identity.realName ||
          check.idcard_hash !== hash
        )
          return fail(CERT_MSG.foreign)
        if (check.used_at !== null) return fail(CERT_MSG.used)
        if (check.result !== FACE_PASSED) return fail(check.expires_at <= now ? CERT_MSG.expired : CERT_MSG.notPassed)
        if (check.expires_at <= now) return fail(CERT_MSG.expired)
      } else {
        check = await repo.passedCheckFor(memberId, identity.realName, hash, now)
        if (!check) return fail(CERT_MSG.notPassed)
      }
      const saved = await repo.saveIdentity(
        memberId,
        check.certify_id,
        {
          realName: identity.realName,
          sealed: sealIdcard(key, identity.idcard),
          masked: maskIdcard(identity.idcard),
          hash,
        },
        now,
      )
      if (saved === 'taken') return fail(CERT_MSG.otherAccount)
      return saved === 'saved' ? ok(undefined, CERT_MSG.verified) : fail(CERT_MSG.used)
    },
  )

  // The face-check stand-in answers for the verification service; a production deployment talks to the real one
  // (the stand-in is off there unless FACE_CHECK_STAND_IN asks for it).
  if (config.standIns.faceCheck !== false) {
    app.post<{ Body: Record<string, unknown> }>(
      '/api/face_check/result',
      { preHandler: app.requireMember, schema: { body: open } },
      async (request, reply) => {
        // on the network the stand-in is not there, unless FACE_CHECK_STAND_IN asks for it
        if (!devAidOpen(app, config.standIns.faceCheck)) return reply.status(404).send(fail('接口不存在'))
        const check = await repo.faceCheck(str(request.body?.certifyId))
        if (!check || check.member_id !== request.memberId) return fail(CERT_MSG.foreign)
        if (check.used_at !== null) return fail(CERT_MSG.used)
        const code = request.body?.passed === true ? FACE_PASSED : FACE_FAILED
        if (!(await repo.recordFaceResult(check.certify_id, code, Date.now()))) return fail(CERT_MSG.expired)
        return ok({ code })
      },
    )
  }

  app.get<{ Querystring: { user_id?: string } }>(
    '/api/index/getInfo',
    { preHandler: app.requireMember },
    async (request) => {
      const id = request.query.user_id ? Number(request.query.user_id) : request.memberId
      if (!Number.isInteger(id) || id < 1) return fail('用户ID无效')
      const flags = await repo.flagsOf(id)
      if (!flags) return fail('用户不存在')
      // how one's own submissions stand in review; nobody else's
      return ok(id === request.memberId ? { ...flags, review: await repo.reviewStates(id) } : flags)
    },
  )

  const latest = async (kind: AssetKind, request: FastifyRequest) =>
    (await repo.submissions(request.memberId, kind, signedAddress(request))).map((s) => ({
      ...s.fields,
      images: s.images,
      status: s.status,
      reason: s.reason,
      create_time: s.create_time,
    }))

  app.get('/api/user_education/getInfo', { preHandler: app.requireMember }, async (request) =>
    ok({ educations: [...EDUCATION], list: await latest('education', request) }),
  )
  app.get('/api/user_house/getInfo', { preHandler: app.requireMember }, async (request) =>
    ok(await latest('house', request)),
  )
  app.get('/api/user_car/getInfo', { preHandler: app.requireMember }, async (request) =>
    ok(await latest('car', request)),
  )

  /** The common part of every submission: a verified identity and 1 to the kind's most pictures of one's own. */
  async function accept(
    kind: AssetKind,
    request: FastifyRequest<{ Body: Record<string, unknown> }>,
    images: unknown,
    fields: Record<string, string>,
  ) {
    const memberId = request.memberId
    if (!(await repo.isIdentityVerified(memberId))) return fail(CERT_MSG.identityFirst)
    // one submission of a kind in review at a time: a second would only wait behind it
    if ((await repo.reviewStates(memberId))[kind]?.status === 0) return fail(CERT_MSG.inReview)
    const given = list(images)
    const { maxImages, refused } = ASSET_KINDS[kind]
    if (!given || given.length === 0) return fail(refused === ASSET_KINDS.car.refused ? '请上传行驶证照片' : refused)
    if (given.length > maxImages) return fail(`最多上传${maxImages}张照片`)
    const paths = picturePaths(given)
    const own = paths && (await Promise.all(paths.map((p) => app.uploads.isOwnImage(memberId, p))))
    if (!own || !own.every(Boolean)) return fail('照片无效，请重新上传')
    // the check above answers at once; this one holds when two submissions race
    if (!(await repo.submit(memberId, kind, fields, paths, Date.now()))) return fail(CERT_MSG.inReview)
    return ok(undefined, CERT_MSG.submitted)
  }

  app.post<{ Body: Record<string, unknown> }>(
    '/api/user_education/setInfo',
    { preHandler: app.requireMember, schema: { body: open } },
    async (request) => {
      const education = str(request.body?.education)
      if (!(EDUCATION as readonly string[]).includes(education)) return fail(ASSET_KINDS.education.refused)
      return accept('education', request, request.body?.education_images, { education })
    },
  )
  app.post<{ Body: Record<string, unknown> }>(
    '/api/user_house/setInfo',
    { preHandler: app.requireMember, schema: { body: open } },
    async (request) => {
      const address = str(request.body?.address)
      const parts = address.split('-')
      if (parts.length !== 3 || !isPlace(parts.join(' '))) return fail(ASSET_KINDS.house.refused)
      return accept('house', request, request.body?.house_images, { address })
    },
  )
  app.post<{ Body: Record<string, unknown> }>(
    '/api/user_car/setInfo',
    { preHandler: app.requireMember, schema: { body: open } },
    async (request) => {
      const brand = str(request.body?.brand)
      const unit = str(request.body?.unit)
      if (!VEHICLE_TEXT.test(brand)) return fail('品牌格式不正确')
      if (!VEHICLE_TEXT.test(unit)) return fail('型号格式不正确')
      return accept('car', request, request.body?.car_images, { brand, unit })
    },
  )

  // Seeded members who carry a real name count as verified.
  if (config.seed) await repo.verifySeededNames()
}

export default domainPlugin('certification', certificationRoutes)
