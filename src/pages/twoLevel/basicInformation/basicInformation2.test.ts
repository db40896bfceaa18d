/*
 * Exercises the profile editor through its public methods, with scripted replies and fake pickers,
 * image chooser and chat. The first group follows field changes from the picker or input to the
 * request body, and on to the stored record and chat profile. The second follows the album, which
 * is changed locally and sent only by `saveAlbum`. Many cases depend on timing: a reply is held
 * back or a picker left open while the test acts, and `flush` lets the rest finish.
 */
import { describe, expect, it } from 'vitest'
import { BASIC_FIELDS, PARTNER_FIELDS } from '../../../core/profile'
import { chosenImage } from '../../../platform/testing/fakeImageChooser'
import { createTestApp } from '../../../testing/testApp'
import { createProfileEditor } from './basicInformation2'
import { ownProfile, replyOf } from '../../../testing/ownProfile.fixture'

/**
 * A timer callback runs after the promise callbacks already queued, so chains of resolved replies
 * are through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const ok = { code: 1, msg: '保存成功', data: null }

/**
 * The reply is scripted before `onShow`, which starts the load without returning its promise; the
 * flush stands in for awaiting it.
 */
async function opened(profile = ownProfile(), store: Record<string, unknown> = {}) {
  const t = createTestApp({ store: { vip: 1, data: { id: 7, nickname: '小王', sex: '男', site: '' }, ...store } })
  t.http.reply('user/infoSingle', replyOf(profile))
  const vm = createProfileEditor(t.app)
  vm.onShow()
  await flush()
  return { t, vm }
}

const bodies = (t: ReturnType<typeof createTestApp>, suffix: string) =>
  t.http.sent(suffix).map((r) => r.body as Record<string, string>)

