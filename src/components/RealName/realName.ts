import { reactive } from 'vue'
import { idcardProblem, nameProblem } from '../../../common/identity'
import type { AppContext } from '../../core/app'
import { FACE_PASSED } from '../../platform/faceCheck/types'

export const ALREADY_VERIFIED = '已认证，不可重复认证'
export const IN_ARREARS = '欠费中'
export const IN_ARREARS_TOAST = '错误码30004，请联系客服'
export const IDCARD_MAX = 18

const noIcon = { icon: 'none' } as const
const msgOf = (res: { msg?: unknown } | undefined, fallback = '请求失败') =>
  typeof res?.msg === 'string' && res.msg ? res.msg : fallback

/**
 * The real-name form: the name and number checks, the certify ID, the face check and the save.
 * `onClose` runs once a verification has been saved.
 */
export function createRealNameForm(app: AppContext, onClose: () => void) {
  const data = reactive({ real_name: '', idcard: '', metaInfo: '' as string, busy: false })
  const metaReady = app.faceCheck.getMetaInfo().then(
    (meta) => (data.metaInfo = typeof meta === 'string' ? meta : JSON.stringify(meta)),
    () => '',
  )

  function validateName(): boolean {
    const problem = nameProblem(data.real_name)
    if (problem) app.ui.toast(problem, noIcon)
    return !problem
  }

  /** The phone checks pattern and birth date; the service adds the check digit. */
  function validateIdcard(): boolean {
    const problem = idcardProblem(data.idcard, false)
    if (problem) app.ui.toast(problem, noIcon)
    return !problem
  }

  async function verify(certifyId: string): Promise<void> {
    const { code } = await app.faceCheck.verify(certifyId)
    // A check that did not pass ends the attempt silently; the form keeps its input.
    if (code !== FACE_PASSED) return
    let res: { code?: unknown; msg?: unknown } | undefined
    try {
      res = await app.$api.userIdcardInfo({ real_name: data.real_name, idcard: data.idcard, status: 1, certifyId })
    } catch {
      res = undefined
    }
    if (res?.code === 1) {
      app.ui.toast('认证成功', noIcon)
      onClose()
    } else app.ui.toast(msgOf(res), noIcon)
  }

  async function startFaceRecognition(): Promise<void> {
    if (data.busy) return
    const nameOk = validateName()
    const idOk = validateIdcard()
    if (!nameOk || !idOk) return
    data.busy = true
    try {
      await metaReady
      let res: { code?: unknown; msg?: unknown; data?: { certifyId?: unknown } } | undefined
      try {
        res = await app.$api.getCertifyId({ real_name: data.real_name, idcard: data.idcard, metaInfo: data.metaInfo })
      } catch {
        res = undefined
      }
      const msg = msgOf(res)
      if (msg === IN_ARREARS) return app.ui.toast(IN_ARREARS_TOAST, noIcon)
      const certifyId = res?.data?.certifyId
      // Only an opened check with its ID starts the face check; every refusal shows its message.
      if (res?.code !== 1 || typeof certifyId !== 'string' || !certifyId) return app.ui.toast(msg, noIcon)
      app.ui.toast(msg, noIcon)
      await verify(certifyId)
    } finally {
      data.busy = false
    }
  }

  return { data, validateName, validateIdcard, startFaceRecognition }
}
