/*
 * Collects a feedback text, pictures, a name and a phone number, and sends them once everything is
 * filled in. Submitting checks completeness first, then the number's form, then whether a request
 * is already running. A failure is reported and leaves the input for another try; success shows a
 * toast and goes home a second later.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { isMobile } from '../../../core/patterns'
import type { RouteQuery } from '../../../platform/types'
import { createPictureList } from '../../../components/Pictures/pictures'

export const FEEDBACK_MAX = 120
export const NAME_MAX = 11
export const PHONE_MAX = 11
/** The tile promises three pictures, and three is what the service takes. */
export const FEEDBACK_IMAGES = 3

const noIcon = { icon: 'none' } as const

/** "意见反馈". */
export function createFeedbackScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({ inputText: '', images: [] as string[], real_name: '', phone: '', sending: false })
  // The picture list gets the same reactive array that complete and submit read, so replacing
  // data.images would separate them.
  const pictures = createPictureList(app, data.images, FEEDBACK_IMAGES, () => {}, FEEDBACK_IMAGES)
  const charCount = computed(() => data.inputText.length)
  // Only the phone's length counts here; its form is checked on submit, which has its own message
  // for it.
  const complete = computed(
    () =>
      data.inputText.trim() !== '' &&
      data.real_name.trim() !== '' &&
      data.images.length > 0 &&
      data.phone.length === 11,
  )
  let timer: unknown | null = null
  return {
    data,
    pictures,
    charCount,
    complete,
    /** Only digits go into the number. */
    setPhone(text: string): void {
      // Non-digits go before the cut, so 123-4567-8901 keeps all 11 digits.
      data.phone = text.replace(/\D/g, '').slice(0, PHONE_MAX)
    },
    async submit(): Promise<void> {
      if (!complete.value) return app.ui.toast('您还没有填写完整', noIcon)
      if (!isMobile(data.phone)) return app.ui.toast('手机号码不正确', noIcon)
      if (data.sending) return
      data.sending = true
      let res: { code?: unknown; msg?: unknown } | undefined
      try {
        res = await app.$api.opinionAdd({
          content: data.inputText.trim(),
          phone: data.phone,
          images: [...data.images],
          real_name: data.real_name.trim(),
        })
      } catch {
        res = undefined
      } finally {
        // Cleared after a failure as well, or no retry could get through.
        data.sending = false
      }
      if (!res) return app.ui.toast('提交失败，请重试', noIcon)
      if (res.code !== 1) return app.ui.toast(typeof res.msg === 'string' && res.msg ? res.msg : '请求失败', noIcon)
      app.ui.toast('提交成功', noIcon)
      timer = app.clock.setTimeout(() => void app.gohome('me/me'), 1000)
    },
    onUnload(): void {
      // Leaving within that second cancels the jump home, which would otherwise pull the member
      // off the next page.
      if (timer !== null) app.clock.clearTimeout(timer)
    },
  }
}
