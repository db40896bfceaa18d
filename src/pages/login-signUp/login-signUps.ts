import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import { COUNTDOWN_IDLE } from '../../core/countdown'
import { debounce } from '../../core/debounce'
import type { ApiResponse } from '../../core/serviceRequest'
import type { RouteQuery } from '../../platform/types'
import { clientType, createCodeControl, replyMsg } from '../login-phone/smsCode'

export const PHONE_SIGN_IN = '/pages/login-phone/login-phone'

const noIcon = { icon: 'none' } as const

/** Registration (`buttonId` "1") or password reset (anything else) on one screen. */
export function createLoginSignUpsScreen(app: AppContext, query: RouteQuery = {}) {
  const data = reactive({
    buttonId: query.buttonId ?? '',
    form: { mobile: (query.phone ?? '').slice(0, 11), password: '', repassword: '' },
    code: '',
    send: COUNTDOWN_IDLE,
    client: 4,
  })
  // The purpose is fixed when the screen opens.
  const registering = data.buttonId === '1'
  const codeControl = createCodeControl(app, data, () =>
    registering ? app.settings.SMSType.REGISTER : app.settings.SMSType.FINDPWD,
  )

  const incomplete = () => !data.form.mobile || !data.code || !data.form.password || !data.form.repassword

  async function send(
    op: 'loginRegister' | 'loginPassword',
    fields: Record<string, unknown>,
  ): Promise<ApiResponse | null> {
    try {
      return await app.$api[op]({ ...fields, client: data.client })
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
    const res = await send('loginRegister', { mobile: data.form.mobile, code: data.code, password: data.form.password })
    if (!res) return
    if (Number(res.code) !== 1) return app.ui.toast(replyMsg(res, '注册失败'), noIcon)
    app.ui.toast('注册成功', noIcon)
    void app.nav.push(PHONE_SIGN_IN)
  }

  async function reset(): Promise<void> {
    if (incomplete()) return app.ui.toast('请填写完整信息', noIcon)
    // The two passwords are the service's to compare.
    const res = await send('loginPassword', {
      mobile: data.form.mobile,
      code: data.code,
      password: data.form.password,
      repassword: data.form.repassword,
    })
    if (!res) return
    if (Number(res.code) !== 1) return app.ui.toast(replyMsg(res, '修改失败'), noIcon)
    app.ui.toast('修改成功', noIcon)
    void app.nav.relaunch(PHONE_SIGN_IN)
  }

  const submit = debounce(() => void (registering ? register() : reset()))

  return {
    data,
    /** Registration rather than reset. */
    isRegister: registering,
    onLoad() {
      data.client = clientType(app)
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

export type LoginSignUpsScreen = ReturnType<typeof createLoginSignUpsScreen>
