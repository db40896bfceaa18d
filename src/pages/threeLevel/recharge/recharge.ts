/*
 * Keeps one amount text that both the packs and the typing field write to. Loading fetches the
 * balance and the packs independently, so one failing does not hold back the other, and a loaded
 * list selects its first pack. `submit` checks the text and then only opens the sheet; it sends no
 * payment itself.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { isRecord, recordOf, text } from '../../../core/coerce'
import { purchaseRefusal } from '../../../core/purchase'
import type { RouteQuery } from '../../../platform/types'

export interface TopUpOption {
  name: string
  money: string
}

export const MIN_TOP_UP = 100
export const MAX_TOP_UP = 50_000

/** The amount as a number; empty or unreadable text counts as 0. */
export const amountOf = (v: string | number): number => {
  // An empty text already converts to 0; the finite check turns NaN, as from "abc", and infinite
  // values into 0 too.
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** "充值": coin packs or a typed amount, paid through the checkout sheet. */
export function createTopUpScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({
    list: [] as TopUpOption[],
    selectedOptionIndex: null as number | null,
    realAmountInput: '' as string,
    user_money: '',
    showSheet: false,
  })

  function choose(index: number): void {
    // An index outside the list changes nothing, so `choose(0)` on an empty list leaves the amount
    // and the choice as they were.
    const option = data.list[index]
    if (!option) return
    data.selectedOptionIndex = index
    data.realAmountInput = option.money
  }

  return {
    data,
    onLoad(): void {
      app.$api
        .payWay()
        .then((res) => {
          if (res?.code === 1) data.user_money = text(recordOf(res.data).user_money)
        })
        .catch(() => {})
      app.$api
        .magpieList()
        .then((res) => {
          const list = recordOf(res?.data).list
          if (res?.code !== 1 || !Array.isArray(list)) return
          data.list = list.filter(isRecord).map((o) => ({ name: text(o.name), money: text(o.money) }))
          choose(0)
        })
        .catch(() => {})
    },
    choose,
    /** Typing replaces the amount and clears the chosen pack. */
    typed(value: string): void {
      data.realAmountInput = value
      data.selectedOptionIndex = null
    },
    buttonAmount: () => amountOf(data.realAmountInput),
    submit(): void {
      const typed = String(data.realAmountInput).trim()
      const amount = amountOf(typed)
      // Limits are tested before the format, so an empty text becomes 0 and gets the minimum
      // message. "100.123" is within the limits and fails on its third decimal; "1e3" counts as
      // 1000 and is stopped by the pattern as well. The purchase check runs last, on a valid
      // amount only.
      const refusal =
        amount < MIN_TOP_UP
          ? '最低充值金额为100'
          : amount > MAX_TOP_UP
            ? '单次充值金额不能超过50000元'
            : !/^\d+(\.\d{1,2})?$/.test(typed)
              ? '充值金额最多两位小数'
              : purchaseRefusal(app.store)
      if (refusal) return void app.ui.toast(refusal, { icon: 'none' })
      data.showSheet = true
    },
    closeSheet(): void {
      data.showSheet = false
    },
  }
}
