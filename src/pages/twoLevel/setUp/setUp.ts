import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { COUNTDOWN_IDLE } from '../../../core/countdown'
import { isMobile } from '../../../core/patterns'
import { clearSession, type SignedInUser } from '../../../core/sessionStore'
import type { RouteQuery } from '../../../platform/types'
import { recordOf, replyMsg, text } from '../../../core/coerce'
import type { PagePath } from '../../../core/navigation'
import { createCodeControl } from '../../../components/SignIn/codeControl'

export const SET_APART_ENTRIES = [
  {
    title: '黑名单',
    line: '管理您的黑名单列表，黑名单上限500人，如已满可以解除部分黑名单后重试',
    path: 'threeLevel/blacklist/blacklist',
  },
  { title: '不感兴趣的人', line: '包括您屏蔽的人和不再显示Ta的动态用户', path: 'threeLevel/uninterested/uninterested' },
  { title: '上线提醒用户', line: '管理您的上线提醒用户列表，若无需提醒可以解除', path: 'threeLevel/remind/remind' },
  {
    title: '消息通知',
    line: '新消息、喜欢和配对提醒，消息内容预览与免打扰时间',
    path: 'threeLevel/notifications/notifications',
  },
] as const

/**
 * `accountEntry` handles `mobile` and `close` itself and opens any other `action` as a page path,
 * so a new entry needs either a real path or a branch there.
 */
export const ACCOUNT_ENTRIES = [
  { title: '更换手机号', action: 'mobile' },
  { title: '关闭或注销资料', action: 'close' },
  { title: '用户服务协议', action: 'ServiceAgreement/ServiceAgreement' },
  { title: '用户隐私政策', action: 'PrivacyPolicy/PrivacyPolicy' },
  { title: '关于我们', action: 'threeLevel/aboutMe/aboutMe' },
] as const

const noIcon = { icon: 'none' } as const

export interface ConfirmRequest {
  title: string
  onConfirm?: () => void
  onCancel?: () => void
}

/** `ConfirmModal`: a title, a body of the screen's own, "取消" and "立即提交". */
export function createConfirmModal() {
  const state = reactive({ visible: false, title: '' })
  let request: ConfirmRequest | null = null
  // The request is dropped before the callback runs, so a callback may open the dialog again
  // without its new request being wiped. The callers read `onCancel` or `onConfirm` first, while
  // `request` is still set.
  const close = (run?: () => void) => {
    state.visible = false
    request = null
    run?.()
  }
  return {
    state,
    // Calling this while the dialog is open replaces the pending request without running its
    // `onCancel`.
    showModal(r: ConfirmRequest): void {
      request = r
      state.title = r.title
      state.visible = true
    },
    cancel: () => close(request?.onCancel),
    confirm: () => close(request?.onConfirm),
  }
}

/** "设置": member lists, the change of mobile number, account closing, agreements, about, sign-out. */
export function createSetUpScreen(app: AppContext, _query: RouteQuery = {}) {
  const stored = app.store.get('data')
  const data = reactive({
    userInfo: (stored || {}) as Partial<SignedInUser>,
    isPopupVisible: false,
    signingOut: false,
  })
  /** `ReplaceNumber`: kept, with its countdown, while the settings screen lives. */
  const number = reactive({ send: COUNTDOWN_IDLE, form: { mobile: '' }, code: '', new_mobile: '', changing: false })
  // the code goes to the new number: it proves the member holds that phone before anything is said about it
  const code = createCodeControl(app, number, () => app.settings.SMSType.CHANGE_MOBILE, {
    mobile: () => number.new_mobile,
    badNumber: '新手机号格式不正确',
  })
  const confirmModal = createConfirmModal()

  async function loadMobile(): Promise<void> {
    try {
      const res = await app.$api.userInfoSingle()
      const mobile = text(recordOf(res?.data).mobile)
      if (res?.code === 1 && mobile) number.form.mobile = mobile
    } catch {
      // the dialog shows no number; sending a code then says "手机号错误"
    }
  }

  async function signOut(): Promise<boolean> {
    try {
      await app.logout()
    } catch (err) {
      app.ui.toast(typeof err === 'string' ? err : '请求失败', noIcon)
      return false
    }
    await app.chatSession.chatLogout()
    app.ui.toast('退出登录成功', { icon: 'success' })
    await app.nav.relaunch('/pages/login/login')
    return true
  }

  /** The account is closed on the service: the member leaves even when the sign-out request fails. */
  async function leaveClosedAccount(): Promise<void> {
    try {
      await app.logout()
    } catch {
      clearSession(app.store)
    }
    await app.chatSession.chatLogout()
    app.ui.toast('账号已注销', { icon: 'success' })
    await app.nav.relaunch('/pages/login/login')
  }

  async function closeAccount(): Promise<void> {
    let res: { code?: unknown; msg?: unknown } | undefined
    try {
      // No account is named: the service closes the signed-in member's own.
      res = await app.$api.opinionAdd({ action: 'close', content: '注销账号', phone: '', images: [], to_room_id: '' })
    } catch {
      return app.ui.toast('请求失败', noIcon)
    }
    if (res?.code === 1) await leaveClosedAccount()
    else app.ui.toast(replyMsg(res), noIcon)
  }

  return {
    data,
    number,
    confirmModal,
    onLoad: () => void loadMobile(),
    onUnload: () => code.stop(),
    open(path: PagePath): void {
      void app.gopage(path)
    },
    accountEntry(action: (typeof ACCOUNT_ENTRIES)[number]['action']): void {
      if (action === 'mobile') data.isPopupVisible = true
      else if (action === 'close')
        confirmModal.showModal({ title: '注销账号说明', onConfirm: () => void closeAccount(), onCancel: () => {} })
      else void app.gopage(action as PagePath)
    },
    getCode: () => code.getCode(),
    /** A refused or failed change keeps the dialog and what was typed. */
    async changeMobile(): Promise<void> {
      if (number.changing) return
      if (!isMobile(number.new_mobile)) return app.ui.toast('新手机号格式不正确', noIcon)
      number.changing = true
      let res: { code?: unknown; msg?: unknown } | undefined
      try {
        res = await app.$api.changeMobile({
          mobile: number.form.mobile,
          new_mobile: number.new_mobile,
          code: number.code,
          action: 'change',
        })
      } catch {
        res = undefined
      } finally {
        number.changing = false
      }
      if (!res) return app.ui.toast('更改手机号失败，请重试', noIcon)
      // any reply ends the countdown: a refused code may be asked for again (the service still holds its own interval)
      code.stop()
      number.send = COUNTDOWN_IDLE
      if (res.code !== 1) return app.ui.toast(replyMsg(res), noIcon)
      app.ui.toast('手机号更改成功', { icon: 'success' })
      number.form.mobile = number.new_mobile
      number.code = ''
      number.new_mobile = ''
      data.isPopupVisible = false
    },
    async accountLogout(): Promise<void> {
      if (data.signingOut) return
      data.signingOut = true
      try {
        await signOut()
      } finally {
        data.signingOut = false
      }
    },
    mailbox: app.settings.contactMailbox,
  }
}
