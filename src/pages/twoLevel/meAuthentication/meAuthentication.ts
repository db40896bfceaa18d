/*
 * Shows how far a member's four verifications have come and routes a tap on each. `load` fetches
 * flags and reviews and turns them into labels through `stateOf`; `tap` reads the identity label
 * as the gate for everything else. Loading runs on each show and again when the real-name form
 * closes, so the labels follow what was submitted meanwhile.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'

export type VerifyState = '已认证' | '审核中' | '未通过' | '去认证' | ''

/**
 * `key` matches the field of the screen's data that holds the label. A null `path` marks an item
 * without a page of its own, for which `tap` shows a toast once the identity is verified.
 */
export const ITEMS = [
  { key: 'is_house', title: '房产', path: 'threeLevel/houseProperty/houseProperty' },
  { key: 'is_car', title: '车辆', path: 'threeLevel/vehicle/vehicle' },
  { key: 'idcard', title: '身份', path: null },
  { key: 'is_education', title: '学历', path: 'threeLevel/education/education' },
] as const
export type ItemKey = (typeof ITEMS)[number]['key']

/** The verified flag first; else where the latest submission stands in review (one's own only). */
export function stateOf(flag: unknown, review?: unknown): VerifyState {
  // Numeric strings work too: 1 and '1' are verified, while 0, '0', null and undefined fall
  // through to the review.
  if (Number(flag)) return '已认证'
  const status = (review as { status?: unknown } | null | undefined)?.status
  // The strict comparison keeps a missing status, which is undefined, from being taken for the
  // pending status 0.
  if (status === 0) return '审核中'
  if (status === 2) return '未通过'
  return '去认证'
}

/** "我的认证": the four verifications and the way to each. */
export function createMeAuthenticationScreen(app: AppContext, query: RouteQuery = {}) {
  const stored = app.store.get('data')
  const data = reactive({
    id: query.userId || (stored ? String(stored.id) : ''),
    is_house: '' as VerifyState,
    is_car: '' as VerifyState,
    idcard: '' as VerifyState,
    is_education: '' as VerifyState,
    showRealName: false,
  })

  async function load(): Promise<void> {
    let res: { code?: unknown; msg?: unknown; data?: Record<string, unknown> } | undefined
    try {
      res = await app.$api.indexGetInfo({ user_id: data.id })
    } catch {
      return
    }
    if (res?.code === 1 && res.data) {
      const review = (res.data.review ?? {}) as Record<string, unknown>
      data.is_house = stateOf(res.data.house, review.house)
      data.is_car = stateOf(res.data.car, review.car)
      // No review is passed for the identity, so its label is either 已认证 or 去认证.
      data.idcard = stateOf(res.data.idcard)
      data.is_education = stateOf(res.data.education, review.education)
    } else app.ui.toast(typeof res?.msg === 'string' && res.msg ? res.msg : '请求失败', { icon: 'none' })
  }

  return {
    data,
    onShow: () => void load(),
    /** Until the identity is known to be verified, every item leads to the real-name form first. */
    tap(item: (typeof ITEMS)[number]): void {
      if (data.idcard !== '已认证') {
        data.showRealName = true
        return
      }
      if (item.path) void app.gopage(item.path)
      else app.ui.toast('已认证，不可修改', { icon: 'none' })
    },
    closeRealName(): void {
      data.showRealName = false
      void load()
    },
  }
}
