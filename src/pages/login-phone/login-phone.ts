import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import { isRecord, replyMsg } from '../../core/coerce'
import { COUNTDOWN_IDLE } from '../../core/countdown'
import { debounce } from '../../core/debounce'
import { isMobile, isPasswordTooShort } from '../../core/patterns'
import { pageUrl } from '../../core/routes'
import type { ApiResponse } from '../../core/serviceRequest'
import { bindHeldInvitation } from '../../core/invitation'
import { storeSignIn, type ClientType, type SignedInUser } from '../../core/sessionStore'
import type { RouteQuery } from '../../platform/types'
import { clientType, createCodeControl } from '../../components/SignIn/codeControl'
import { bindWechat } from './wechatBinding'

const noIcon = { icon: 'none' } as const

/** A sign-in reply's record, when it is one we can keep. */
function signedInRecord(res: ApiResponse<SignedInUser> | undefined): SignedInUser | null {
  const d: unknown = res?.data
  return isRecord(d) && typeof d.token === 'string' && d.token ? (d as SignedInUser) : null
}

export function createLoginPhoneScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({
    /** true: password mode; false: code mode. */
    title: true,
    form: { mobile: '', password: '' },
    code: '',
    send: COUNTDOWN_IDLE,
    client: 4 as ClientType,
    showModal: false,
    isPopupVisible: false,
    /** The record of the last successful sign-in, kept while the binding prompt is open. */
    data: null as SignedInUser | null,
    /** The consent tick box: unticked on every visit. */
    radioValue: false,
    /** A binding attempt is running (the sheet, the exchange or the request). */
    binding: false,
  })
  const codeControl = createCodeControl(app, data, () => app.settings.SMSType.LOGIN)

  function storeSession(user: SignedInUser): void {
    storeSignIn(app.store, user, app.clock.now())
    void bindHeldInvitation(app)
  }

  function outcome(res: ApiResponse<SignedInUser> | undefined): void {
    if (Number(res?.code) !== 1) return app.ui.toast(replyMsg(res, '登录失败'), noIcon)
    const user = signedInRecord(res)
    if (!user) return app.ui.toast('登录失败，请重试', noIcon)
    data.data = user
    if (!(Number(user.auth_id) > 0)) {
      data.isPopupVisible = true
      return
    }
    storeSession(user)
    void app.nav.relaunch(pageUrl('/pages/index/index'))
  }

  async function send(request: () => Promise<ApiResponse<SignedInUser>>): Promise<void> {
    let res: ApiResponse<SignedInUser>
    try {
      res = await request()
    } catch (err) {
      // No reply: the screen stays as it was.
      app.logger.warn('登录请求失败', (err as { reason?: string }).reason ?? 'network')
      return
    }
    outcome(res)
  }

  async function passwordLogin(): Promise<void> {
    const { mobile, password } = data.form
    if (!isMobile(mobile)) return app.ui.toast('手机号格式不正确', noIcon)
    if (isPasswordTooShort(password)) return app.ui.toast('密码长度至少6位', noIcon)
    if (!data.radioValue) {
      data.showModal = true
      return
    }
    await send(() => app.$api.phoneLogin({ mobile, password, client: data.client }))
  }

  async function codeLogin(): Promise<void> {
    // The number and the code are the service's to judge.
    if (!data.radioValue) {
      data.showModal = true
      return
    }
    await send(() => app.$api.smsLogin({ mobile: data.form.mobile, code: data.code, client: data.client }))
  }

  const login = debounce(() => void (data.title ? passwordLogin() : codeLogin()), app.clock)

  return {
    data,
    onLoad() {
      data.client = clientType(app)
    },
    onUnload() {
      codeControl.stop()
      login.cancel()
    },
    getCode: codeControl.getCode,
    passwordLogin,
    codeLogin,
    /** "登录": one sign-in per burst of taps. */
    login,
    /** "短信验证码登录". */
    toCodeMode() {
      data.title = false
      data.code = ''
    },
    /** "密码登录": what was typed stays. */
    toPasswordMode() {
      data.title = true
    },
    goRegister: () => app.nav.push(pageUrl('/pages/login-signUp/login-signUps', { buttonId: 1 })),
    goForget: () =>
      app.nav.push(pageUrl('/pages/login-signUp/login-signUps', { buttonId: 2, phone: data.form.mobile })),
    goToServiceAgreement: () => app.nav.push(pageUrl('/pages/ServiceAgreement/ServiceAgreement')),
    goToPrivacyPolicy: () => app.nav.push(pageUrl('/pages/PrivacyPolicy/PrivacyPolicy')),
    /** Consent dialog: "同意" ticks the box; the member taps "登录" again. */
    consentAgree() {
      data.radioValue = true
      data.showModal = false
    },
    consentRefuse() {
      data.showModal = false
    },
    /** Binding prompt "取消": signed in all the same; an empty profile goes to the wizard. */
    cancelBind() {
      const user = data.data
      if (!user) return
      data.isPopupVisible = false
      storeSession(user)
      void app.nav.relaunch(pageUrl(user.site || user.sex ? '/pages/index/index' : '/pages/setInfo/setInfo'))
    },
    /** Binding prompt "绑定微信". */
    async bind(): Promise<void> {
      const user = data.data
      if (!user || data.binding) return
      data.binding = true
      try {
        const bound = await bindWechat(app, user)
        if (bound.outcome !== 'bound') return
        app.ui.toast('绑定成功', noIcon)
        data.isPopupVisible = false
        // "data" stays the sign-in record as it came; the next sign-in carries the new binding
        storeSession(user)
        void app.nav.relaunch(pageUrl('/pages/setInfo/setInfo'))
      } finally {
        data.binding = false
      }
    },
  }
}
