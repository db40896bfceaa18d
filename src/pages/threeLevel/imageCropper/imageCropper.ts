/*
 * Turns a cut picture into the member's avatar. Opening the page starts the profile load, and a
 * confirmed crop waits for that profile, uploads the picture, saves it with the profile's other
 * fields, then updates the stored user and the chat profile before going back. A failure up to and
 * including the save ends the run with a toast and leaves the stored user as it was.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { uploadedUri } from '../../../core/account'
import { AVATAR_SAVE_FIELDS, groupPayload, loadOwnProfile, type OwnProfile } from '../../../core/profile'
import type { SignedInUser } from '../../../core/sessionStore'
import type { CropFailure } from '../../../platform/cropper/types'

const noIcon = { icon: 'none' } as const

/** The crop frame and the size of the picture it cuts. */
export const CROP_AREA = { width: 750, height: 920 } as const
export const BACK_AFTER_MS = 500

export const FAILURE_TEXT: Record<CropFailure, string> = {
  'not-image': '请选择图片文件（JPG、PNG、WebP 或 GIF）',
  'too-large': '图片太大，请换一张较小的图片',
}

/** The avatar cropper: the cut picture is uploaded, saved as the avatar, copied to the store and the chat profile. */
export function createImageCropperScreen(app: AppContext, timers: Pick<AppContext['clock'], 'setTimeout'> = app.clock) {
  const data = reactive({
    userInfo: null as OwnProfile | null,
    data: null as SignedInUser | null,
    isVIP: 0,
    busy: false,
    done: false,
  })
  // Starts as a resolved null, so a crop confirmed before onLoad makes ready load the profile
  // itself.
  let profile: Promise<OwnProfile | null> = Promise.resolve(null)

  function load(): Promise<OwnProfile | null> {
    profile = loadOwnProfile(app.$api).then((p) => {
      if (p) data.userInfo = p
      return p
    })
    return profile
  }

  function onLoad(): void {
    data.isVIP = Number(app.store.get('vip')) || 0
    const user = app.store.get('data')
    data.data = user === '' ? null : user
    void load()
  }

  /** A crop confirmed before the profile arrived waits for it (and asks again once if it failed). */
  async function ready(): Promise<OwnProfile | null> {
    // A null result starts a second load, which also replaces the remembered promise for later
    // crops.
    return (await profile) ?? (await load())
  }

  async function onCrop(path: string): Promise<void> {
    // busy covers a crop in progress; done stays true after a success, so another confirm during
    // the 500 ms before the page closes does not save twice.
    if (data.busy || data.done) return
    data.busy = true
    try {
      const own = await ready()
      if (!own) return app.ui.toast('资料加载失败，请稍后重试', noIcon)
      let uri: string | null = null
      try {
        uri = uploadedUri(await app.$api.fileFormimage(path))
      } catch (err) {
        app.logger.warn('avatar upload failed', err instanceof Error ? err.message : err)
      }
      if (!uri) {
        app.logger.warn('avatar upload failed', 'no data.uri')
        return app.ui.toast('上传失败，请重新裁剪', noIcon)
      }
      // The fields other than the avatar come from the loaded profile, which is why a missing
      // profile stops the crop before the upload.
      const body = groupPayload(AVATAR_SAVE_FIELDS, own, { avatar: uri })
      let reply
      try {
        reply = await app.$api.setInfos(body)
      } catch {
        return app.ui.toast('保存失败，请检查网络后重试', noIcon)
      }
      if (reply?.code !== 1) return app.ui.toast(reply?.msg || '保存失败', noIcon)
      const user = app.store.get('data')
      // An empty string means no user is stored, and then no partial record holding just an avatar
      // is created.
      if (user !== '') app.store.set('data', { ...user, avatar: uri })
      const updated = await app.chatSession.updateChatProfile({
        nick: body.nickname,
        avatar: uri,
        level: data.isVIP,
        sex: body.sex,
      })
      // The avatar is already saved by now, so a chat profile that did not update is only logged
      // and the success steps still run.
      if (!updated) app.logger.warn('avatar chat profile update failed', uri)
      data.done = true
      app.ui.toast('编辑成功', noIcon)
      timers.setTimeout(() => app.goback(), BACK_AFTER_MS)
    } finally {
      // Runs on the early returns too, so the member can crop again after a failure.
      data.busy = false
    }
  }

  function onPictureRefused(reason: CropFailure): void {
    app.ui.toast(FAILURE_TEXT[reason], noIcon)
  }

  return { data, onLoad, onCrop, onPictureRefused, goback: () => app.goback() }
}

export type ImageCropperScreen = ReturnType<typeof createImageCropperScreen>
