import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import type { RequestFields } from '../../core/serviceRequest'
import { createPictureList } from '../Pictures/pictures'

export interface Submission {
  images?: unknown
  [field: string]: unknown
}

export interface CertificationSpec<F extends Record<string, string>> {
  fields: F
  maxImages: number
  load(): Promise<{ code?: unknown; msg?: unknown; data?: unknown }>
  save(fields: RequestFields): Promise<{ code?: unknown; msg?: unknown }>
  /** The field of the save request that carries the pictures. */
  imagesField: string
  /** The earlier submissions in a load reply. */
  submissionsOf(data: unknown): Submission[] | null
  /** Toast for a refused save; null shows the reply's `msg`. */
  saveRefused: string | null
  /** Toast for a refused load; null shows the reply's `msg`. */
  loadRefused: string | null
}

const noIcon = { icon: 'none' } as const
const msgOf = (res: { msg?: unknown } | undefined) => (typeof res?.msg === 'string' && res.msg ? res.msg : '请求失败')
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

export const BACK_AFTER_MS = 1000
export const IN_REVIEW = '认证审核中，请耐心等待'

/** Where the latest submission stands: none sent (-1), in review (0), approved (1), refused (2, with why). */
export interface ReviewState {
  status: -1 | 0 | 1 | 2
  reason: string
}

const reviewOf = (latest: Submission | undefined): ReviewState => {
  const status = Number(latest?.status)
  if (!latest || ![0, 1, 2].includes(status)) return { status: -1, reason: '' }
  return { status: status as 0 | 1 | 2, reason: typeof latest.reason === 'string' ? latest.reason : '' }
}

/** What every certification screen shares: its fields and pictures, the change flag, the load and the submission. */
export function createCertification<F extends Record<string, string>>(app: AppContext, spec: CertificationSpec<F>) {
  const data = reactive({
    form: { ...spec.fields } as Record<string, string>,
    images: [] as string[],
    isModified: false,
    submitting: false,
    review: { status: -1, reason: '' } as ReviewState,
  })
  const markChanged = () => void (data.isModified = true)
  const pictures = createPictureList(app, data.images, spec.maxImages, markChanged)
  let backTimer: unknown | null = null

  /** Takes the latest submission; `onLoaded` sees the whole reply (the education list comes with it). */
  async function load(onLoaded?: (data: unknown, latest: Submission | undefined) => void): Promise<void> {
    let res: { code?: unknown; msg?: unknown; data?: unknown } | undefined
    try {
      res = await spec.load()
    } catch {
      return
    }
    // What the member changed meanwhile stays.
    if (data.isModified) return
    const list = res?.code === 1 ? spec.submissionsOf(res.data) : null
    if (!list) {
      app.ui.toast(spec.loadRefused ?? msgOf(res), noIcon)
      return
    }
    const latest = list[list.length - 1]
    data.review = reviewOf(latest)
    if (latest) {
      for (const key of Object.keys(spec.fields)) {
        const v = latest[key]
        if (typeof v === 'string') data.form[key] = v
      }
      data.images.splice(0, data.images.length, ...texts(latest.images))
    }
    onLoaded?.(res!.data, latest)
  }

  async function submit(extra: Record<string, unknown> = {}): Promise<void> {
    // what is in review waits for its reviewer: it is not sent again and again
    if (data.review.status === 0) return app.ui.toast(IN_REVIEW, noIcon)
    if (!data.isModified) return app.ui.toast('没有任何修改，无法提交', noIcon)
    if (data.submitting) return
    data.submitting = true
    let res: { code?: unknown; msg?: unknown } | undefined
    try {
      res = await spec.save({ ...data.form, ...extra, [spec.imagesField]: [...data.images] })
    } catch {
      res = undefined
    } finally {
      data.submitting = false
    }
    if (!res) return app.ui.toast('提交失败，请重试', noIcon)
    if (res.code === 1) {
      data.review = { status: 0, reason: '' }
      app.ui.toast('提交成功', noIcon)
      backTimer = app.clock.setTimeout(() => app.goback(), BACK_AFTER_MS)
    } else app.ui.toast(spec.saveRefused ?? msgOf(res), noIcon)
  }

  return {
    data,
    pictures,
    markChanged,
    load,
    submit,
    onUnload(): void {
      if (backTimer !== null) app.clock.clearTimeout(backTimer)
    },
  }
}
