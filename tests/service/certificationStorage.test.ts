/*
 * Runs identity, house and car certification through a test server, mostly over HTTP as a stored
 * member. The verify helper goes from opening a face check, through its result, to saving the
 * identity, and hands back the first refusal it meets. The tests then read the overview and the
 * submission lists to see what was stored. The server is shared through one variable that each
 * test sets before using the helpers, since they all inject into it.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { checkDigit } from '../../common/identity.js'
import { addStoredMember, injectAs, multipart, testServer, type TestMember } from './helpers.js'

// Certification on whichever database the tests run on: members are stored where the certifications read them.
let app: FastifyInstance
afterEach(() => app?.close())

const HOST = { host: 'svc.test' }
/**
 * The last character is computed from the first 17, so the number has a matching check digit.
 * Every member here uses this same number, which is what makes the second account collide with the
 * first.
 */
const ID = '11010119900307123' + checkDigit('11010119900307123')
const get = (m: TestMember, path: string) => injectAs(app, m).get(path, {}, HOST)
const post = async (m: TestMember, path: string, body: object) => (await injectAs(app, m).post(path, body, HOST)).json()

/** Opens a face check for the name and number, lets the stand-in pass it and saves the identity. */
async function verify(m: TestMember) {
  const opened = await post(m, 'user_idcard/getCertifyId', { real_name: '张三', idcard: ID, metaInfo: '{}' })
  // A refusal to open the check carries no usable certifyId, so it is returned as it is and the
  // caller can compare its message.
  if (opened.code !== 1) return opened
  const { certifyId } = opened.data
  await post(m, 'face_check/result', { certifyId, passed: true })
  return post(m, 'user_idcard/setInfo', { real_name: '张三', idcard: ID, status: 1, certifyId })
}

async function upload(m: TestMember): Promise<string> {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3c3' } })
    .png()
    .toBuffer()
  const form = multipart('file', 'a.png', 'image/png', png)
  const res = await app.inject({
    method: 'POST',
    url: '/api/file/formimage',
    headers: { token: m.token, ...HOST, ...form.headers },
    payload: form.payload,
  })
  return res.json().data.uri
}

describe('certification storage', () => {
  it('saves a verified identity once, for one account, and the overview shows it', async () => {
    app = await testServer()
    const [a, b] = [await addStoredMember(app), await addStoredMember(app)]
    expect(await verify(a)).toMatchObject({ code: 1, msg: '认证成功' })
    expect(await verify(a)).toMatchObject({ code: 0, msg: '已认证，不可重复认证' })
    expect(await verify(b)).toMatchObject({ code: 0, msg: '该身份证已认证其他账号' })
    expect((await get(a, 'index/getInfo')).json().data).toMatchObject({
      idcard: 1,
      house: 0,
      review: { house: null, car: null, education: null },
    })
  })

  it('keeps one submission of a kind in review, and its picture off the public upload address', async () => {
    app = await testServer()
    const m = await addStoredMember(app)
    await verify(m)
    const picture = await upload(m)
    const send = () => post(m, 'user_house/setInfo', { address: '北京市-北京市-东城区', house_images: [picture] })
    expect(await send()).toMatchObject({ code: 1 })
    expect(await send()).toMatchObject({ code: 0, msg: '认证审核中，请耐心等待' })
    const [sent] = (await get(m, 'user_house/getInfo')).json().data
    expect(sent).toMatchObject({ address: '北京市-北京市-东城区', status: 0 })
    // The picture's path alone answers 404 once it belongs to a submission. The address listed in
    // the submission works with its query string, so path and search are both passed on.
    expect((await app.inject({ url: new URL(picture).pathname })).statusCode).toBe(404)
    expect(
      (await app.inject({ url: new URL(sent.images[0]).pathname + new URL(sent.images[0]).search })).statusCode,
    ).toBe(200)
    expect((await get(m, 'index/getInfo')).json().data.review.house).toEqual({ status: 0, reason: '' })
    // two at once of another kind: one goes to review, the other waits behind it
    const car = () => app.certification.submit(m.id, 'car', { brand: '大众', unit: '朗逸' }, [], Date.now())
    // Either call may win, so the results are sorted before comparing. The default sort compares
    // them as text, which puts false before true.
    expect((await Promise.all([car(), car()])).sort()).toEqual([false, true])
  })
})
