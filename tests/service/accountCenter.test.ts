import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkDigit } from '../../common/identity.js'
import { reviewIn } from '../../server/certification/repository.js'
import { effectiveLevel } from '../../server/lib/levels.js'
import { openIdcard, sealIdcard } from '../../server/certification/rules.js'
import { addMember, injectAs, multipart, testServer } from './helpers.js'

/**
 * Helpers close over this variable, not over a server, so after a test assigns a second server
 * they talk to that one. The hook closes only the latest, so a test that replaces `app` must close
 * the earlier one itself.
 */
let app: FastifyInstance
afterEach(() => app?.close())

const HOST = { host: 'svc.test' }
const as = (token: string) => injectAs(app, { token })
/**
 * URLs are written in full in the tests, and the leading `/api/` is cut off before the path goes
 * to the `injectAs` client. Query strings pass through untouched.
 */
const get = (url: string, token: string) => as(token).get(url.replace(/^\/api\//, ''), {}, HOST)
const post = (url: string, token: string, payload: object) => as(token).post(url.replace(/^\/api\//, ''), payload, HOST)

/**
 * Appends the matching check character to 17 digits, so a test can vary the region, birth date or
 * sequence and still have a number that fails for no other reason. Characters 7 to 14 are the
 * birth date: 19900307 in the default.
 */
const idcard = (body17 = '11010119900307123') => body17 + checkDigit(body17)
const ID = idcard()
const NAME = '张三'

/**
 * `fields` replaces the default pair as a whole, so a caller that changes one value must pass
 * both. A successful answer carries `data.certifyId`, which the next two steps use.
 */
async function certify(token: string, fields = { real_name: NAME, idcard: ID }) {
  return (await post('/api/user_idcard/getCertifyId', token, { ...fields, metaInfo: '{"device":"test"}' })).json()
}
/**
 * Records the verdict of an opened check. The token must be that of the member who opened it;
 * another member's is refused.
 */
const standIn = async (token: string, certifyId: string, passed: boolean) =>
  (await post('/api/face_check/result', token, { certifyId, passed })).json()
/**
 * Here `fields` is spread over the defaults, so single values can be changed. No certify ID is
 * sent unless the caller adds one.
 */
const setInfo = async (token: string, fields: object) =>
  (await post('/api/user_idcard/setInfo', token, { real_name: NAME, idcard: ID, status: 1, ...fields })).json()

/**
 * Takes a new member through all three steps and asserts the last, so a broken setup fails here
 * and not later in the test. It uses the default number, which only one account may hold, so a
 * second call on the same server would be refused.
 */
async function verified(): Promise<{ id: number; token: string }> {
  const m = addMember(app)
  const { data } = await certify(m.token)
  await standIn(m.token, data.certifyId, true)
  expect((await setInfo(m.token, { certifyId: data.certifyId })).code).toBe(1)
  return m
}

/**
 * Sends a 4 by 4 PNG unless given other bytes. The file name and type stay those of a PNG even
 * then, so a refusal of other bytes comes from their content.
 */
async function upload(token: string, body?: Buffer): Promise<string> {
  const png =
    body ??
    (await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } })
      .png()
      .toBuffer())
  const form = multipart('file', 'a.png', 'image/png', png)
  const res = await app.inject({
    method: 'POST',
    url: '/api/file/formimage',
    headers: { token, ...HOST, ...form.headers },
    payload: form.payload,
  })
  // Gives the address on success and the refusal message otherwise, which lets one helper serve
  // both kinds of test.
  return res.json().data?.uri ?? res.json().msg
}

describe('real-name verification', () => {
  it('verifies only after the stand-in passed a check opened for the same member, name and number', async () => {
    app = await testServer()
    const m = addMember(app)
    const opened = await certify(m.token)
    expect(opened).toMatchObject({ code: 1, msg: '请完成人脸核验' })
    // The app's word alone is not enough: nothing has passed yet.
    expect(await setInfo(m.token, {})).toMatchObject({ code: 0, msg: '人脸核验未通过，请重新认证' })
    expect((await get('/api/index/getInfo', m.token)).json().data.idcard).toBe(0)

    expect(await standIn(m.token, opened.data.certifyId, true)).toMatchObject({ code: 1, data: { code: 1000 } })
    // The check passed for another name, so this submission finds none that fits. The next one
    // repeats the name and number of the check and succeeds without a certify ID: the service
    // finds the passed check by itself.
    expect(await setInfo(m.token, { real_name: '李四' })).toMatchObject({ code: 0 })
    expect(await setInfo(m.token, {})).toMatchObject({ code: 1, msg: '认证成功' })

    expect((await get('/api/index/getInfo', m.token)).json().data.idcard).toBe(1)
    const center = (await get('/api/user/center', m.token)).json().data
    // The mask keeps the six region digits and the last four characters and hides the eight of the
    // birth date, so the length stays 18.
    expect(center).toMatchObject({ real_name: NAME, idcard: '110101********' + ID.slice(-4) })
    // At rest the number is sealed, and the key opens it.
    const row = app.db.prepare('SELECT idcard_enc FROM member_identities WHERE member_id = ?').get(m.id) as {
      idcard_enc: string
    }
    // Looks for the birth date, 19900307, which would show up in the column if the number were
    // stored as plain text.
    expect(row.idcard_enc).not.toContain(ID.slice(6, 14))
    expect(openIdcard(app.config.identityKey, row.idcard_enc)).toBe(ID)
    expect((await certify(m.token)).msg).toBe('已认证，不可重复认证')
  })

  // Each row breaks one thing in an otherwise valid pair. For the check digit, 3 would become 4,
  // while 9 gives 0, which is falsy and so turns into X. This needs an ID that ends in a digit:
  // from X the sum is NaN and X comes back, which is the right character. The February row gets
  // its matching check digit from `idcard`, so only the date can be at fault.
  it.each([
    ['wrong check digit', { idcard: ID.slice(0, 17) + ((Number(ID[17]) + 1) % 10 || 'X') }, '身份证号校验位不正确'],
    ['15 digits', { idcard: ID.slice(0, 15) }, '请输入有效的身份证号'],
    ['a letter inside', { idcard: 'A' + ID.slice(1) }, '请输入有效的身份证号'],
    ['30 February', { idcard: idcard('11010119900230123') }, '身份证号的出生日期无效'],
    ['a name with digits', { real_name: '张3' }, '姓名应为2到4个汉字（汉族），或5到10个汉字（含少数民族符号）'],
    [
      'a name of 11 ideographs',
      { real_name: '阿'.repeat(11) },
      '姓名应为2到4个汉字（汉族），或5到10个汉字（含少数民族符号）',
    ],
  ])('refuses %s', async (_, fields, msg) => {
    app = await testServer()
    const m = addMember(app)
    expect(await certify(m.token, { real_name: NAME, idcard: ID, ...fields })).toEqual({ code: 0, msg })
  })

  it('takes a final lower-case x as X, and names with a middle dot', async () => {
    app = await testServer()
    const x = '11010519491231002' // its check character is X
    expect(checkDigit(x)).toBe('X')
    const m = addMember(app)
    expect((await certify(m.token, { real_name: '阿依古丽·买买提', idcard: x + 'x' })).code).toBe(1)
  })

  it('keeps a verified identity number to one account, also for a check opened before it was taken', async () => {
    app = await testServer()
    const a = addMember(app)
    const b = addMember(app)
    // B's check is opened and passed while the number is still free, so opening cannot refuse it.
    // Only the final submission can notice that A has taken the number since, which is why
    // uniqueness has to be tested there as well as at opening.
    const ofB = (await certify(b.token)).data.certifyId
    await standIn(b.token, ofB, true)
    const ofA = (await certify(a.token)).data.certifyId
    await standIn(a.token, ofA, true)
    expect((await setInfo(a.token, { certifyId: ofA })).code).toBe(1)
    expect(await setInfo(b.token, { certifyId: ofB })).toEqual({ code: 0, msg: '该身份证已认证其他账号' })
    expect(await certify(b.token)).toEqual({ code: 0, msg: '该身份证已认证其他账号' })
    expect((await get('/api/index/getInfo', b.token)).json().data.idcard).toBe(0)
    // another number of b's own still verifies
    const own = idcard('11010119880101123')
    const ofOwn = (await certify(b.token, { real_name: NAME, idcard: own })).data.certifyId
    await standIn(b.token, ofOwn, true)
    expect((await setInfo(b.token, { certifyId: ofOwn, idcard: own })).code).toBe(1)
  })

  // A holder born on 2009-06-01 turns 18 on 2027-06-01, and that day starts in China at 16:00 UTC
  // on 31 May. The rows stand one second apart on either side; in UTC both are still 31 May, so an
  // age reckoned on the UTC date would refuse the second.
  it.each([
    ['17 until midnight in China', '20090601', '2027-05-31T15:59:59Z', '未满18周岁，无法完成实名认证'],
    ['18 from midnight in China', '20090601', '2027-05-31T16:00:00Z', '请完成人脸核验'],
  ])('confirms adulthood on the China date: a holder %s', async (_n, birth, at, msg) => {
    // Only `Date` is faked. Timers stay real, so server start and request handling can still
    // finish. The clock is set before the server starts.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(at) })
    app = await testServer()
    const m = addMember(app)
    expect((await certify(m.token, { real_name: NAME, idcard: idcard(`110105${birth}001`) })).msg).toBe(msg)
    vi.useRealTimers()
  })

  it('gives identities verified before their hash theirs at start, the earlier keeping a number held twice', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'morvane-identity-'))
    app = await testServer({ dataDir })
    const { identityKey } = app.config
    const ids = [addMember(app).id, addMember(app).id, addMember(app).id]
    // The statement names no `idcard_hash`, which leaves the rows as they were before that column
    // was filled. The first two members hold the same number and the third another, with 0, 1 and
    // 2 as their verification times.
    const insert = app.db.prepare(
      'INSERT INTO member_identities (member_id, real_name, idcard_enc, idcard_masked, verified_at) VALUES (?, ?, ?, ?, ?)',
    )
    ids.forEach((id, i) =>
      insert.run(id, NAME, sealIdcard(identityKey, i < 2 ? ID : idcard('11010119880101123')), '', i),
    )
    // The hashes are filled in at server start, so the server is closed and a second one opened on
    // the same data directory to meet these rows.
    await app.close()
    app = await testServer({ dataDir })
    const hashed = app.db
      .prepare('SELECT member_id FROM member_identities WHERE idcard_hash IS NOT NULL ORDER BY member_id')
      .pluck()
      .all()
    // The first member was verified at 0 and the second at 1, so the first gets the hash of the
    // shared number and the second stays without. The third has a number of its own and is not
    // affected.
    expect(hashed).toEqual([ids[0], ids[2]])
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('refuses a certify ID of another member, a failed one and one used twice', async () => {
    app = await testServer()
    const a = addMember(app)
    const b = addMember(app)
    const ofA = (await certify(a.token)).data.certifyId
    expect((await standIn(b.token, ofA, true)).msg).toBe('认证信息无效，请重新认证')
    expect(await setInfo(b.token, { certifyId: ofA })).toMatchObject({ code: 0, msg: '认证信息无效，请重新认证' })
    await standIn(a.token, ofA, false)
    expect(await setInfo(a.token, { certifyId: ofA })).toMatchObject({ code: 0, msg: '人脸核验未通过，请重新认证' })
    // The verdict of a check is final.
    expect((await standIn(a.token, ofA, true)).code).toBe(0)

    const again = (await certify(a.token)).data.certifyId
    await standIn(a.token, again, true)
    expect((await setInfo(a.token, { certifyId: again })).code).toBe(1)
    // Clears the member's verified flag while the check keeps its state, so the refusal below is
    // about the used certify ID, as its message says, and not about a member already verified.
    app.db.prepare('UPDATE members SET is_idcard = 0 WHERE id = ?').run(a.id)
    expect(await setInfo(a.token, { certifyId: again })).toMatchObject({ code: 0, msg: '该认证已使用，请重新认证' })
  })
})

