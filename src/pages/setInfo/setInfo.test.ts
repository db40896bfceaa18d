/*
 * Walks the onboarding wizard made by createSetInfoScreen through scripted pickers, image chooser,
 * HTTP and chat service, then checks what is sent, stored and shown. `opened` loads a profile
 * before handing over the screen, and `walk` answers up to the last step, so a test can run the
 * entire flow or go straight to the step it needs. A confirmed pick has a fixed order: start it
 * without awaiting, turn the wheels or choose a day, confirm, then await it. Server replies are
 * queued before the call that uses them.
 */
import { describe, expect, it } from 'vitest'
import { chosenImage } from '../../platform/testing/fakeImageChooser'
import { createTestApp } from '../../testing/testApp'
import { ownProfile, replyOf } from '../../testing/ownProfile.fixture'
import { createSetInfoScreen, yearsBefore } from './setInfo'

/**
 * A zero timeout fires after the promise callbacks already pending, which lets the submission
 * started by next() finish, since that call is not awaited here.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * These fields start blank, so a value seen in them later came from the test's own steps.
 * to_education is not listed and keeps what the fixture gives.
 */
const EMPTY = ownProfile({
  avatar: '',
  nickname: '',
  sex: '',
  birthday: '',
  site: '',
  to_birthday: '',
  to_site: '',
  education: '',
  marriage: '',
})

async function opened(profile = EMPTY) {
  const t = createTestApp({ store: { vip: 0, data: { id: 9, nickname: '', avatar: '', sex: '', site: '' } } })
  // Has to be queued before onLoad, which requests the profile.
  t.http.reply('user/infoSingle', replyOf(profile))
  const waits: number[] = []
  // The second argument replaces the real delay: it records the milliseconds and resolves at once,
  // so no test sits through the pause.
  const vm = createSetInfoScreen(t.app, async (ms) => void waits.push(ms))
  await vm.onLoad()
  return { t, vm, waits }
}

/** Answers every step as a member would, skipping 4, 7 and 8. */
async function walk(t: Awaited<ReturnType<typeof opened>>['t'], vm: Awaited<ReturnType<typeof opened>>['vm']) {
  vm.chooseSex('female')
  vm.next()
  // The surrounding spaces are deliberate input: the submitted nickname is expected without them.
  vm.setNickname('  南栀 ')
  vm.next()
  // The promise is kept rather than awaited, because it waits for the picker that is confirmed two
  // lines below; awaiting it here would stall the test.
  const date = vm.pickDate()
  t.pickers.chooseDay('1996-03-08')
  await t.pickers.confirm()
  await date
  vm.next()
  const city = vm.pickCity('site')
  // Only the province wheel turns. The other two rest on their first rows, which is why the
  // submission expects 杭州市 上城区.
  t.pickers.turn(0, 10) // 浙江省
  await t.pickers.confirm()
  await city
  vm.next()
  // Step numbers count from zero: sex, nickname, birth date and city were 0 to 3, so this skips 4.
  vm.skip()
  const marriage = vm.pickOption('marriage')
  // Confirming without a turn takes the row the wheel opened on, expected below as 未婚.
  await t.pickers.confirm()
  await marriage
  vm.next()
  t.imageChooser.pick(chosenImage())
  // The upload reply is JSON text, not an object, and must be ready beforehand because pickPhoto
  // chooses and uploads in one call.
  t.http.replyUpload(JSON.stringify({ code: 1, data: { uri: 'https://api.test/uploads/me.jpg' } }))
  await vm.pickPhoto()
  vm.next()
  vm.skip()
  vm.skip()
  const edu = vm.pickOption('to_education')
  t.pickers.turn(0, 1)
  await t.pickers.confirm()
  // Ends without next(), leaving the submission to the caller.
  await edu
}