describe('profile editor saves', () => {
  it('sends all 32 personal fields in order, the untouched ones as loaded', async () => {
    const { t, vm } = await opened()
    t.http.reply('user/setInfos', ok)
    // Left pending on purpose: the wheel can be turned only while the picker is open.
    const picking = vm.pickOption('education')
    t.pickers.turn(0, 1)
    await t.pickers.confirm()
    await picking
    const [body] = bodies(t, 'user/setInfos')
    expect(Object.keys(body)).toEqual([...BASIC_FIELDS])
    expect(body).toMatchObject({ education: '本科', nickname: '小王', school: '复旦大学', child: '' })
    expect(t.ui.toasts).toEqual(['编辑成功'])
  })

  it('swaps a range chosen upside down and sends an empty stored range as 不限', async () => {
    const { t, vm } = await opened()
    t.http.reply('user/setInfoSingle', ok).reply('user/setInfoSingle', ok)
    const picking = vm.lovePickerChanges('to_birthday')
    // The lower column is set to position 11 and the upper to 6. Swapped into 6 and 11, they read
    // 24岁 and 29岁.
    t.pickers.turn(0, 11)
    t.pickers.turn(1, 6)
    await t.pickers.confirm()
    await picking
    const [body] = bodies(t, 'user/setInfoSingle')
    expect(Object.keys(body)).toEqual([...PARTNER_FIELDS])
    expect(body.to_birthday).toBe('24岁-29岁')
    expect(body.to_height).toBe('160-175')
    // The other ranges were not touched on this screen, so they are built from the stored texts.
    expect(body.to_weight).toBe('不限')
    expect(vm.rangeText('to_birthday')).toBe('24岁-29岁')
  })

  it('sends nothing before the profile has loaded', async () => {
    const t = createTestApp()
    const vm = createProfileEditor(t.app)
    vm.onShow() // the profile request stays unanswered
    // Leaving the input only notes the field for later, while `change` refuses outright; neither
    // reaches the service.
    await vm.onInputBlur('nickname')
    await vm.change('site', '北京市 北京市 东城区')
    expect(t.http.sent('user/setInfos')).toHaveLength(0)
  })

  it('keeps a nickname typed before the profile arrived, and saves it once it is in if the field was left', async () => {
    const t = createTestApp()
    const vm = createProfileEditor(t.app)
    vm.onShow() // the profile is on its way
    vm.data.form.nickname = '新名字'
    await vm.onInputBlur('nickname')
    t.http.reply('user/setInfos', ok)
    // The arriving profile finds the typed name different from the empty base, keeps it and saves
    // it because the field was left. The untouched school still equals its base and takes the
    // stored value.
    t.http.release(replyOf(ownProfile()))
    await flush()
    expect(vm.data.form).toMatchObject({ nickname: '新名字', school: '复旦大学' })
    expect(bodies(t, 'user/setInfos').map((b) => b.nickname)).toEqual(['新名字'])
    // a later show brings the stored one again, now that it was saved
    t.http.reply('user/infoSingle', replyOf(ownProfile({ nickname: '新名字' })))
    // Sending made the new name the base, so this load counts the input as untouched and fills it
    // from the service.
    vm.onShow()
    await flush()
    expect(vm.data.form.nickname).toBe('新名字')
  })

  it('offers a new load after a failed one instead of telling the member to wait', async () => {
    const t = createTestApp()
    t.http.fail('user/infoSingle')
    const vm = createProfileEditor(t.app)
    vm.onShow()
    await flush()
    expect([vm.data.loadFailed, t.ui.toasts]).toEqual([true, ['资料加载失败，请稍后重试']])
    t.http.reply('user/infoSingle', replyOf(ownProfile()))
    // This edit itself is not saved: with the failed flag set, `change` starts a new load and
    // returns a refusal.
    await vm.change('site', '北京市 北京市 东城区')
    await flush()
    expect(t.ui.lastToast()).toBe('资料加载失败，正在重新加载')
    expect([vm.data.loadFailed, vm.data.userInfo?.nickname]).toEqual([false, '小王'])
  })

  it('sends a group one save at a time, each with every change made before it left', async () => {
    const { t, vm } = await opened()
    // the first save stays unanswered until released
    const first = vm.change('height', '180')
    // Bodies are built in a promise callback, so both values are already set when the first one is
    // put together. The second save waits in the queue for the first answer.
    const second = vm.change('education', '硕士')
    await flush()
    expect(bodies(t, 'user/setInfos')).toHaveLength(1)
    // Scripted before the release, because the second save goes out as soon as the first is
    // answered.
    t.http.reply('user/setInfos', ok)
    t.http.release(ok)
    await Promise.all([first, second])
    const sent = bodies(t, 'user/setInfos')
    expect(sent).toHaveLength(2)
    expect(sent[1]).toMatchObject({ height: '180', education: '硕士' })
  })

  it('shows a refusal and then what the service kept', async () => {
    const { t, vm } = await opened()
    t.http.reply('user/setInfos', { code: 0, msg: '昵称最多20个字', data: null })
    t.http.reply('user/infoSingle', replyOf(ownProfile({ nickname: '小王' })))
    vm.data.form.nickname = '名'.repeat(21)
    await vm.onInputBlur('nickname')
    // The reload after a refusal is not awaited by the save, so it needs this flush to finish.
    await flush()
    expect(t.ui.toasts).toEqual(['昵称最多20个字'])
    expect(vm.data.userInfo?.nickname).toBe('小王')
    // The refused name became the base when it was sent. The reload therefore does not take it for
    // unsaved typing and puts the stored name back.
    expect(vm.data.form.nickname).toBe('小王')
    expect(t.chat.callsOf('updateMyProfile')).toHaveLength(0)
  })

  it('copies a saved nickname into the store and the chat profile, with the gender of the member', async () => {
    const { t, vm } = await opened(ownProfile({ sex: '女' }))
    t.http.reply('user/setInfos', ok)
    vm.data.form.nickname = '<b>南栀</b>'
    await vm.onInputBlur('nickname')
    // The markup characters are kept as typed; nothing escapes or strips them on the way to the
    // store or the chat.
    expect(t.storage.get('data')).toMatchObject({ nickname: '<b>南栀</b>', id: 7 })
    expect(t.chat.callsOf('updateMyProfile')[0][0]).toMatchObject({
      nick: '<b>南栀</b>',
      avatar: 'https://api.test/uploads/a0.jpg',
      gender: 'Gender_Type_Female',
      role: 1,
    })
  })

  it.each([
    ['sex', '女', { sex: '女' }],
    ['site', '上海市 上海市 黄浦区', { site: '上海市 上海市 黄浦区' }],
    ['height', '180', {}],
  ])('a saved %s rewrites the stored record: %j', async (field, value, stored) => {
    const { t, vm } = await opened()
    t.http.reply('user/setInfos', ok)
    await vm.change(field, value)
    // Height is not among the fields copied into the stored record, so that case expects the
    // record unchanged.
    expect(t.storage.get('data')).toEqual({ id: 7, nickname: '小王', sex: '男', site: '', ...stored })
  })

  it('keeps the region pickers apart and saves a region as names joined by blanks', async () => {
    const { t, vm } = await opened()
    t.http.reply('user/setInfos', ok)
    const picking = vm.pickPlace('hometown')
    t.pickers.turn(0, 1)
    expect(t.pickers.current?.columns[0][1]).toBe('天津市')
    await t.pickers.confirm()
    await picking
    // Each region field has its own picker state; with a shared one, choosing the hometown would
    // move the site as well.
    expect(vm.data.regions.site.selection).toEqual([0, 0, 0])
    expect(vm.data.regions.hometown.selection).toEqual([1, 0, 0])
    expect(bodies(t, 'user/setInfos')[0].hometown).toBe('天津市 天津市 和平区')
  })

  it('offers the birthday no later than 18 years ago', async () => {
    const { t, vm } = await opened()
    // The promise is left open so that the picker's options can be read before it is cancelled.
    void vm.onDateChange()
    const d = new Date()
    expect((t.pickers.current?.options as { max: string }).max).toBe(vm.data.endDate)
    expect(vm.data.endDate.slice(0, 4)).toBe(String(d.getFullYear() - 18))
    await t.pickers.cancel()
  })

  it('stays usable with a profile reply that has no option lists', async () => {
    const t = createTestApp()
    t.http.reply('user/infoSingle', { code: 1, data: { nickname: 'x' } })
    const vm = createProfileEditor(t.app)
    vm.onShow()
    await flush()
    // A successful code is not enough: without option lists the reply counts as a failed load, and
    // the editor keeps no profile.
    expect(vm.data.userInfo).toBeNull()
    expect(t.ui.toasts).toEqual(['资料加载失败，请稍后重试'])
  })
})