describe('asset certifications', () => {
  it('refuses members without a verified identity and forms without pictures of their own', async () => {
    app = await testServer()
    const stranger = addMember(app)
    expect(
      (
        await post('/api/user_house/setInfo', stranger.token, { address: '北京市-北京市-东城区', house_images: [] })
      ).json().msg,
    ).toBe('请先完成实名认证')
    const m = await verified()
    const other = addMember(app)
    const foreign = await upload(other.token)
    // Field checks answer before picture ownership: the rows with an unknown city, an unlisted
    // education and a brand of 12 characters also carry another member's picture, yet get the
    // message about the form. Only the row with a valid address reaches the picture check.
    const cases: [string, object, string][] = [
      ['/api/user_house/setInfo', { address: '北京市-北京市-东城区', house_images: [] }, '请确保所有内容都已填写'],
      ['/api/user_house/setInfo', { address: '北京市-火星-东城区', house_images: [foreign] }, '请确保所有内容都已填写'],
      ['/api/user_house/setInfo', { address: '北京市-北京市-东城区', house_images: [foreign] }, '照片无效，请重新上传'],
      ['/api/user_education/setInfo', { education: '博士后', education_images: [foreign] }, '请按要求填写认证信息'],
      ['/api/user_car/setInfo', { brand: '奔驰'.repeat(6), unit: 'C200', car_images: [foreign] }, '品牌格式不正确'],
    ]
    for (const [url, body, msg] of cases) expect((await post(url, m.token, body)).json()).toEqual({ code: 0, msg })
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM certifications').get()).toEqual({ n: 0 })
  })

  it('keeps a submission in review, shows its pictures to the owner only, and approves it', async () => {
    app = await testServer()
    const m = await verified()
    const picture = await upload(m.token)
    expect(await upload(m.token, Buffer.from('not a picture'))).toBe('只能上传 JPG、PNG、WebP 或 GIF 图片')
    const sent = await post('/api/user_house/setInfo', m.token, {
      address: '北京市-北京市-东城区',
      house_images: [picture],
    })
    expect(sent.json()).toMatchObject({ code: 1, msg: '提交成功' })

    const list = (await get('/api/user_house/getInfo', m.token)).json().data
    expect(list).toMatchObject([{ address: '北京市-北京市-东城区', status: 0 }])
    // The list gives absolute addresses, while `inject` is called with a path. Path and query are
    // therefore joined again below, and the query must come along because it holds the signature.
    const signed = new URL(list[0].images[0])
    expect(signed.pathname).toMatch(/^\/uploads\/certificate\//)
    expect((await app.inject({ url: signed.pathname + signed.search })).statusCode).toBe(200)
    // The public upload address and a tampered signature show nothing.
    expect((await app.inject({ url: new URL(picture).pathname })).statusCode).toBe(404)
    expect((await app.inject({ url: signed.pathname + signed.search.replace(/s=./, 's=A') })).statusCode).toBe(404)
    // Nor does any other spelling of the public address.
    const name = new URL(picture).pathname.slice('/uploads/'.length)
    // Splitting the name at its dot lets the spellings below encode the dot or the extension
    // separately. One entry encodes the first character from its char code, so a name starting
    // with `a` would begin with `%61`.
    const [stem, ext] = name.split('.')
    const spellings = [
      `/uplo%61ds/${name}`,
      `/%75ploads/${name}`,
      `/uploads/${stem}%2e${ext}`,
      `/uploads/${stem}.%70ng`,
      `/uploads/%${name.charCodeAt(0).toString(16)}${name.slice(1)}`,
      `//uploads/${name}`,
      `/uploads//${name}`,
      `/./uploads/${name}`,
      `/uploads/x/../${name}`,
      `/api/..%2fuploads/${name}`,
      `/uploads%2f${name}`,
      `/uploads/${name}?download=1`,
      `/uploads/${name}%`,
    ]
    // Any error status will do, since a malformed escape such as the trailing `%` need not be
    // answered like a missing file. The second argument of `expect` puts the failing spelling in
    // the message.
    for (const url of spellings) expect((await app.inject({ url })).statusCode, url).toBeGreaterThanOrEqual(400)
    // In review: the overview says so, and nothing more is taken until the reviewer decides.
    const resend = () =>
      post('/api/user_house/setInfo', m.token, { address: '北京市-北京市-东城区', house_images: list[0].images })
    // The `house` flag stays 0 until approval, and the state of the submission is told apart from
    // it in `review`: 0 in review, 1 approved, 2 refused. Kinds never submitted are null.
    expect((await get('/api/index/getInfo', m.token)).json().data).toMatchObject({
      house: 0,
      review: { house: { status: 0, reason: '' }, car: null, education: null },
    })
    expect((await resend()).json()).toMatchObject({ code: 0, msg: '认证审核中，请耐心等待' })
    const first = app.db.prepare('SELECT id FROM certifications ORDER BY id LIMIT 1').pluck().get() as number
    await reviewIn(app.storage, first, false, Date.now(), '照片不清晰')
    expect((await get('/api/user_house/getInfo', m.token)).json().data).toMatchObject([
      { status: 2, reason: '照片不清晰' },
    ])
    // refused: sent again, with the signed addresses it came back with
    expect((await resend()).json().code).toBe(1)
    // The highest id picks out the latest submission, so the approval does not fall on the one
    // refused before.
    const second = app.db.prepare('SELECT MAX(id) FROM certifications').pluck().get() as number
    await reviewIn(app.storage, second, true)
    expect((await get('/api/index/getInfo', m.token)).json().data).toMatchObject({
      house: 1,
      review: { house: { status: 1 } },
    })
    // another member sees the flags only
    const other = addMember(app)
    expect((await get(`/api/index/getInfo?user_id=${m.id}`, other.token)).json().data.review).toBeUndefined()
  })
})

describe('member centre', () => {
  // An end date is answered as noon of that day in China, 04:00 UTC, in seconds; month 11 is
  // December. An empty end gives 0 and keeps the level, while a past end gives 0 along with level
  // 0 and an empty name.
  it.each([
    ['an active VIP', 1, '2099-12-31', { level: 1, level_name: 'VIP', level_time: Date.UTC(2099, 11, 31, 4) / 1000 }],
    ['an SVIP without an end', 2, '', { level: 2, level_name: 'SVIP', level_time: 0 }],
    ['an expired SVIP', 2, '2020-01-01', { level: 0, level_name: '', level_time: 0 }],
  ])('answers %s with the level that holds now', async (_, level, levelTime, expected) => {
    app = await testServer()
    const m = addMember(app, { level, level_time: levelTime })
    expect((await get('/api/user/center', m.token)).json().data).toEqual({ ...expected, real_name: null, idcard: '' })
  })

  it('changes the mobile number with a code sent to the new one, and says it is taken only after the code', async () => {
    app = await testServer({ devSmsCode: false })
    const m = addMember(app, { mobile: '13911110000' })
    addMember(app, { mobile: '13922220000' })
    // Takes the code straight from the service that issues it, under the type that number changes
    // use. A refused issue throws, so it cannot be mistaken for a refused change.
    const codeFor = async (mobile: string) => {
      const issued = await app.sms.issue(mobile, app.config.smsType.CHANGE_MOBILE)
      if (!issued.ok) throw new Error(issued.msg)
      return issued.code
    }
    const change = (fields: object) =>
      post('/api/user/changeMobile', m.token, { mobile: '13911110000', action: 'change', ...fields }).then((r) =>
        r.json(),
      )
    // a taken number without its code tells nothing: the same answer as a free one
    expect(await change({ new_mobile: '13922220000', code: '000000' })).toEqual({
      code: 0,
      msg: '验证码已失效，请重新获取',
    })
    expect(await change({ new_mobile: '13955550000', code: '000000' })).toEqual({
      code: 0,
      msg: '验证码已失效，请重新获取',
    })
    expect(await change({ new_mobile: '13922220000', code: await codeFor('13922220000') })).toEqual({
      code: 0,
      msg: '该手机号已被其他账号使用',
    })
    // This number has 10 digits, one too few. The answer concerns the format although no code was
    // issued for it, so the format is checked before the code.
    expect(await change({ new_mobile: '1393333000', code: '123456' })).toEqual({ code: 0, msg: '新手机号格式不正确' })
    // the current number's code is no code for the new one
    expect(await change({ new_mobile: '13933330000', code: await codeFor('13911110000') })).toEqual({
      code: 0,
      msg: '验证码已失效，请重新获取',
    })
    const code = await codeFor('13933330000')
    // A wrong guess gets another message than a missing code and does not use up the real one,
    // which still works in the next call.
    expect(await change({ new_mobile: '13933330000', code: '000000' })).toEqual({ code: 0, msg: '验证码错误' })
    expect(await change({ new_mobile: '13933330000', code })).toMatchObject({ code: 1, msg: '手机号更改成功' })
    expect(app.db.prepare('SELECT mobile FROM members WHERE id = ?').get(m.id)).toEqual({ mobile: '13933330000' })
    // The member's number is now the new one, so `mobile` is overridden to match. The code
    // belonged to the earlier change and opens no second one.
    expect((await change({ mobile: '13933330000', new_mobile: '13944440000', code })).code).toBe(0)
  })

  it('takes feedback with pictures, refuses blanks and too many pictures, and closes only the caller', async () => {
    app = await testServer()
    const m = addMember(app)
    const other = addMember(app)
    const pic = await upload(m.token)
    const send = (fields: object) =>
      post('/api/Opinion/add', m.token, {
        content: '闪退',
        real_name: '张三',
        phone: '13800138000',
        images: [pic],
        ...fields,
      }).then((r) => r.json())
    expect(await send({ content: '   ' })).toEqual({ code: 0, msg: '请填写问题和意见' })
    // Four pictures, one more than allowed. The other fields keep their valid defaults, so each
    // refusal here has a single cause.
    expect(await send({ images: [pic, pic, pic, pic] })).toEqual({ code: 0, msg: '最多上传3张图片' })
    expect(await send({ phone: '12800138000' })).toEqual({ code: 0, msg: '手机号码不正确' })
    expect((await send({})).code).toBe(1)

    // `to_user_id` names another member, but the account closed is that of the token. Afterwards
    // the caller's token gets -1 while the other member's still works.
    const closed = await post('/api/Opinion/add', m.token, {
      action: 'close',
      content: '注销账号',
      to_user_id: other.id,
    })
    expect(closed.json().code).toBe(1)
    expect((await get('/api/user/center', m.token)).json().code).toBe(-1)
    expect((await get('/api/user/center', other.token)).json().code).toBe(1)
  })
})

describe('effective level', () => {
  it.each([
    // The last day counts until midnight in Asia/Shanghai (16:00 UTC).
    ['2026-01-01T15:59:59Z', 2],
    ['2026-01-01T16:00:00Z', 0],
  ])('of an SVIP ending 2026-01-01 at %s is %i', (at, level) => {
    expect(effectiveLevel(2, '2026-01-01', new Date(at))).toBe(level)
    // Without an end date the level holds at both instants.
    expect(effectiveLevel(2, '', new Date(at))).toBe(2)
  })
})

describe('interest and set-apart lists', () => {
  // The likes a member gave are open at level 0, viewers from level 1 and likers from level 2. The
  // last row has level 2 with a past end and sees what level 0 sees.
  it.each([
    [0, '2099-01-01', { liked: 2, likers: 0, viewers: 0 }],
    [1, '2099-01-01', { liked: 2, likers: 0, viewers: 3 }],
    [2, '2099-01-01', { liked: 2, likers: 1, viewers: 3 }],
    [2, '2020-01-01', { liked: 2, likers: 0, viewers: 0 }],
  ])('at level %i ending %s shows the rows its level opens, and the counts always', async (level, end, rows) => {
    app = await testServer()
    const me = addMember(app, { level, level_time: end })
    const others = [0, 1, 2].map(() => addMember(app, { sex: '女', birthday: '1995-05-05' }))
    // Both inserts go by column position, so a change to either table's columns must be followed
    // here. The acting member comes first: the one who follows or views, then the one followed or
    // viewed.
    const follow = app.db.prepare('INSERT INTO follows VALUES (?, ?, 1, ?, ?)')
    const view = app.db.prepare('INSERT INTO profile_views VALUES (?, ?, 1, ?, ?)')
    follow.run(me.id, others[0].id, 1, 1)
    follow.run(me.id, others[1].id, 2, 2)
    follow.run(others[2].id, me.id, 3, 3)
    others.forEach((o, i) => view.run(o.id, me.id, i, Date.UTC(2026, 0, 2, 3, 4) + i))
    const liked = (await get('/api/user/friends?type=0&page_no=1&page_size=50', me.token)).json().data
    const likers = (await get('/api/user/friends?type=1&page_no=1&page_size=50', me.token)).json().data
    const viewers = (await get('/api/UserSee/lists?type=1&page_no=1&page_size=50', me.token)).json().data
    // Counts are the same for each row of the table, even where the list comes back empty.
    expect([liked.count, likers.count, viewers.count]).toEqual([2, 1, 3])
    expect({ liked: liked.lists.length, likers: likers.lists.length, viewers: viewers.lists.length }).toEqual(rows)
    // Newest first: the like stamped 2 precedes the one stamped 1. This list gives sex as a
    // number, the viewers list as text.
    expect(liked.lists[0]).toMatchObject({ id: others[1].id, sex: 2, vip: 0 })
    // 03:04 UTC is 11:04 in China. The views lie only milliseconds apart, so they show the same
    // minute.
    if (rows.viewers > 0) expect(viewers.lists[2]).toMatchObject({ sex: '女', update_time: '2026-01-02 11:04' })
  })

  it('tells the blocked list from the likes list by its type', async () => {
    app = await testServer()
    const me = addMember(app)
    const blocked = addMember(app)
    const liked = addMember(app)
    // The block time is stored in milliseconds and answered in seconds, so 86,400,000 comes back
    // as 86,400. One block and one like of different members show which table each address reads.
    app.db.prepare('INSERT INTO member_blocks VALUES (?, ?, ?)').run(me.id, blocked.id, 86_400_000)
    app.db.prepare('INSERT INTO follows VALUES (?, ?, 1, 1, 1)').run(me.id, liked.id)
    const ids = async (url: string) => (await get(url, me.token)).json().data.lists.map((r: { id: number }) => r.id)
    expect(await ids('/api/UserLike/lists?type=blacklist')).toEqual([blocked.id])
    expect(await ids('/api/UserLike/lists')).toEqual([liked.id])
    expect((await get('/api/UserLike/lists?type=blacklist', me.token)).json().data.lists[0].update_time).toBe(86_400)
  })
})
