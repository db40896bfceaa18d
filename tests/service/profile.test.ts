/*
 * Checks what members can save about themselves and what is then read back, sending requests to a
 * server built for each test. A test adds a member, posts with that member's token, and looks at
 * the reply and then at the stored state, through the API or straight from the `members` table.
 * Tests that depend on today's date fake the clock before they add the member, and the real clock
 * is put back before the server closes.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addMember, multipart, testServer } from './helpers.js'

let app: FastifyInstance

beforeEach(async () => {
  app = await testServer()
})
afterEach(async () => {
  // Runs after tests that never faked the clock too, where it changes nothing. Without it a faked
  // date would leak into the next test.
  vi.useRealTimers()
  await app.close()
})

/**
 * The payload is `unknown` so that the refusal cases can send bodies of the wrong shape.
 */
const post = async (path: string, token: string, payload: unknown) =>
  (await app.inject({ method: 'POST', url: `/api/${path}`, payload: payload as object, headers: { token } })).json()

/**
 * The member's own view of the profile, used after a save to see what was kept and after a refusal
 * to see that nothing changed.
 */
const own = async (token: string) =>
  (await app.inject({ method: 'GET', url: '/api/user/infoSingle', headers: { token } })).json().data

/**
 * Sends a real, freshly drawn 8×8 PNG through the upload route and returns the address the server
 * gave it, the form in which avatars and albums refer to pictures.
 */
async function upload(token: string): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
    .png()
    .toBuffer()
  const form = multipart('file', 'a.png', 'image/png', png)
  const res = await app.inject({
    method: 'POST',
    url: '/api/file/formimage',
    payload: form.payload,
    headers: { ...form.headers, token },
  })
  return res.json().data.uri
}

describe('ages on the China calendar', () => {
  // 20:31 UTC is 04:31 on 4 January in China, the birthday itself, so the age is 18. 15:59 UTC is
  // 23:59 on 3 January there, one minute short, so it is 17.
  it.each([
    // 04:31 in China on the 18th birthday is still the day before in UTC
    ['2027-01-03T20:31:00Z', 1, 18],
    ['2027-01-03T15:59:00Z', 0, 17],
  ])('at %s a member born 2009-01-04 is %s an adult and shown as %i', async (at, adult, age) => {
    // Just `Date` is faked; timers keep running, so requests that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(at) })
    const me = addMember(app)
    const saved = await post('user/setInfos', me.token, { birthday: '2009-01-04' })
    // The second column does double duty: 1 or 0 is both the reply code expected and whether the
    // member is of age.
    expect(saved.code).toBe(adult)
    // The route refuses a minor's birthday, so it is written into the table directly; otherwise
    // there would be no age of 17 to show.
    if (!adult) app.db.prepare("UPDATE members SET birthday = '2009-01-04' WHERE id = ?").run(me.id)
    const other = addMember(app)
    const seen = await app.inject({
      url: `/api/index/visitorUserInfo?user_id=${me.id}`,
      headers: { token: other.token },
    })
    expect(seen.json().data.age).toBe(age)
  })
})

