/*
 * Exercises the house, vehicle and education certification screens over a test app. A case that
 * needs stored data scripts the getInfo reply, calls onShow or onLoad and flushes, since the load
 * is not awaited by those calls. It then changes the form, submits, and reads the toasts, the
 * requests sent and the screen's data. Two states decide whether a submission goes out: whether
 * the form was changed, and whether an earlier submission still waits for its review.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../src/testing/testApp'
import { chosenImage } from '../../src/platform/testing/fakeImageChooser'
import { flush } from '../../src/platform/testing/recordingUi'
import { createEducationScreen } from '../../src/pages/threeLevel/education/education'
import { createHousePropertyScreen } from '../../src/pages/threeLevel/houseProperty/houseProperty'
import { createVehicleScreen } from '../../src/pages/threeLevel/vehicle/vehicle'

/**
 * pics(2) gives the addresses ending in 0.jpg and 1.jpg, so a longer list starts with the shorter
 * one.
 */
const pics = (n: number) => Array.from({ length: n }, (_, i) => `https://api.test/uploads/${i}.jpg`)
/**
 * An upload is answered with JSON text, not with an object as the other replies are.
 */
const uploaded = (uri: string) => JSON.stringify({ code: 1, msg: '上传成功', data: { uri } })

describe('certification forms', () => {
  it('refuses an unchanged form, and takes the latest submission without reloading over changes', async () => {
    const t = createTestApp()
    // The later entry of the list is the latest submission: the form must show the second address
    // with its two pictures, not 'A-B-C'.
    t.http.reply('user_house/getInfo', {
      code: 1,
      data: [
        { address: 'A-B-C', images: pics(1) },
        { address: '北京市-北京市-东城区', images: pics(2) },
      ],
    })
    const vm = createHousePropertyScreen(t.app)
    vm.onShow()
    await flush()
    expect(vm.data.form.address).toBe('北京市-北京市-东城区')
    expect(vm.data.images).toEqual(pics(2))
    await vm.submit()
    expect(t.ui.lastToast()).toBe('没有任何修改，无法提交')

    // The picker gives the region's parts separated by spaces, and the form keeps them joined by
    // hyphens. This also marks the form as changed, which the next onShow has to respect.
    vm.region({ name: '上海市 上海市 黄浦区', ids: [31, 3101, 310101] })
    // A different stored record is ready here, so the old values below show that a changed form is
    // not overwritten.
    t.http.reply('user_house/getInfo', { code: 1, data: [{ address: 'X-Y-Z', images: [] }] })
    vm.onShow()
    await flush()
    expect(vm.data.form.address).toBe('上海市-上海市-黄浦区')
    expect(vm.data.images).toEqual(pics(2))
  })

  it('sends the form, says "提交成功" and goes back after 1000 ms; a refusal shows the screen\'s text', async () => {
    const t = createTestApp({ stack: ['/pages/me/me', '/pages/threeLevel/houseProperty/houseProperty'] })
    const vm = createHousePropertyScreen(t.app)
    vm.region({ name: '北京市 北京市 东城区', ids: [11, 1101, 110101] })
    t.http.reply('user_house/setInfo', { code: 0, msg: '请先完成实名认证' })
    await vm.submit()
    expect(t.ui.lastToast()).toBe('请确保所有内容都已填写')
    t.http.reply('user_house/setInfo', { code: 1, msg: '提交成功' })
    await vm.submit()
    // Pictures are sent as house_images, though the stored record names them images; an empty list
    // is sent as well.
    expect(t.http.requests.at(-1)!.body).toEqual({ address: '北京市-北京市-东城区', house_images: [] })
    // The fake clock moves only when told, so 999 ms and then 1 ms more pin the delay exactly.
    t.clock.advance(999)
    expect(t.nav.stack).toHaveLength(2)
    t.clock.advance(1)
    expect(t.nav.stack).toEqual(['/pages/me/me'])
  })

  // The last two columns are the toast expected after submitting and the number of setInfo
  // requests sent.
  it.each([
    ['in review', { status: 0, reason: '' }, 0, '认证审核中，请耐心等待', 0],
    ['refused', { status: 2, reason: '照片不清晰' }, 2, '提交成功', 1],
  ])('shows a submission %s, and takes another only when it was refused', async (_, latest, status, toast, sent) => {
    const t = createTestApp()
    t.http.reply('user_car/getInfo', { code: 1, data: [{ brand: '大众', unit: '朗逸', images: pics(1), ...latest }] })
    const vm = createVehicleScreen(t.app)
    vm.onLoad()
    await flush()
    expect(vm.data.review.status).toBe(status)
    expect(vm.data.review.reason).toBe(latest.reason)
    // Without a change the submission would be refused as unmodified, and the review status would
    // not be what decides.
    vm.markChanged()
    t.http.reply('user_car/setInfo', { code: 1, msg: '提交成功' })
    await vm.submit()
    expect(t.ui.lastToast()).toBe(toast)
    expect(t.http.sent('user_car/setInfo')).toHaveLength(sent)
  })

  it('takes no second submission while the first waits for its review', async () => {
    const t = createTestApp({ stack: ['/pages/me/me', '/pages/threeLevel/vehicle/vehicle'] })
    const vm = createVehicleScreen(t.app)
    vm.markChanged()
    t.http.reply('user_car/setInfo', { code: 1, msg: '提交成功' })
    await vm.submit()
    // Nothing is loaded between the two calls, so the screen itself must remember that the
    // accepted submission now awaits review.
    await vm.submit()
    expect(t.http.sent('user_car/setInfo')).toHaveLength(1)
    expect(t.ui.toasts).toEqual(['提交成功', '认证审核中，请耐心等待'])
  })

  it('asks for no more pictures than there is room for, and keeps what failed out', async () => {
    const t = createTestApp()
    const vm = createHousePropertyScreen(t.app)
    // With 18 pictures held, the chooser may be asked for 2 more, which makes the limit 20.
    vm.data.images.push(...pics(18))
    t.imageChooser.pick(chosenImage({ path: 'blob:a' }), chosenImage({ path: 'blob:b' }))
    // Upload replies are used in order: the first picture is accepted and the second refused, so
    // 18 + 1 = 19 remain.
    t.http.replyUpload(uploaded('https://api.test/uploads/new.jpg'))
    t.http.replyUpload(JSON.stringify({ code: 0, msg: '只能上传 JPG、PNG、WebP 或 GIF 图片' }))
    await vm.pictures.add()
    expect(t.imageChooser.calls[0].count).toBe(2)
    expect(vm.data.images).toHaveLength(19)
    expect(t.ui.lastToast()).toBe('只能上传 JPG、PNG、WebP 或 GIF 图片')
    expect(vm.data.isModified).toBe(true)
  })

  it('shows "请选择" for a level no longer offered, with the stored pictures', async () => {
    const t = createTestApp()
    t.http.reply('user_education/getInfo', {
      code: 1,
      data: { educations: ['本科', '硕士'], list: [{ education: '中专', images: pics(1) }] },
    })
    const vm = createEducationScreen(t.app)
    vm.onShow()
    await flush()
    // The stored '中专' is not among the two offered levels, so no index fits.
    expect(vm.index.value).toBe(-1)
    expect(vm.data.images).toEqual(pics(1))
    // Filling the form from the stored record does not count as a change.
    expect(vm.data.isModified).toBe(false)
  })

  it('marks an invalid vehicle brand under its field and still sends it', async () => {
    const t = createTestApp()
    const vm = createVehicleScreen(t.app)
    // Five times two characters plus one makes 11, which the brand check refuses.
    vm.data.form.brand = '奔驰'.repeat(5) + '车'
    vm.leave('brand')
    expect(vm.errors.brand).toBe('品牌格式不正确')
    t.http.reply('user_car/setInfo', { code: 0, msg: '品牌格式不正确' })
    // The error under the field does not hold the request back; the reply decides the outcome.
    await vm.submit()
    expect(t.http.requests.at(-1)!.body).toMatchObject({ brand: '奔驰奔驰奔驰奔驰奔驰车', car_images: [] })
    expect(t.ui.lastToast()).toBe('品牌格式不正确')
  })
})
