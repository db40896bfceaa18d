/*
 * Drives the cropper screen through a whole save and through each way it can stop early. Requests,
 * uploads, toasts, navigation and the stored record are all recorded by the test app, so each case
 * scripts the replies first and then checks what was sent and what stayed unchanged.
 */
import { describe, expect, it } from 'vitest'
import { AVATAR_SAVE_FIELDS } from '../../../core/profile'
import { createTestApp } from '../../../testing/testApp'
import { ownProfile, replyOf } from '../../../testing/ownProfile.fixture'
import { createImageCropperScreen } from './imageCropper'

const uploaded = JSON.stringify({ code: 1, data: { uri: 'https://api.test/uploads/new.jpg' } })

function screen() {
  const t = createTestApp({ store: { vip: 2, data: { id: 7, avatar: 'old' } }, stack: ['/a', '/b', '/c'] })
  const later: (() => void)[] = []
  // Delayed callbacks are only collected, so a test decides when the return to the previous page
  // happens.
  const timers = { setTimeout: (fn: () => void) => later.push(fn) }
  const vm = createImageCropperScreen(t.app, timers)
  return { t, vm, later }
}

describe('avatar cropper', () => {
  it('saves the cut picture with remark and every personal field, copies it to the store and chat, then goes back', async () => {
    const { t, vm, later } = screen()
    t.http.reply('user/infoSingle', replyOf(ownProfile({ sex: '女' })))
    t.http.replyUpload(uploaded)
    t.http.reply('user/setInfos', { code: 1, msg: '' })
    vm.onLoad()
    await vm.onCrop('blob:cut')
    const body = t.http.sent('user/setInfos')[0].body as Record<string, string>
    // Array equality also compares order, so the body must hold exactly these fields in this
    // sequence.
    expect(Object.keys(body)).toEqual([...AVATAR_SAVE_FIELDS])
    expect(body).toMatchObject({ avatar: 'https://api.test/uploads/new.jpg', remark: '你好', nickname: '小王' })
    // The id survives because the new avatar is merged into the stored record.
    expect(t.storage.get('data')).toEqual({ id: 7, avatar: 'https://api.test/uploads/new.jpg' })
    expect(t.chat.callsOf('updateMyProfile')[0][0]).toMatchObject({ gender: 'Gender_Type_Female', role: 2 })
    expect(t.ui.toasts).toEqual(['编辑成功'])
    // The toast is already up but nothing has navigated; running the collected callback below
    // causes the single step back.
    expect(t.nav.calls).toEqual([])
    later.forEach((fn) => fn())
    expect(t.nav.calls).toEqual([{ op: 'back', delta: 1 }])
  })

  it('waits for a profile still on its way before saving', async () => {
    const { t, vm } = screen()
    vm.onLoad() // unanswered for now
    t.http.replyUpload(uploaded)
    t.http.reply('user/setInfos', { code: 1, msg: '' })
    const crop = vm.onCrop('blob:cut')
    // One timer turn lets pending promises settle, so zero uploads afterwards shows the crop is
    // held by the profile and not merely slow to start.
    await new Promise((r) => setTimeout(r, 0))
    expect(t.http.uploads).toHaveLength(0)
    t.http.release(replyOf())
    await crop
    expect((t.http.sent('user/setInfos')[0].body as Record<string, string>).school).toBe('复旦大学')
  })

  it.each([
    ['a failed upload', (t: ReturnType<typeof createTestApp>) => t.http.failUpload(), '上传失败，请重新裁剪'],
    [
      'a refused save',
      (t: ReturnType<typeof createTestApp>) =>
        t.http.replyUpload(uploaded).reply('user/setInfos', { code: 0, msg: '图片地址无效，请重新上传' }),
      '图片地址无效，请重新上传',
    ],
  ])('stays after %s and says why', async (_, script, toast) => {
    const { t, vm, later } = screen()
    t.http.reply('user/infoSingle', replyOf())
    script(t)
    vm.onLoad()
    await vm.onCrop('blob:cut')
    expect(t.ui.toasts).toEqual([toast])
    // No callback was scheduled, so the page stays open for another try.
    expect(later).toHaveLength(0)
    expect(t.storage.get('data')).toEqual({ id: 7, avatar: 'old' })
  })

  it('never sends a save built on a profile that did not load', async () => {
    const { t, vm } = screen()
    // Two replies are needed: the first answers onLoad, the second the one repeat load made when
    // the crop finds no profile.
    t.http.reply('user/infoSingle', { code: 1, data: null }).reply('user/infoSingle', { code: 1 })
    vm.onLoad()
    await vm.onCrop('blob:cut')
    expect(t.http.uploads).toHaveLength(0)
    expect(t.ui.toasts).toEqual(['资料加载失败，请稍后重试'])
  })

  it('tells a picture it cannot crop', () => {
    const { t, vm } = screen()
    vm.onPictureRefused('too-large')
    vm.onPictureRefused('not-image')
    expect(t.ui.toasts).toEqual(['图片太大，请换一张较小的图片', '请选择图片文件（JPG、PNG、WebP 或 GIF）'])
  })
})
