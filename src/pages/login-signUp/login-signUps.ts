/*
 * Runs one screen for two jobs, registering an account or resetting a password, with the choice
 * made once from `buttonId` in the query. Both jobs read the same reactive form, send through a
 * wrapper that turns a thrown request into null, and move on to the phone sign-in page only when
 * the reply's code is 1. `submit` picks the job and debounces the taps. Leaving the screen has to
 * go through `onUnload`, which stops the code control and cancels the debounce.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import { recordOf, replyMsg } from '../../core/coerce'
import { COUNTDOWN_IDLE } from '../../core/countdown'
import { debounce } from '../../core/debounce'
import { heldInvitation } from '../../core/invitation'
import { pageUrl } from '../../core/routes'
import type { ApiResponse } from '../../core/serviceRequest'
import type { ClientType } from '../../core/sessionStore'
import type { RouteQuery } from '../../platform/types'
import { clientType, createCodeControl } from '../../components/SignIn/codeControl'

const noIcon = { icon: 'none' } as const

/** Registration (`buttonId` "1") or password reset (anything else) on one screen. */
export function createLoginSignUpsScreen(app: AppContext, query: RouteQuery = {}) {
  const data = reactive({
    buttonId: query.buttonId ?? '',
    form: { mobile: (query.phone ?? '').slice(0, 11), password: '', repassword: '' },
    code: '',
    send: COUNTDOWN_IDLE,
    client: 4 as ClientType,
    /** Who invited the member, while the app holds an invitation: bound once the account is signed in. */
    inviter: '',
  })
  // The purpose is fixed when the screen opens.
  const registering = data.buttonId === '1'
  const codeControl = createCodeControl(app, data, () =>
    registering ? app.settings.SMSType.REGISTER : app.settings.SMSType.FINDPWD,
  )

  // Shared by both jobs, so `repassword` is required for a reset too, although only `register`
  // compares it here.
  const incomplete = () => !data.form.mobile || !data.code || !data.form.password || !data.form.repassword

  // Null means the request threw. A reply that reports a failure is returned unchanged, so callers
  // test for null first and for the code second.
  async function send(request: () => Promise<ApiResponse<unknown>>): Promise<ApiResponse<unknown> | null> {
    try {
      return await request()
    } catch (err) {
      app.logger.warn(
        registering ? '注册请求失败' : '重置密码请求失败',
        (err as { reason?: string }).reason ?? 'network',
      )
      return null
    }
  }

  async function register(): Promise<void> {
    if (incomplete()) return app.ui.toast('请填写完整信息', noIcon)
    if (data.form.password !== data.form.repassword) return app.ui.toast('两次输入的密码不一致', noIcon)
    const { mobile, password } = data.form
    const res = await send(() => app.$api.loginRegister({ mobile, code: data.code, password, client: data.client }))
    if (!res) return
    // `Number` lets a code of "1" pass as well as 1; anything else shows the service's message or
    // the fallback text.
    if (Number(res.code) !== 1) return app.ui.toast(replyMsg(res, '注册失败'), noIcon)
    app.ui.toast('注册成功', noIcon)
    void app.nav.push(pageUrl('/pages/login-phone/login-phone'))
  }

  async function reset(): Promise<void> {
    if (incomplete()) return app.ui.toast('请填写完整信息', noIcon)
    // The two passwords are the service's to compare.
    const { mobile, password, repassword } = data.form
    const res = await send(() =>
      app.$api.loginPassword({ mobile, code: data.code, password, repassword, client: data.client }),
    )
    if (!res) return
    if (Number(res.code) !== 1) return app.ui.toast(replyMsg(res, '修改失败'), noIcon)
    app.ui.toast('修改成功', noIcon)
    void app.nav.relaunch(pageUrl('/pages/login-phone/login-phone'))
  }

  const submit = debounce(() => void (registering ? register() : reset()), app.clock)

  return {
    data,
    /** Registration rather than reset. */
    isRegister: registering,
    onLoad() {
      data.client = clientType(app)
      // A reset gets an empty code here, so it makes no inviter request.
      const code = registering ? heldInvitation(app.store) : ''
      if (code)
        app
          .serviceRequest('distribution/inviter', 'get', { code })
          .then((res) => {
            const nickname = recordOf(res?.data).nickname
            // A refused lookup or a nickname that isn't text leaves `inviter` empty, and
            // registration goes on without it.
            if (res?.code === 1 && typeof nickname === 'string') data.inviter = nickname
          })
          .catch(() => {})
    },
    onUnload() {
      codeControl.stop()
      submit.cancel()
    },
    getCode: codeControl.getCode,
    register,
    reset,
    /** "登录": one request per burst of taps. */
    submit,
  }
}
