import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { recordOf, text } from '../../../core/coerce'
import type { RouteQuery } from '../../../platform/types'
import { copyInviteCode, createFlashMessage } from '../../../composables/flashMessage'

export const QR_SIZE = 70
export const MESSAGE_MS = 1500

/** The invitation web address: the service's web address (the host of the API base), the path and the code. */
export function invitationAddress(baseURL: string, code: string): string {
  return new URL(baseURL).origin + '/mobile?invite_code=' + code
}

/** "邀请海报": background from the service, avatar, code and the QR of the invitation address, saved as a picture. */
export function createPosterScreen(app: AppContext, _query: RouteQuery = {}) {
  const user = app.store.get('data') || undefined
  const data = reactive({
    avatar: text(user?.avatar),
    nickname: text(user?.nickname),
    distribution_code: text(user?.distribution_code),
    bgImg: '',
    type: 0,
    qr: '',
    message: '',
    showMessage: false,
    saving: false,
  })
  const { say, stop } = createFlashMessage(data, MESSAGE_MS, app.clock)

  return {
    data,
    async onLoad(): Promise<void> {
      let res
      try {
        res = await app.$api.getPoster()
      } catch {
        return
      }
      data.bgImg = text(recordOf(res?.data).poster)
      data.type = 1
      if (data.distribution_code)
        data.qr = await app.poster.drawQr(invitationAddress(app.settings.baseURL, data.distribution_code), QR_SIZE)
    },
    onUnload: stop,
    copy: (): Promise<void> => copyInviteCode(app.clipboard, data.distribution_code, say),
    /** Captures the poster area and saves it under a new name each time. */
    async saveHeadImgFile(area: unknown): Promise<void> {
      if (data.saving) return
      data.saving = true
      try {
        const png = await app.poster.capture(area)
        await app.poster.saveToAlbum(png, `${app.clock.now()}.png`)
        app.ui.toast('图片保存成功', { icon: 'none' })
      } catch (err) {
        app.logger.warn('poster', err)
        app.ui.toast('图片保存失败', { icon: 'none' })
      } finally {
        data.saving = false
      }
    },
  }
}