describe('onboarding wizard', () => {
  it('submits the ten answers with skipped steps as stored or 不限, then the chat profile, then home', async () => {
    const { t, vm, waits } = await opened()
    await walk(t, vm)
    // Six calls to next and three to skip lead from step 0 to step 9.
    expect(vm.data.currentIndex).toBe(9)
    t.http.reply('user/setInfos', { code: 1, msg: '保存成功' })
    // On the last step next() submits instead of advancing, so its reply is queued first.
    vm.next()
    await flush()
    // The skipped answers differ: education and to_site go out blank as stored, while the blank
    // to_birthday goes out as 不限.
    expect(t.http.sent('user/setInfos')[0].body).toEqual({
      avatar: 'https://api.test/uploads/me.jpg',
      nickname: '南栀',
      sex: '女',
      birthday: '1996-03-08',
      site: '浙江省 杭州市 上城区',
      education: '',
      marriage: '未婚',
      to_site: '',
      to_birthday: '不限',
      to_education: '本科及以上',
    })
    // The id was in the store before and is not among the answers, so the new values must be
    // merged into the stored member rather than replace it.
    expect(t.storage.get('data')).toMatchObject({
      id: 9,
      nickname: '南栀',
      avatar: 'https://api.test/uploads/me.jpg',
      sex: '女',
      site: '浙江省 杭州市 上城区',
      birthday: '1996-03-08',
      age: expect.any(Number),
    })
    // The birthday is fixed while the age grows with the clock, so only a lower bound holds.
    expect((t.storage.get('data') as { age: number }).age).toBeGreaterThanOrEqual(29)
    expect(t.chat.callsOf('updateMyProfile')[0][0]).toMatchObject({
      nick: '南栀',
      gender: 'Gender_Type_Female',
      role: 0,
    })
    expect(t.ui.toasts).toEqual(['设置成功'])
    expect(waits).toEqual([1000])
    expect(t.nav.calls.at(-1)).toEqual({ op: 'relaunch', url: '/pages/index/index' })
  })

  it('stays on the last step without a toast when the chat service is unreachable, and can submit again', async () => {
    const { t, vm } = await opened(ownProfile({ to_education: '不限' }))
    // Jumps to the last step without walking there; the stored to_education already answers it.
    vm.data.currentIndex = 9
    // One failure is scripted, so the second submit gets through to the chat service.
    t.chat.script('updateMyProfile', { fail: 500 })
    // Two replies are needed because a retry posts the answers again, although the first post was
    // accepted.
    t.http.reply('user/setInfos', { code: 1, msg: '' }).reply('user/setInfos', { code: 1, msg: '' })
    await vm.submit()
    expect(t.ui.toasts).toEqual([])
    expect(vm.data.currentIndex).toBe(9)
    expect(t.nav.calls).toEqual([])
    await vm.submit()
    expect(t.http.sent('user/setInfos')).toHaveLength(2)
    expect(t.ui.toasts).toEqual(['设置成功'])
  })

  it.each([
    [
      'a refusal',
      (t: ReturnType<typeof createTestApp>) => t.http.reply('user/setInfos', { code: 0, msg: '未满18周岁不能注册' }),
      '未满18周岁不能注册',
    ],
    ['no reply', (t: ReturnType<typeof createTestApp>) => t.http.fail('user/setInfos'), '设置失败'],
  ])('shows %s and keeps every answer', async (_, script, toast) => {
    const { t, vm } = await opened(ownProfile())
    // The rows hold functions because the app they script exists only once `opened` has made it.
    script(t)
    await vm.submit()
    expect(t.ui.toasts).toEqual([toast])
    // 小王 comes from the fixture, so the loaded answer outlives the failed submission.
    expect(vm.answer('nickname')).toBe('小王')
    expect(t.nav.calls).toEqual([])
  })

  it.each([
    ['女', 'female'],
    ['男', 'male'],
    ['', ''],
  ])('preselects the stored sex %j as %j', async (sex, shown) => {
    // A blank sex stays blank, so no choice is made on the member's behalf.
    const { vm } = await opened(ownProfile({ sex }))
    expect(vm.data.sex).toBe(shown)
  })

  it('sends the age range in the order chosen: 3rd lower, 1st upper', async () => {
    const { t, vm } = await opened()
    const age = vm.pickAge()
    // The wheels start at 18, so row 2 is 20岁 and row 0 is 18岁. The reversed range is kept as
    // chosen, not sorted.
    t.pickers.turn(0, 2)
    t.pickers.turn(1, 0)
    await t.pickers.confirm()
    await age
    expect(vm.ageText()).toBe('20岁-18岁')
  })

  it('keeps the partner city picker apart from the own one', async () => {
    const { t, vm } = await opened()
    const pick = vm.pickCity('to_site')
    t.pickers.turn(0, 3)
    // Cancelling does not turn the wheel back: to_site keeps row 3 in its own state, while the
    // member's own city stays on its first rows.
    await t.pickers.cancel()
    await pick
    expect(vm.data.regions.to_site.selection).toEqual([3, 0, 0])
    expect(vm.data.regions.site.selection).toEqual([0, 0, 0])
    expect(vm.data.regions.site.columns[1][0].name).toBe('北京市')
  })

  it('holds a step whose answer is missing, says what is needed, and skips only 4, 7 and 8', async () => {
    const { t, vm } = await opened()
    vm.next() // nothing is chosen for the member on the step that cannot be undone
    expect(vm.data.currentIndex).toBe(0)
    vm.chooseSex('male')
    // This call moves on to step 1; the next one is held there by the empty nickname.
    vm.next()
    vm.next() // no nickname yet
    expect(vm.data.currentIndex).toBe(1)
    expect(t.ui.toasts).toEqual(['请选择性别', '请输入昵称'])
    // Step 1 is not one of the skippable steps, so the call changes nothing.
    vm.skip()
    expect(vm.data.currentIndex).toBe(1)
    expect(vm.data.shouldShowSkip).toBe(false)
  })

  it('leaves the photo as it was when the upload fails, and says so', async () => {
    const { t, vm } = await opened()
    t.imageChooser.pick(chosenImage())
    // The image is chosen successfully and only the upload fails, so the check is that the avatar
    // is not set before the upload succeeds.
    t.http.failUpload()
    await vm.pickPhoto()
    expect(vm.answer('avatar')).toBe('')
    expect(t.ui.toasts).toEqual(['照片上传失败，请重试'])
  })

  it('works with an unanswered profile request: empty lists, nothing to choose', async () => {
    const t = createTestApp()
    // onLoad must still resolve when the request fails, or the screen could not be used at all.
    t.http.fail('user/infoSingle')
    const vm = createSetInfoScreen(t.app)
    await vm.onLoad()
    const pick = vm.pickOption('education')
    expect(t.pickers.current?.columns).toEqual([[]])
    // Confirming an empty column has no row to take; the answer must stay an empty string rather
    // than become undefined.
    await t.pickers.confirm()
    await pick
    expect(vm.answer('education')).toBe('')
  })

  it('goes back a step at a time on the system back, answers kept, and closes the app from the first step', async () => {
    const { t, vm } = await opened()
    vm.chooseSex('female')
    vm.next()
    vm.setNickname('南栀')
    vm.next()
    expect(vm.data.currentIndex).toBe(2)
    // Array items are evaluated left to right, so the step and the answer are read after the back
    // press has taken effect.
    expect([t.nav.systemBack(), vm.data.currentIndex, vm.answer('nickname')]).toEqual(['handled', 1, '南栀'])
    expect([t.nav.systemBack(), vm.data.currentIndex, vm.data.sex]).toEqual(['handled', 0, 'female'])
    // On the first step the press is not handled by the wizard, so the app quits and no navigation
    // call is recorded.
    expect(t.nav.systemBack()).toBe('quit')
    expect(t.nav.calls).toEqual([])
    vm.onUnload()
    // Unloading has to remove the back handler, or it would go on catching presses after the
    // screen is gone.
    expect(t.nav.backHandlers()).toBe(0)
  })

  it("opens the birth date 25 years back and the partner ages around the member's own", async () => {
    const { t, vm } = await opened()
    const now = t.clock.now()
    // Not awaited, because the opening day can be read only while the picker is open.
    void vm.pickDate()
    expect(t.pickers.current?.day).toBe(yearsBefore(25, now))
    t.pickers.chooseDay(yearsBefore(30, now))
    await t.pickers.confirm()
    void vm.pickAge()
    const [lower, upper] = t.pickers.current!.positions
    // A member aged 30 gets a range of five years either way, 25 to 35. The positions are row
    // indexes, so they are looked up in their columns.
    expect([t.pickers.current!.columns[0][lower], t.pickers.current!.columns[1][upper]]).toEqual(['25岁', '35岁'])
    await t.pickers.cancel()
  })

  it.each([
    ['2024-02-29', 25, '1999-02-28'],
    ['2024-02-29', 28, '1996-02-29'],
    ['2025-06-15', 25, '2000-06-15'],
  ])('counts %s back %i years to %s', (day, years, expected) => {
    // Noon at +08:00 pins the calendar day in China. 1999 has no 29 February, so the day falls
    // back to the 28th; 1996 is a leap year and keeps it.
    expect(yearsBefore(years, Date.parse(day + 'T12:00:00+08:00'))).toBe(expected)
  })
})