describe('profile editor album', () => {
  it('appends uploads in the order chosen, keeps unsaved changes over a reload, saves the list', async () => {
    const { t, vm } = await opened()
    t.imageChooser.pick(chosenImage({ path: 'blob:1' }), chosenImage({ path: 'blob:2' }))
    t.http.replyUpload(JSON.stringify({ code: 1, data: { uri: 'https://api.test/uploads/n1.jpg' } }))
    t.http.replyUpload(JSON.stringify({ code: 1, data: { uri: 'https://api.test/uploads/n2.jpg' } }))
    await vm.upload()
    // The album now holds a1, a2, n1 and n2. Position 0 is a1, which is both previewed and then
    // removed.
    vm.onLongPress(0)
    vm.viewPicture()
    expect(t.imagePreview.previews).toEqual([{ urls: ['https://api.test/uploads/a1.jpg'], current: 0 }])
    vm.deletePicture()
    // back from the preview: the profile reloads, the arrangement stays
    t.http.reply('user/infoSingle', replyOf())
    // The service still reports the old album here; the changed flag is what stops the load from
    // putting it back.
    vm.onShow()
    await flush()
    const arranged = [
      'https://api.test/uploads/a2.jpg',
      'https://api.test/uploads/n1.jpg',
      'https://api.test/uploads/n2.jpg',
    ]
    expect(vm.data.album).toEqual(arranged)
    t.http.reply('user/setAvatars', ok).reply('user/infoSingle', replyOf(ownProfile({ avatars: arranged })))
    await vm.saveAlbum()
    expect(t.http.sent('user/setAvatars')[0].body).toEqual({ avatars: arranged })
    // Successful uploads show no toast of their own, so this one comes from saving the list.
    expect(t.ui.toasts).toEqual(['上传成功'])
  })

  it('restores the album as the service holds it when the save fails, and adds nothing for a failed upload', async () => {
    const { t, vm } = await opened()
    t.imageChooser.pick(chosenImage())
    t.http.failUpload()
    await vm.upload()
    // A failed upload leaves its slot null, and with nothing to add the album is not marked as
    // changed.
    expect(vm.data.album).toHaveLength(2)
    vm.onLongPress(1)
    vm.deletePicture()
    t.http.reply('user/setAvatars', { code: 0, msg: '图片地址无效，请重新上传' }).reply('user/infoSingle', replyOf())
    // A failed save also clears the changed flag before reloading, which lets the service's two
    // pictures replace the single one left after the deletion.
    await vm.saveAlbum()
    expect(t.ui.toasts).toEqual(['有图片上传失败', '上传失败'])
    expect(vm.data.album).toHaveLength(2)
  })

  it('says what the service said of a file that is no picture', async () => {
    const { t, vm } = await opened()
    t.imageChooser.pick(chosenImage())
    t.http.replyUpload(JSON.stringify({ code: 0, msg: '只能上传 JPG、PNG、WebP 或 GIF 图片' }), 400)
    await vm.upload()
    // The reply carries no address for the picture, so its message replaces the general upload
    // failure text, even with status 400.
    expect(t.ui.toasts).toEqual(['只能上传 JPG、PNG、WebP 或 GIF 图片'])
    expect(vm.data.album).toHaveLength(2)
  })
})