describe('user/setInfos and user/setInfoSingle', () => {
  it('update only the fields sent', async () => {
    const me = addMember(app, { nickname: '小王', height: '170', to_height: '160-175', school: '复旦大学' })
    // The nickname comes back trimmed, as 小李.
    expect(await post('user/setInfos', me.token, { nickname: '  小李 ', education: '本科' })).toMatchObject({ code: 1 })
    expect(await post('user/setInfoSingle', me.token, { to_birthday: '22岁-30岁', to_site: '不限' })).toMatchObject({
      code: 1,
    })
    expect(await post('user/setInfoSingle', me.token, { to_hometown: '浙江省' })).toMatchObject({ code: 1 })
    // Markup in a text field is neither stripped nor escaped on saving: it reads back exactly as
    // typed, so whatever displays it has to treat it as plain text.
    expect(await post('user/setInfos', me.token, { school: '<b>复旦</b>' })).toMatchObject({ code: 1 })
    expect(await own(me.token)).toMatchObject({
      nickname: '小李',
      education: '本科',
      height: '170',
      school: '<b>复旦</b>',
      to_birthday: '22岁-30岁',
      to_height: '160-175',
    })
  })

  it.each([
    ['user/setInfos', { height: '300' }, '身高不在可选范围内'],
    ['user/setInfos', { sex: 'male' }, '性别不在可选范围内'],
    ['user/setInfos', { site: '北京市 北京市' }, '地区不是有效的地区'],
    ['user/setInfos', { hometown: '火星 一区 二区' }, '籍贯不是有效的地区'],
    ['user/setInfos', { nickname: '   ' }, '昵称不能为空'],
    ['user/setInfos', { nickname: '名'.repeat(21) }, '昵称最多20个字'],
    ['user/setInfos', { nickname: '南\u0007栀' }, '昵称含有不支持的字符'],
    ['user/setInfos', { nickname: '\u202e栀南' }, '昵称含有不支持的字符'],
    ['user/setInfos', { nickname: '官方客服' }, '该昵称不可使用'],
    ['user/setInfos', { nickname: 'Morvаne' }, '该昵称不可使用'],
    ['user/setInfos', { school: '校'.repeat(41) }, '毕业院校最多40个字'],
    ['user/setInfos', { birthday: '2000-02-30' }, '生日格式不正确'],
    ['user/setInfos', { level: 2 }, '参数错误：不支持的字段level'],
    ['user/setInfos', { token: 'x' }, '参数错误：不支持的字段token'],
    ['user/setInfos', { nickname: ['a'] }, '参数错误'],
    ['user/setInfos', {}, '没有要保存的资料'],
    ['user/setInfoSingle', { to_birthday: '22岁-99岁' }, '心仪年龄不是有效的范围'],
    ['user/setInfoSingle', { to_height: '160' }, '心仪身高不是有效的范围'],
    ['user/setInfoSingle', { to_education: '本科' }, '心仪学历不在可选范围内'],
    ['user/setInfoSingle', { nickname: 'x' }, '参数错误：不支持的字段nickname'],
    ['user/setInfoSingle', { to_site: '火星' }, '工作地区不是有效的地区'],
  ])('%s refuses %j', async (path, body, msg) => {
    const me = addMember(app, { nickname: '原名', height: '170' })
    const reply = await post(path, me.token, body)
    // The exact refusal code is left open; the message is what is pinned.
    expect(reply.code).not.toBe(1)
    expect(reply.msg).toBe(msg)
    // A refused save must leave the stored fields as they were.
    expect(await own(me.token)).toMatchObject({ nickname: '原名', height: '170' })
  })

  // The birthday itself counts as 18, the day after does not. In the last case 17:00 UTC on the
  // 14th is 01:00 on the 15th in China, so a birthday on the 15th is accepted.
  it.each([
    ['2026-06-15T04:00:00Z', '2008-06-15', true],
    ['2026-06-15T04:00:00Z', '2008-06-16', false],
    // 29 February: someone born on 1 March eighteen years before is still 17.
    ['2028-02-29T04:00:00Z', '2010-02-28', true],
    ['2028-02-29T04:00:00Z', '2010-03-01', false],
    // Past midnight in China already counts as the next day.
    ['2026-06-14T17:00:00Z', '2008-06-15', true],
  ])('on %s a birthday of %s is accepted: %s', async (now, birthday, accepted) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(now) })
    const me = addMember(app)
    const reply = await post('user/setInfos', me.token, { birthday })
    expect(reply.code === 1).toBe(accepted)
    if (!accepted) expect(reply.msg).toBe('未满18周岁不能注册')
  })

  it('needs a signed-in member', async () => {
    // -1 marks a missing sign-in.
    expect(await post('user/setInfos', 'nope', { nickname: 'x' })).toMatchObject({ code: -1 })
  })

  it('takes the first-run answers in one save and marks the profile complete once they are in', async () => {
    const me = addMember(app, { sex: '', nickname: '', education: '硕士', height: '170' })
    // A function, not a value, so the column is read afresh after every save.
    const complete = () => (app.db.prepare('SELECT complete FROM members WHERE id = ?').get(me.id) as any).complete
    // Sex, nickname and birthday alone are not enough: other answers, such as the avatar, are
    // still to come.
    await post('user/setInfos', me.token, { sex: '女', nickname: '新人', birthday: '1995-05-05' })
    expect(complete()).toBe(0)
    const wizard = {
      avatar: await upload(me.token),
      nickname: '<i>南栀</i>',
      sex: '女',
      birthday: '1996-03-08',
      site: '浙江省 杭州市 西湖区',
      education: '',
      marriage: '未婚',
      to_site: '',
      to_birthday: '30岁-22岁',
      to_education: '不限',
    }
    expect(await post('user/setInfos', me.token, wizard)).toMatchObject({ code: 1 })
    expect(complete()).toBe(1)
    // Every answer reads back as sent, even the age range given from high to low. `height` was not
    // among them and keeps its 170.
    expect(await own(me.token)).toMatchObject({ ...wizard, height: '170' })
    expect(await post('user/setInfos', me.token, { site: '' })).toMatchObject({ code: 1 })
    // Completeness is worked out again on a save and can be taken back.
    expect(complete()).toBe(0)
  })

  it('takes only pictures the member uploaded as the avatar', async () => {
    const me = addMember(app)
    const other = addMember(app)
    const theirs = await upload(other.token)
    expect((await post('user/setInfos', me.token, { avatar: theirs })).msg).toBe('图片地址无效，请重新上传')
    expect((await post('user/setInfos', me.token, { avatar: 'https://evil.test/x.jpg' })).code).not.toBe(1)
    const mine = await upload(me.token)
    expect((await post('user/setInfos', me.token, { avatar: mine })).code).toBe(1)
    expect((await own(me.token)).avatar).toBe(mine)
    // Sent back as loaded, on another origin, it stays.
    const relocated = mine.replace(/^https?:\/\/[^/]+/, 'http://192.168.1.9:8080')
    // Scheme and host differ from the stored address while the path is the same, so the comparison
    // can't rest on the origin.
    expect((await post('user/setInfos', me.token, { avatar: relocated, nickname: '同' })).code).toBe(1)
  })

  it('keeps the same-city feed in step with a changed city', async () => {
    const viewer = addMember(app, { sex: '男', site: '广东省 深圳市 南山区', birthday: '1990-01-01' })
    const woman = addMember(app, {
      sex: '女',
      site: '广东省 深圳市 南山区',
      birthday: '1995-01-01',
      avatar: '/uploads/seed/avatar-f-00.jpg',
    })
    const sameCity = async (to_site: string) =>
      (await post('index/visitorIndex', viewer.token, { type: 1, page_no: 1, page_size: 10, to_site })).data.lists.map(
        (r: { id: number }) => r.id,
      )
    // Seen here first, so that her absence after the move means something.
    expect(await sameCity('广东省 深圳市 南山区')).toContain(woman.id)
    await post('user/setInfos', woman.token, { site: '浙江省 杭州市 西湖区' })
    expect(await sameCity('广东省 深圳市 南山区')).not.toContain(woman.id)
    expect(await sameCity('浙江省 杭州市 西湖区')).toContain(woman.id)
  })
})

describe('user/setAvatars', () => {
  it('keeps the order chosen, takes own uploads and kept pictures, refuses others', async () => {
    const me = addMember(app)
    const [a, b] = [await upload(me.token), await upload(me.token)]
    // Saved in the reverse of the upload order, which shows that the chosen order is the one kept.
    expect(await post('user/setAvatars', me.token, { avatars: [b, a] })).toMatchObject({ code: 1 })
    expect((await own(me.token)).avatars).toEqual([b, a])
    // The list sent replaces the album as a whole: `b` is dropped because it is left out.
    expect(await post('user/setAvatars', me.token, { avatars: [a] })).toMatchObject({ code: 1 })
    expect((await own(me.token)).avatars).toEqual([a])

    const other = addMember(app)
    const theirs = await upload(other.token)
    // One picture of another member refuses the whole list; the album stays as it was.
    expect((await post('user/setAvatars', me.token, { avatars: [a, theirs] })).code).not.toBe(1)
    expect((await own(me.token)).avatars).toEqual([a])
    // Ten copies of a single own picture still exceed nine, so entries are counted, repeats
    // included.
    expect((await post('user/setAvatars', me.token, { avatars: Array(10).fill(a) })).msg).toBe('相册最多9张图片')
  })
})
