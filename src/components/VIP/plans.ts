/*
 * Holds the fixed benefit lists of the two membership levels and the state behind buying one.
 * `load` fetches the plans and chooses the first. `pay` then opens the checkout sheet if consent
 * is ticked, or the consent dialog if it is not, and `agree` continues from that dialog to the
 * sheet. The methods share one reactive `data` object, and a positive `sellID` with a non-empty
 * amount is what marks a plan as chosen.
 */
import { reactive } from 'vue'
import type { PlanOfferReply } from '../../core/api'
import type { AppContext } from '../../core/app'
import { isRecord, text } from '../../core/coerce'
import type { SignedInUser } from '../../core/sessionStore'
import { purchaseRefusal } from '../../core/purchase'

export interface Privilege {
  name: string
  desc: string
  icon: string
}

/**
 * Icons are paired with rows by position, so both arrays need the same length and order; inserting
 * a row without its icon shifts the pictures of the rows after it.
 */
const privileges = (icons: string[], rows: [string, string][]): Privilege[] =>
  rows.map(([name, desc], i) => ({ name, desc, icon: `static/images/${icons[i]}.png` }))

// Daily chat partners follow the gates: VIP 50 new partners a day, SVIP without limit.
export const VIP_PRIVILEGES = privileges(
  ['vip12', 'vip10', 'vip9', 'vip6', 'vip3', 'vip2', 'vip1'],
  [
    ['VIP专区', '可加入所有VIP专区'],
    ['会员标识', '尊贵会员身份标志'],
    ['反悔卡', '滑错返回'],
    ['访客记录', '查看谁看过我'],
    ['高级筛选', '精准条件筛选'],
    ['开心畅聊', '每日畅聊50人'],
    ['无限划卡', '每日不限次数划卡'],
  ],
)

export const SVIP_PRIVILEGES = privileges(
  ['svip15', 'svip14', 'svip11', 'svip8', 'svip7', 'svip2', 'svip4', 'svip1'],
  [
    ['会员标识', '尊贵会员标志'],
    ['反悔卡', '滑错返回'],
    ['访客记录', '查看谁看过我'],
    ['高级筛选', '精选条件筛选'],
    ['无限划卡', '每日不限次数划卡'],
    ['查看谁喜欢我', '解锁喜欢我的人'],
    ['SVIP专区', '解锁SVIP专区异性'],
    ['无限畅聊', '每日不限次数畅聊'],
  ],
)

export const SVIP_EXTRAS = [
  {
    name: '超级曝光',
    value: '价值￥60',
    desc: '快速提升曝光，提高交友成功率',
    freq: '每日2次',
    icon: 'static/images/svip_btm1.png',
  },
  {
    name: '超级喜欢',
    value: '价值￥33',
    desc: '专属表白通道，爱意必达不错过',
    freq: '每日3次',
    icon: 'static/images/svip_btm2.png',
  },
  {
    name: '赠送喜鹊币',
    value: '价值￥7',
    desc: '每月赠送52喜鹊, 可购买其他服务',
    freq: '每月52Q币',
    icon: 'static/images/svip_btm3.png',
  },
] as const

/**
 * Turns an untrusted reply into plans with fixed field types. Anything but an array gives an empty
 * list, and entries that are not records are dropped. A number that cannot be read becomes 0, and
 * an `id` of 0 can be shown but not paid for.
 */
function plansOf(v: unknown): PlanOfferReply[] {
  return Array.isArray(v)
    ? v.filter(isRecord).map((p) => ({
        id: Number(p.id) || 0,
        level_id: Number(p.level_id) || 0,
        month: Number(p.month) || 0,
        money: text(p.money),
      }))
    : []
}

/** A plan component (`VIP` is group 0, `SVIP` group 1): plans on sale, the choice, consent and the checkout sheet. */
export function createPlanPicker(app: AppContext, group: 0 | 1) {
  const stored = app.store.get('data')
  const data = reactive({
    boxes: [] as PlanOfferReply[],
    selectedBoxIndex: 0,
    selectedAmount: '',
    sellID: 0,
    radioValue: false,
    showModal: false,
    isExpanded: false,
    dataFromCache: (stored || {}) as Partial<SignedInUser>,
    list: group === 0 ? VIP_PRIVILEGES : SVIP_PRIVILEGES,
    loaded: false,
    showSheet: false,
  })

  // An index without a plan, such as 0 on an empty list, leaves the earlier choice as it was.
  // Amount and id are set together so that they describe the same plan.
  function choose(index: number): void {
    const plan = data.boxes[index]
    if (!plan) return
    data.selectedBoxIndex = index
    data.selectedAmount = plan.money
    data.sellID = plan.id
  }

  return {
    data,
    async load(): Promise<void> {
      try {
        const res = await app.$api.getSellLevel()
        if (res?.code !== 1 || !Array.isArray(res.data)) return
        // The reply carries one list per group, so group 1 reads the second.
        data.boxes = plansOf(res.data[group])
        choose(0)
      } catch {
        // not reported: the screen offers no plan
      } finally {
        // Set on failure and on the early return too, so `loaded` means the request has ended, not
        // that plans arrived.
        data.loaded = true
      }
    },
    choose,
    /** Paying is offered only for a chosen plan. */
    canPay: () => data.sellID > 0 && data.selectedAmount !== '',
    pay(): void {
      // Repeats the `canPay` condition, so a call without a chosen plan does nothing.
      if (!(data.sellID > 0 && data.selectedAmount !== '')) return
      const refusal = purchaseRefusal(app.store)
      // The refusal is checked before consent, so a member who may not buy sees the toast and not
      // the dialog.
      if (refusal) return void app.ui.toast(refusal, { icon: 'none' })
      if (data.radioValue) data.showSheet = true
      else data.showModal = true
    },
    toggleConsent(): void {
      data.radioValue = !data.radioValue
    },
    /** 同意 ticks the consent and goes on to the checkout the member asked for. */
    agree(): void {
      data.radioValue = true
      data.showModal = false
      if (data.sellID > 0 && data.selectedAmount !== '') data.showSheet = true
    },
    // Leaves `radioValue` alone, so the next `pay` without consent asks again.
    cancelConsent(): void {
      data.showModal = false
    },
    closeSheet(): void {
      data.showSheet = false
    },
    toggleExpanded(): void {
      data.isExpanded = !data.isExpanded
    },
    openAgreement: () => void app.gopage('VipAgreement/VipAgreement'),
  }
}

export type PlanPicker = ReturnType<typeof createPlanPicker>
